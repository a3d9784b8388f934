import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { alsPfad } from '../adresse';
import {
  AntwortZuGrossFehler,
  FRIST_ANFRAGE_MS,
  FRIST_HERUNTERLADEN_MS,
  FRIST_HOCHLADEN_MS,
  fristFehler,
  LEERLAUF_STANDARD_MS,
  leerlaufFehler,
  NetzFehler,
  type Netzausfall,
  TEXT_HOECHSTBYTES,
} from '../httpGrenzen';
import { speicherFehler } from '../speicherVoll';
import type { Http, HttpAntwort } from '../typen';
import { dateiStrom } from './dateisystem';

type Koerper =
  | string
  | { datei: string; bytes: number }
  | { strom: () => AsyncIterable<Uint8Array>; bytes: number }
  | undefined;
type Optionen = {
  kopf?: Record<string, string>;
  leerlaufMs?: number;
  fristMs?: number;
  hoechstBytes?: number;
};

const UNTERBROCHEN = ['unterbrochen', 'Verbindung unterbrochen'] as const;
const NETZ_FEHLER: Record<string, readonly [Netzausfall, string]> = {
  ECONNREFUSED: ['unerreichbar', 'Verbindung abgelehnt'],
  ECONNRESET: UNTERBROCHEN,
  EPIPE: UNTERBROCHEN,
  ECONNABORTED: UNTERBROCHEN,
  ERR_STREAM_PREMATURE_CLOSE: UNTERBROCHEN,
  ENOTFOUND: ['unerreichbar', 'Server nicht gefunden'],
  EAI_AGAIN: ['unerreichbar', 'Server nicht gefunden'],
  EHOSTUNREACH: ['unerreichbar', 'Server nicht erreichbar'],
  ENETUNREACH: ['unerreichbar', 'Kein Netz'],
  ETIMEDOUT: ['unerreichbar', 'Zeitüberschreitung der Verbindung'],
};

/** Network failures as German texts (the code kept off the text); local file errors stay. */
function netzFehler(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !(code in NETZ_FEHLER)) return e;
  const [art, text] = NETZ_FEHLER[code]!;
  return new NetzFehler(art, text, { code, cause: e });
}

function kopfFlach(kopf: http.IncomingHttpHeaders): Record<string, string> {
  const aus: Record<string, string> = {};
  for (const [k, v] of Object.entries(kopf)) {
    if (v !== undefined) aus[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return aus;
}

function senden(
  url: string,
  methode: string,
  koerper: Koerper,
  o: Optionen,
  fristMs: number,
  beiAntwort: (res: http.IncomingMessage) => Promise<void>,
): Promise<void> {
  const leerlaufMs = o.leerlaufMs ?? LEERLAUF_STANDARD_MS;
  return new Promise((erfuellen, ablehnen) => {
    const ziel = new URL(url);
    const modul = ziel.protocol === 'https:' ? https : http;
    const kopfGesamt = { ...o.kopf };
    if (typeof koerper === 'string') {
      kopfGesamt['content-length'] = String(Buffer.byteLength(koerper));
    } else if (koerper) {
      kopfGesamt['content-length'] = String(koerper.bytes);
    }
    const req = modul.request(ziel, { method: methode, headers: kopfGesamt, agent: false });
    let fertig = false;
    let antwortDa = false;
    // Idle or past the deadline: that is the cause, whatever the torn-down socket reports.
    let zeitFehler: NetzFehler | undefined;
    const ende = (fehler?: unknown) => {
      if (fertig) return;
      fertig = true;
      clearTimeout(frist);
      if (fehler) ablehnen(zeitFehler ?? netzFehler(fehler));
      else erfuellen();
    };
    // Every byte restarts the idle timer; this one ends a trickling answer all the same.
    const frist = setTimeout(() => {
      zeitFehler = fristFehler(fristMs);
      ende(zeitFehler);
      req.destroy(zeitFehler);
    }, fristMs);
    req.setTimeout(leerlaufMs, () => {
      zeitFehler ??= leerlaufFehler();
      req.destroy(zeitFehler);
    });
    // A server may answer (401, 413 …) before it has read an upload and then close;
    // the answer counts, the write error that follows does not.
    req.on('error', (e) => {
      if (!antwortDa) ende(e);
    });
    req.on('response', (res) => {
      antwortDa = true;
      // The reader's own failure (too large, cut) comes first; these only catch the rest.
      res.on('error', (e) => setImmediate(() => ende(e)));
      res.on('aborted', () =>
        setImmediate(() => ende(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }))),
      );
      beiAntwort(res).then(
        () => ende(),
        (e: unknown) => {
          ende(e);
          req.destroy();
        },
      );
    });
    if (typeof koerper === 'string') req.end(koerper);
    else if (koerper) {
      const strom =
        'datei' in koerper
          ? dateiStrom(koerper.datei)
          : Readable.from(koerper.strom(), { objectMode: false, highWaterMark: 1 });
      strom.on('error', (e: Error) => req.destroy(e));
      // A request that ends early must not keep the file open.
      req.on('close', () => strom.destroy());
      strom.pipe(req);
    } else req.end();
  });
}

