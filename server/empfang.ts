// Receiving uploads: bodies streamed to disk with size limit and digest.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { HttpFehler, type Kontext } from './anfrage';
import { upload } from './drossel';
import type { Speicher } from './speicher';

const LESEN = { highWaterMark: 1 << 20 };

export interface Empfangen {
  datei: string;
  bytes: number;
  sha256: string;
}

// Past the limit the rest of a body is still read (and dropped) up to this much, so the
// client gets its 413 instead of a reset; beyond it the connection is simply closed.
const REST_HOECHSTENS = 64 * 1024 * 1024;

/**
 * Counts and digests what passes, failing with 413 past `grenze` once the body has ended
 * (what comes beyond the limit passes no further); `hash` may carry on a digest.
 */
export function zaehlerMitDigest(grenze: number, hash: Hash = createHash('sha256')) {
  let bytes = 0;
  const zuViel = () => new HttpFehler(413, `Mehr Daten als angemeldet (höchstens ${grenze} Bytes)`);
  const strom = new Transform({
    transform(stueck: Buffer, _enc, weiter) {
      bytes += stueck.length;
      if (bytes > grenze) {
        weiter(bytes > grenze + REST_HOECHSTENS ? zuViel() : null);
        return;
      }
      hash.update(stueck);
      weiter(null, stueck);
    },
    flush(fertig) {
      fertig(bytes > grenze ? zuViel() : null);
    },
  });
  return {
    strom,
    bytes: () => bytes,
    ergebnis: () => ({ bytes, sha256: hash.digest('hex') }),
  };
}

/** Streams the request body into a temporary file; nothing remains when it fails. */
export async function koerperEmpfangen(
  k: Kontext,
  s: Speicher,
  grenze: number,
): Promise<Empfangen> {
  const laenge = Number(k.req.headers['content-length'] ?? 0);
  if (laenge > grenze)
    throw new HttpFehler(413, `Mehr Daten als angemeldet (höchstens ${grenze} Bytes)`);
  const datei = await s.tempDatei();
  const z = zaehlerMitDigest(grenze);
  try {
    await pipeline(upload(k.koerper), z.strom, createWriteStream(datei));
  } catch (e) {
    await fs.rm(datei, { force: true });
    throw e;
  }
  return { datei, ...z.ergebnis() };
}

/** A part's body, taken whole before the file's queue so the queue never waits for the network. */
export interface Teilkoerper {
  /** The bytes again, for appending. */
  strom(): Readable;
  /** The bytes as a file of their own, for a part that came early. */
  datei(): Promise<string>;
  /** Removes what is still held on disk. */
  wegraeumen(): Promise<void>;
}

// A part of this size or less is held in memory: an in-order part then costs one write and
// one digest on the server, as a single upload does, instead of a second pass over a file.
const IM_SPEICHER = 16 << 20;

export async function teilEmpfangen(k: Kontext, s: Speicher, grenze: number): Promise<Teilkoerper> {
  const laenge = Number(k.req.headers['content-length'] ?? NaN);
  if (laenge > grenze)
    throw new HttpFehler(413, `Mehr Daten als angemeldet (höchstens ${grenze} Bytes)`);
  if (!(laenge <= IM_SPEICHER)) {
    const e = await koerperEmpfangen(k, s, grenze);
    return {
      strom: () => createReadStream(e.datei, LESEN),
      datei: async () => e.datei,
      wegraeumen: () => fs.rm(e.datei, { force: true }),
    };
  }
  const stuecke: Buffer[] = [];
  let bytes = 0;
  for await (const stueck of upload(k.koerper)) {
    bytes += stueck.length;
    if (bytes > Math.min(grenze, IM_SPEICHER)) {
      throw new HttpFehler(413, `Mehr Daten als angemeldet (höchstens ${laenge} Bytes)`);
    }
    stuecke.push(stueck);
  }
  let datei: string | undefined;
  return {
    strom: () => Readable.from(stuecke, { objectMode: false }),
    async datei() {
      datei ??= await s.tempDatei();
      await fs.writeFile(datei, stuecke);
      return datei;
    },
    wegraeumen: async () => {
      if (datei) await fs.rm(datei, { force: true });
    },
  };
}

/** Digest and size of a stored file, streamed (videos are never read whole). */
export async function dateiDigest(datei: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const stueck of createReadStream(datei, LESEN)) {
    bytes += (stueck as Buffer).length;
    hash.update(stueck as Buffer);
  }
  return { bytes, sha256: hash.digest('hex') };
}
