// A reference server for one test: 127.0.0.1, a free port, a fresh data folder,
// a generated token and the development routes on.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { encode } from 'jpeg-js';
import { Client } from 'pg';

import type { Vorschlag } from '../src/net/api';
import {
  type Referenzserver,
  type ReferenzserverOptionen,
  referenzserverStarten,
} from '../server/referenzserver';
import { tokenErzeugen } from '../server/zugang';
import { tempOrdner } from './plattform';

export interface TestServer {
  url: string;
  token: string;
  datenOrdner: string;
  /** The data folder of the test client (`TEST_IDENTITAET`), where its records lie. */
  mandantOrdner: string;
  server: Referenzserver;
  /** Stops the server; the data folder is removed unless `behalten` is set. */
  stoppen(behalten?: boolean): Promise<void>;
}

export const TEST_IDENTITAET = {
  benutzer: { name: 'Test Prüferin', rolle: 'pruefer' },
  mandant: { name: 'Testmandant GmbH' },
};

/** A PostgreSQL server for the tests (`postgres://…`, a role that may create databases). */
export const TEST_POSTGRES = process.env.TOVILAR_TEST_POSTGRES || undefined;
/**
 * With "postgres" every test server keeps its records there, each in a database of its own
 * (CI runs the server suite so a second time); otherwise in PGlite.
 */
const AUF_POSTGRES = process.env.TOVILAR_TEST_DATENBANK === 'postgres';
if (AUF_POSTGRES && !TEST_POSTGRES) {
  throw new Error('TOVILAR_TEST_DATENBANK=postgres braucht TOVILAR_TEST_POSTGRES (postgres://…)');
}

// An empty PGlite database made once per machine and user, copied for each fresh data folder.
const VORLAGE = path.join(os.tmpdir(), `tovilar-pglite-vorlage-${os.userInfo().uid}`);

async function postgresVerwalten<T>(arbeit: (c: Client) => Promise<T>): Promise<T> {
  const c = new Client({ connectionString: TEST_POSTGRES });
  await c.connect();
  try {
    return await arbeit(c);
  } finally {
    await c.end();
  }
}

const datenbankName = (datenOrdner: string) =>
  `tovilar_${createHash('sha256').update(datenOrdner).digest('hex').slice(0, 24)}`;

/**
 * The test database of a data folder on the PostgreSQL server, made when missing: the same
 * folder (a restart) finds the same records.
 */
