// Health, identity, the update files, and the development route for faults.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { HttpFehler, type Kontext, dateiSenden, jsonKoerper, jsonSenden } from './anfrage';
import type { Dienste, Route } from './router';
import { sichererName } from './speicher';
import type { Stoerung } from './stoerungen';

export const DIENST = 'tovilar-referenzserver';
export const VERSION = '1.0.0';
export const DATENSCHEMA = 1;

async function updateDatei(k: Kontext, d: Dienste, namen: string[]) {
  if (!d.updateOrdner) throw new HttpFehler(404, 'Kein Update-Ordner eingerichtet');
  if (['api', '_entwicklung'].includes(namen[0]!)) throw new HttpFehler(404, 'Unbekannter Pfad');
  if (!namen.every(sichererName)) throw new HttpFehler(404, 'Datei unbekannt');
  const datei = path.join(d.updateOrdner, ...namen);
  // Only what lies inside the folder: a symbolic link pointing out of it serves nothing.
  const echt = await fs.realpath(datei).catch(() => undefined);
  const ordner = await fs.realpath(d.updateOrdner).catch(() => undefined);
  if (!echt || !ordner || !echt.startsWith(ordner + path.sep)) {
    throw new HttpFehler(404, 'Datei unbekannt');
  }
  const st = await fs.stat(echt).catch(() => undefined);
  if (!st?.isFile()) throw new HttpFehler(404, 'Datei unbekannt');
  const typ = datei.endsWith('.json')
    ? 'application/json; charset=utf-8'
    : datei.endsWith('.apk')
      ? 'application/vnd.android.package-archive'
      : 'application/octet-stream';
  await dateiSenden(k, echt, typ, { 'cache-control': 'no-cache' });
}

export const allgemeinRouten: Route[] = [
  {
    methode: 'GET',
    muster: '/health',
    offen: true,
    async behandeln(k) {
      jsonSenden(k, 200, { dienst: DIENST, version: VERSION, schema: DATENSCHEMA });
    },
  },
  {
    methode: 'GET',
    muster: '/api/ich',
    async behandeln(k) {
      const { benutzer, mandant } = k.identitaet!;
      jsonSenden(k, 200, {
        benutzer: { name: benutzer.name, rolle: benutzer.rolle },
        mandant: { name: mandant.name },
      });
    },
  },
  {
    methode: 'GET',
    muster: '/_entwicklung/stoerungen',
    entwicklung: true,
    async behandeln(k, d) {
      jsonSenden(k, 200, {
        stoerungen: d.stoerungen.liste(),
        ausgeloest: d.stoerungen.ausgeloest(),
      });
    },
  },
  {
    methode: 'POST',
    muster: '/_entwicklung/stoerungen',
    entwicklung: true,
    async behandeln(k, d) {
      const b = await jsonKoerper(k, d.grenzen.jsonBytes);
      jsonSenden(k, 201, { stoerung: d.stoerungen.hinzufuegen(b as unknown as Stoerung) });
    },
  },
  {
    methode: 'DELETE',
    muster: '/_entwicklung/stoerungen',
    entwicklung: true,
    async behandeln(k, d) {
      d.stoerungen.leeren();
      jsonSenden(k, 200, { ausgeloest: d.stoerungen.ausgeloest() });
    },
  },
  // Update files last: they take any path the routes above do not.
  {
    methode: 'GET',
    muster: '/version.json',
    offen: true,
    behandeln: (k, d) => updateDatei(k, d, ['version.json']),
  },
  {
    methode: 'GET',
    muster: '/:datei',
    offen: true,
    behandeln: (k, d) => updateDatei(k, d, [k.params.datei!]),
  },
  {
    methode: 'GET',
    muster: '/:ordner/:datei',
    offen: true,
    behandeln: (k, d) => updateDatei(k, d, [k.params.ordner!, k.params.datei!]),
  },
];