/** Sends and reads the whole answer as text, no longer than `hoechstBytes`. */
async function mitTextantwort(
  url: string,
  methode: string,
  koerper: Koerper,
  o: Optionen,
  fristMs: number,
): Promise<HttpAntwort> {
  const grenze = o.hoechstBytes ?? TEXT_HOECHSTBYTES;
  let antwort: HttpAntwort | undefined;
  await senden(url, methode, koerper, o, fristMs, async (res) => {
    const teile: Buffer[] = [];
    let laenge = 0;
    if (Number(res.headers['content-length'] ?? 0) > grenze) throw new AntwortZuGrossFehler(grenze);
    for await (const stueck of res) {
      laenge += (stueck as Buffer).length;
      if (laenge > grenze) throw new AntwortZuGrossFehler(grenze);
      teile.push(stueck as Buffer);
    }
    antwort = {
      status: res.statusCode ?? 0,
      kopf: kopfFlach(res.headers),
      text: Buffer.concat(teile).toString('utf8'),
    };
  });
  return antwort!;
}

/** PUT of bytes made while they are sent; a failure of the source ends the request with it. */
export function stromHochladen(
  url: string,
  strom: () => AsyncIterable<Uint8Array>,
  bytes: number,
  o: Optionen,
): Promise<HttpAntwort> {
  return mitTextantwort(url, 'PUT', { strom, bytes }, o, o.fristMs ?? FRIST_HOCHLADEN_MS);
}

export const nodeHttp: Http = {
  anfrage: (url, a) => mitTextantwort(url, a.methode, a.text, a, a.fristMs ?? FRIST_ANFRAGE_MS),

  async hochladen(url, datei, o) {
    const bytes = (await fs.stat(alsPfad(datei))).size;
    return mitTextantwort(url, 'PUT', { datei, bytes }, o, o.fristMs ?? FRIST_HOCHLADEN_MS);
  },

  async herunterladen(url, ziel, o) {
    let ergebnis: { status: number; kopf: Record<string, string> } | undefined;
    const pfad = alsPfad(ziel);
    try {
      await senden(url, 'GET', undefined, o, o.fristMs ?? FRIST_HERUNTERLADEN_MS, async (res) => {
        const kopf = kopfFlach(res.headers);
        const gesamt = Number(kopf['content-length'] ?? -1);
        // Never more than announced, nor more than the caller allows.
        const grenze = Math.min(gesamt >= 0 ? gesamt : Infinity, o.hoechstBytes ?? Infinity);
        if (gesamt > grenze) throw new AntwortZuGrossFehler(grenze);
        let geschrieben = 0;
        const zaehler = new Transform({
          transform(stueck: Buffer, _k, weiter) {
            geschrieben += stueck.length;
            if (geschrieben > grenze) return weiter(new AntwortZuGrossFehler(grenze));
            o.beiFortschritt?.({ geschrieben, gesamt });
            weiter(null, stueck);
          },
        });
        await pipeline(res, zaehler, createWriteStream(pfad));
        ergebnis = { status: res.statusCode ?? 0, kopf };
      });
    } catch (e) {
      // A broken download leaves nothing that could pass for the file.
      await fs.rm(pfad, { force: true });
      throw speicherFehler(e);
    }
    return ergebnis!;
  },
};