export async function testDatenbank(datenOrdner: string): Promise<string> {
  const name = datenbankName(datenOrdner);
  await postgresVerwalten(async (c) => {
    const da = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!da.rowCount) await c.query(`CREATE DATABASE ${name}`);
  });
  const url = new URL(TEST_POSTGRES!);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function testDatenbankEntfernen(datenOrdner: string): Promise<void> {
  if (!TEST_POSTGRES) return;
  const name = datenbankName(datenOrdner);
  await postgresVerwalten((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** Where a test server keeps its records: PGlite from the template, or its own PostgreSQL database. */
export async function testDatenbankOptionen(
  datenOrdner: string,
): Promise<Pick<ReferenzserverOptionen, 'datenbank' | 'datenbankVorlage'>> {
  if (!AUF_POSTGRES) return { datenbankVorlage: VORLAGE };
  return { datenbank: await testDatenbank(datenOrdner) };
}

export async function testServerStarten(
  optionen: Partial<ReferenzserverOptionen> = {},
): Promise<TestServer> {
  const datenOrdner = optionen.datenOrdner ?? tempOrdner('referenzserver-test');
  const token = tokenErzeugen();
  const server = await referenzserverStarten({
    port: 0,
    host: '127.0.0.1',
    entwicklung: true,
    ...(await testDatenbankOptionen(datenOrdner)),
    ...optionen,
    datenOrdner,
    zugaenge: [{ token, ...TEST_IDENTITAET }, ...(optionen.zugaenge ?? [])],
  });
  return {
    url: server.url,
    token,
    datenOrdner,
    mandantOrdner: server.mandantOrdner(TEST_IDENTITAET.mandant.name),
    server,
    async stoppen(behalten = false) {
      await server.stoppen();
      if (!behalten) {
        fs.rmSync(datenOrdner, { recursive: true, force: true });
        if (AUF_POSTGRES) await testDatenbankEntfernen(datenOrdner);
      }
    },
  };
}

export interface RohAntwort {
  status: number;
  kopf: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  /** The body parsed as JSON, or undefined when it is none. */
  json: any; // answers differ per route; tests read them freely
}

/**
 * One plain HTTP request to the server, outside the app's client: for contract tests.
 * `token` null sends no authorization; a body object is sent as JSON.
 */
export function serverAnfrage(
  s: Pick<TestServer, 'url' | 'token'>,
  methode: string,
  pfad: string,
  o: { koerper?: unknown; token?: string | null; kopf?: Record<string, string> } = {},
): Promise<RohAntwort> {
  const koerper =
    o.koerper === undefined
      ? undefined
      : Buffer.isBuffer(o.koerper)
        ? o.koerper
        : Buffer.from(typeof o.koerper === 'string' ? o.koerper : JSON.stringify(o.koerper));
  const token = o.token === undefined ? s.token : o.token;
  const kopf: Record<string, string> = { ...o.kopf };
  if (token !== null) kopf.authorization = `Bearer ${token}`;
  if (koerper) kopf['content-length'] = String(koerper.length);
  return new Promise((erfuellen, ablehnen) => {
    const req = http.request(`${s.url}${pfad}`, { method: methode, headers: kopf, agent: false });
    req.on('error', ablehnen);
    req.on('response', (res) => {
      const teile: Buffer[] = [];
      res.on('data', (t: Buffer) => teile.push(t));
      res.on('error', ablehnen);
      res.on('end', () => {
        const bytes = Buffer.concat(teile);
        let json: unknown;
        try {
          json = JSON.parse(bytes.toString('utf8'));
        } catch {
          json = undefined; // not every answer is JSON (files, PDF)
        }
        erfuellen({ status: res.statusCode ?? 0, kopf: res.headers, bytes, json });
      });
    });
    req.end(koerper);
  });
}

/** A vehicle file and an open investigation on the server, made over HTTP. */
export async function testUntersuchungAnlegen(
  s: Pick<TestServer, 'url' | 'token'>,
  fin = 'WVWZZZ1JZXW000001',
): Promise<{ fin: string; akteId: string; untersuchungId: string }> {
  const akte = await serverAnfrage(s, 'POST', '/api/fahrzeuge/oeffnen', { koerper: { fin } });
  const u = await serverAnfrage(s, 'POST', '/api/untersuchungen', {
    koerper: { fahrzeug_id: akte.json.akte.id, profil: 'bewertung', anlass: 'zustandsbericht' },
  });
  if (u.status !== 201) throw new Error(`Untersuchung nicht angelegt: ${u.bytes.toString()}`);
  return { fin, akteId: akte.json.akte.id, untersuchungId: u.json.untersuchung.id };
}

/** A JPEG of the given size in one grey, for suggestion images. */
export function testJpeg(breite: number, hoehe: number): Buffer {
  const daten = Buffer.alloc(breite * hoehe * 4, 0x80);
  return Buffer.from(encode({ data: daten, width: breite, height: hoehe }, 80).data);
}

/** A detection suggestion for an investigation, made through the development route. */
export async function testVorschlagAnlegen(
  s: Pick<TestServer, 'url' | 'token'>,
  untersuchungId: string,
  felder: {
    schadenart: string;
    konfidenz?: number | null;
    bauteil?: string;
    seite?: string;
    aufnahme_art?: string;
    bild_base64?: string;
    ausschnitt?: { x1: number; y1: number; x2: number; y2: number };
  },
): Promise<Vorschlag> {
  const v = await serverAnfrage(s, 'POST', '/_entwicklung/vorschlaege', {
    koerper: { untersuchung_id: untersuchungId, ...felder },
  });
  if (v.status !== 201) throw new Error(`Vorschlag nicht angelegt: ${v.bytes.toString()}`);
  return v.json.vorschlag as Vorschlag;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A recording for the tests, with fields over the defaults where a test cares about them. */
export interface TestAufnahme {
  untersuchungId: string;
  /** The one segment's file: a video, or the photo of a detail recording. */
  datei: Buffer;
  id?: string;
  art?: 'rundgang' | 'detail';
  aufnahme?: Record<string, unknown>;
  segment?: Record<string, unknown>;
  /** Frames of the segment, a second apart from 1 s on unless their fields say otherwise. */
  einzelbilder?: ({ bytes: Buffer } & Record<string, unknown>)[];
  nachweise?: unknown[];
}

/** The registration body of a recording with one segment (`<id>-1`) and frames `<id>-b1…`. */
export function testAnmeldung(o: TestAufnahme) {
  const id = o.id ?? randomUUID();
  const begonnen = '2026-03-05T08:05:00.000Z';
  const aufnahme = {
    id,
    untersuchung_id: o.untersuchungId,
    art: o.art ?? 'rundgang',
    geraet_id: 'geraet-1',
    begonnen_am: begonnen,
    beendet_am: begonnen,
    dauer_ms: o.art === 'detail' ? 0 : 60_000,
    breite: 1920,
    hoehe: 1080,
    bauteil: null,
    seite: null,
    qualitaet: { brauchbar: true },
    ...o.aufnahme,
  };
  return {
    aufnahme,
    segmente: [
      {
        id: `${id}-1`,
        folge: 1,
        art: o.art === 'detail' ? 'bild' : 'video',
        bytes: o.datei.length,
        sha256: sha256(o.datei),
        wanduhr: aufnahme.begonnen_am,
        sensorik: {},
        seite: null,
        ...o.segment,
      },
    ],
    einzelbilder: (o.einzelbilder ?? []).map(({ bytes, ...felder }, i) => ({
      id: `${id}-b${i + 1}`,
      segment_id: `${id}-1`,
      zeit_im_segment_ms: 1000 * (i + 1),
      sha256: sha256(bytes),
      bytes: bytes.length,
      ...felder,
    })),
    nachweise: o.nachweise ?? [],
  };
}

/**
 * Registers a recording over HTTP and, unless `bis` stops earlier, uploads its files and
 * finishes it; throws where the server does not take a step. Returns the recording's id.
 */
export async function testAufnahmeSenden(
  s: Pick<TestServer, 'url' | 'token'>,
  o: TestAufnahme,
  bis: 'angemeldet' | 'hochgeladen' | 'abgeschlossen' = 'abgeschlossen',
): Promise<string> {
  const koerper = testAnmeldung(o);
  const id = koerper.aufnahme.id;
  const anmeldung = await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper });
  if (anmeldung.status !== 201) throw new Error(`Nicht angemeldet: ${anmeldung.bytes}`);
  if (bis === 'angemeldet') return id;
  const pfad = `/api/aufnahmen/${id}`;
  const dateien: [string, Buffer][] = [
    [`${pfad}/segmente/${id}-1/datei`, o.datei],
    ...(o.einzelbilder ?? []).map((b, i): [string, Buffer] => [
      `${pfad}/einzelbilder/${id}-b${i + 1}/datei`,
      b.bytes,
    ]),
  ];
  for (const [url, datei] of dateien) {
    const hoch = await serverAnfrage(s, 'PUT', url, { koerper: datei });
    if (hoch.json?.vorhanden !== true) throw new Error(`Nicht hochgeladen: ${hoch.bytes}`);
  }
  if (bis === 'hochgeladen') return id;
  const fertig = await serverAnfrage(s, 'POST', `${pfad}/abschliessen`, { koerper: {} });
  if (fertig.json?.aufnahme?.uebertragung !== 'vollstaendig') {
    throw new Error(`Nicht vollständig: ${fertig.bytes}`);
  }
  return id;
}

/**
 * A proxy before a server that passes every request on, but keeps the answer to the first
 * one of `methode` whose path matches `muster` from its client: the server does the work,
 * the client hears nothing. `gehalten` gives the server's status once that client has gone.
 */
export async function antwortVorenthalten(
  ziel: string,
  methode: string,
  muster: RegExp,
): Promise<{
  url: string;
  /** The held request has reached the server. */
  angekommen: Promise<void>;
  gehalten: Promise<number>;
  stoppen(): Promise<void>;
}> {
  let ankommen!: () => void;
  const angekommen = new Promise<void>((r) => (ankommen = r));
  let halten!: (status: number) => void;
  const gehalten = new Promise<number>((r) => (halten = r));
  let schon = false;
  const server = http.createServer((req, res) => {
    const dieser = !schon && req.method === methode && muster.test(req.url ?? '');
    if (dieser) schon = true;
    const weiter = http.request(
      `${ziel}${req.url}`,
      { method: req.method, headers: req.headers, agent: false },
      (antwort) => {
        if (!dieser) {
          res.writeHead(antwort.statusCode ?? 502, antwort.headers);
          antwort.pipe(res);
          return;
        }
        antwort.resume();
        const fertig = new Promise((r) => antwort.on('end', r));
        const weg = new Promise((r) => (res.destroyed ? r(undefined) : res.on('close', r)));
        void Promise.all([fertig, weg]).then(() => halten(antwort.statusCode ?? 0));
      },
    );
    weiter.on('error', () => res.destroy());
    if (dieser) req.on('end', ankommen);
    req.pipe(weiter);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    angekommen,
    gehalten,
    stoppen: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
