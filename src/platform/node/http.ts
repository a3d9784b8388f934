import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { alsPfad } from '../adresse';
import type { Http, HttpAntwort } from '../typen';
import { dateiStrom } from './dateisystem';

// A connection that sends no byte for this long fails like an unreachable server.
const LEERLAUF_STANDARD_MS = 60_000;

type Koerper =
  | string
  | { datei: string; bytes: number }
  | { strom: () => AsyncIterable<Uint8Array>; bytes: number }
  | undefined;
type Optionen = { kopf?: Record<string, string>; leerlaufMs?: number };

const NETZ_FEHLER: Record<string, string> = {
  ECONNREFUSED: 'Verbindung abgelehnt',
  ECONNRESET: 'Verbindung unterbrochen',
  EPIPE: 'Verbindung unterbrochen',
  ECONNABORTED: 'Verbindung unterbrochen',
  ERR_STREAM_PREMATURE_CLOSE: 'Verbindung unterbrochen',
  ENOTFOUND: 'Server nicht gefunden',
  EAI_AGAIN: 'Server nicht gefunden',
  EHOSTUNREACH: 'Server nicht erreichbar',
  ENETUNREACH: 'Kein Netz',
  ETIMEDOUT: 'Zeitüberschreitung der Verbindung',
};

/** Network failures as German texts (their code kept); local file errors stay as they are. */
function netzFehler(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !(code in NETZ_FEHLER)) return e;
  const aus = new Error(`${NETZ_FEHLER[code]} (${code})`, { cause: e });
  (aus as Error & { code: string }).code = code;
  return aus;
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
    const ende = (fehler?: unknown) => {
      if (fertig) return;
      fertig = true;
      if (fehler) ablehnen(netzFehler(fehler));
      else erfuellen();
    };
    req.setTimeout(leerlaufMs, () => {
      req.destroy(new Error(`Keine Antwort seit ${Math.round(leerlaufMs / 1000)} s`));
    });
    // A server may answer (401, 413 …) before it has read an upload and then close;
    // the answer counts, the write error that follows does not.
    req.on('error', (e) => {
      if (!antwortDa) ende(e);
    });
    req.on('response', (res) => {
      antwortDa = true;
      res.on('error', ende);
      res.on('aborted', () => ende(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      beiAntwort(res).then(() => ende(), ende);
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

/** Sends and reads the whole answer as text. */
async function mitTextantwort(
  url: string,
  methode: string,
  koerper: Koerper,
  o: Optionen,
): Promise<HttpAntwort> {
  let antwort: HttpAntwort | undefined;
  await senden(url, methode, koerper, o, async (res) => {
    const teile: Buffer[] = [];
    for await (const stueck of res) teile.push(stueck as Buffer);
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
  return mitTextantwort(url, 'PUT', { strom, bytes }, o);
}

export const nodeHttp: Http = {
  anfrage: (url, a) => mitTextantwort(url, a.methode, a.text, a),

  async hochladen(url, datei, o) {
    const bytes = (await fs.stat(alsPfad(datei))).size;
    return mitTextantwort(url, 'PUT', { datei, bytes }, o);
  },

  async herunterladen(url, ziel, o) {
    let ergebnis: { status: number; kopf: Record<string, string> } | undefined;
    await senden(url, 'GET', undefined, o, async (res) => {
      const kopf = kopfFlach(res.headers);
      const gesamt = Number(kopf['content-length'] ?? -1);
      let geschrieben = 0;
      res.on('data', (stueck: Buffer) => {
        geschrieben += stueck.length;
        o.beiFortschritt?.({ geschrieben, gesamt });
      });
      await pipeline(res, createWriteStream(alsPfad(ziel)));
      ergebnis = { status: res.statusCode ?? 0, kopf };
    });
    return ergebnis!;
  },
};
