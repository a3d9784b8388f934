// Request context, error answers, JSON bodies and file answers with byte ranges.
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import type * as http from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Identitaet } from './zugang';

/** A refusal with an HTTP status and a German text for the `fehler` field. */
export class HttpFehler extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Kontext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  methode: string;
  pfad: string;
  query: URLSearchParams;
  params: Record<string, string>;
  identitaet?: Identitaet;
  /** The request body; a fault may cut it short. */
  koerper: Readable;
  /** Set by a fault: the work is done, but the answer never leaves. */
  antwortVerwerfen: boolean;
}

function verwerfen(k: Kontext): boolean {
  if (!k.antwortVerwerfen) return false;
  k.res.destroy();
  return true;
}

export function jsonSenden(k: Kontext, status: number, wert: unknown): void {
  if (verwerfen(k)) return;
  const text = JSON.stringify(wert);
  k.res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  k.res.end(text);
}

export function fehlerSenden(k: Kontext, status: number, text: string): void {
  jsonSenden(k, status, { fehler: text });
}

// Past the limit the rest of a body is still read (and dropped) up to this much, so the
// client gets its 413 instead of a reset; beyond it the connection is simply closed.
const REST_HOECHSTENS = 64 * 1024 * 1024;
// No body of the contract nests deeper; deeper ones would only exhaust the stack.
const HOECHSTE_TIEFE = 64;

function zuTief(text: string): boolean {
  let tiefe = 0;
  let imText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (imText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) imText = false;
    } else if (c === 0x22) imText = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++tiefe > HOECHSTE_TIEFE) return true;
    } else if (c === 0x7d || c === 0x5d) tiefe--;
  }
  return false;
}

/** Reads the whole body as a JSON object; refuses bodies above `grenze` bytes. */
export async function jsonKoerper(k: Kontext, grenze: number): Promise<Record<string, unknown>> {
  const zuGross = () => new HttpFehler(413, `Anfrage zu groß (höchstens ${grenze} Bytes)`);
  const laenge = Number(k.req.headers['content-length'] ?? 0);
  if (laenge > grenze) {
    k.koerper.resume();
    throw zuGross();
  }
  const teile: Buffer[] = [];
  let summe = 0;
  for await (const stueck of k.koerper) {
    summe += (stueck as Buffer).length;
    // Read on to the end (up to a bound) without keeping it, so the 413 reaches the client.
    if (summe > grenze + REST_HOECHSTENS) break;
    if (summe <= grenze) teile.push(stueck as Buffer);
  }
  if (summe > grenze) throw zuGross();
  const text = Buffer.concat(teile).toString('utf8');
  if (text.trim() === '') return {};
  if (zuTief(text)) {
    throw new HttpFehler(
      400,
      `Der Anfragekörper ist zu tief verschachtelt (höchstens ${HOECHSTE_TIEFE} Ebenen)`,
    );
  }
  let wert: unknown;
  try {
    wert = JSON.parse(text);
  } catch {
    throw new HttpFehler(400, 'Der Anfragekörper ist kein gültiges JSON');
  }
  if (typeof wert !== 'object' || wert === null || Array.isArray(wert)) {
    throw new HttpFehler(400, 'Der Anfragekörper muss ein JSON-Objekt sein');
  }
  return wert as Record<string, unknown>;
}

/** Reads and discards a body; one above `grenze` bytes gets 413 once read (up to a bound). */
export async function koerperVerwerfen(k: Kontext, grenze: number): Promise<void> {
  let summe = 0;
  for await (const stueck of k.koerper) {
    summe += (stueck as Buffer).length;
    if (summe > grenze + REST_HOECHSTENS) break;
  }
  if (summe > grenze) throw new HttpFehler(413, 'Anfrage zu groß');
}

function bereichLesen(
  kopf: string | undefined,
  groesse: number,
): [number, number] | 'falsch' | null {
  if (!kopf) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(kopf.trim());
  // Several ranges at once are rare for players; the whole file is a valid answer then.
  if (!m) return kopf.includes(',') ? null : 'falsch';
  const [, von, bis] = m;
  // An empty file has no byte any range could name.
  if ((von === '' && bis === '') || groesse === 0) return 'falsch';
  if (von === '') {
    const n = Number(bis);
    if (n === 0) return 'falsch';
    return [Math.max(0, groesse - n), groesse - 1];
  }
  const start = Number(von);
  const ende = bis === '' ? groesse - 1 : Math.min(Number(bis), groesse - 1);
  if (start >= groesse || start > ende) return 'falsch';
  return [start, ende];
}

/** Sends a file from disk, with "Range" support so that a video player can stream it. */
export async function dateiSenden(
  k: Kontext,
  datei: string,
  typ: string,
  zusatzKopf: Record<string, string> = {},
): Promise<void> {
  const groesse = (await fs.stat(datei)).size;
  const bereich = bereichLesen(k.req.headers.range, groesse);
  if (verwerfen(k)) return;
  const kopf: Record<string, string | number> = {
    'content-type': typ,
    'accept-ranges': 'bytes',
    ...zusatzKopf,
  };
  if (bereich === 'falsch') {
    k.res.writeHead(416, { ...kopf, 'content-range': `bytes */${groesse}` });
    k.res.end();
    return;
  }
  const [start, ende] = bereich ?? [0, groesse - 1];
  const laenge = groesse === 0 ? 0 : ende - start + 1;
  kopf['content-length'] = laenge;
  if (bereich) kopf['content-range'] = `bytes ${start}-${ende}/${groesse}`;
  k.res.writeHead(bereich ? 206 : 200, kopf);
  if (k.methode === 'HEAD' || laenge === 0) {
    k.res.end();
    return;
  }
  await pipeline(createReadStream(datei, { start, end: ende }), k.res);
}
