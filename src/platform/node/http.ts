import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { pipeline } from 'node:stream/promises';

import { alsPfad } from '../adresse';
import type { Http, HttpAntwort } from '../typen';
import { dateiStrom } from './dateisystem';

// A connection that sends no byte for this long fails like an unreachable server.
const LEERLAUF_STANDARD_MS = 60_000;

type Koerper = string | { datei: string; bytes: number } | undefined;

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
  kopf: Record<string, string>,
  koerper: Koerper,
  leerlaufMs: number,
  beiAntwort: (res: http.IncomingMessage) => Promise<void>,
): Promise<void> {
  return new Promise((erfuellen, ablehnen) => {
    const ziel = new URL(url);
    const modul = ziel.protocol === 'https:' ? https : http;
    const kopfGesamt = { ...kopf };
    if (typeof koerper === 'string') {
      kopfGesamt['content-length'] = String(Buffer.byteLength(koerper));
    } else if (koerper) {
      kopfGesamt['content-length'] = String(koerper.bytes);
    }
    const req = modul.request(ziel, { method: methode, headers: kopfGesamt, agent: false });
    let fertig = false;
    const ende = (fehler?: unknown) => {
      if (fertig) return;
      fertig = true;
      if (fehler) ablehnen(fehler);
      else erfuellen();
    };
    req.setTimeout(leerlaufMs, () => {
      req.destroy(new Error(`Keine Antwort seit ${Math.round(leerlaufMs / 1000)} s`));
    });
    req.on('error', ende);
    req.on('response', (res) => {
      res.on('error', ende);
      beiAntwort(res).then(() => ende(), ende);
    });
    if (typeof koerper === 'string') req.end(koerper);
    else if (koerper) {
      const strom = dateiStrom(koerper.datei);
      strom.on('error', (e) => req.destroy(e));
      strom.pipe(req);
    } else req.end();
  });
}

async function textSammeln(res: http.IncomingMessage): Promise<string> {
  const teile: Buffer[] = [];
  for await (const stueck of res) teile.push(stueck as Buffer);
  return Buffer.concat(teile).toString('utf8');
}

export const nodeHttp: Http = {
  async anfrage(url, a) {
    let antwort: HttpAntwort | undefined;
    await senden(
      url,
      a.methode,
      a.kopf ?? {},
      a.text,
      a.leerlaufMs ?? LEERLAUF_STANDARD_MS,
      async (res) => {
        antwort = {
          status: res.statusCode ?? 0,
          kopf: kopfFlach(res.headers),
          text: await textSammeln(res),
        };
      },
    );
    return antwort!;
  },

  async hochladen(url, datei, o) {
    const bytes = (await fs.stat(alsPfad(datei))).size;
    let antwort: HttpAntwort | undefined;
    await senden(
      url,
      'PUT',
      o.kopf ?? {},
      { datei, bytes },
      o.leerlaufMs ?? LEERLAUF_STANDARD_MS,
      async (res) => {
        antwort = {
          status: res.statusCode ?? 0,
          kopf: kopfFlach(res.headers),
          text: await textSammeln(res),
        };
      },
    );
    return antwort!;
  },

  async herunterladen(url, ziel, o) {
    let ergebnis: { status: number; kopf: Record<string, string> } | undefined;
    await senden(
      url,
      'GET',
      o.kopf ?? {},
      undefined,
      o.leerlaufMs ?? LEERLAUF_STANDARD_MS,
      async (res) => {
        const kopf = kopfFlach(res.headers);
        const gesamt = Number(kopf['content-length'] ?? -1);
        let geschrieben = 0;
        res.on('data', (stueck: Buffer) => {
          geschrieben += stueck.length;
          o.beiFortschritt?.({ geschrieben, gesamt });
        });
        await pipeline(res, createWriteStream(alsPfad(ziel)));
        ergebnis = { status: res.statusCode ?? 0, kopf };
      },
    );
    return ergebnis!;
  },
};
