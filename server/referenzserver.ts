// The reference server: the server side of the app's contract over node:http,
// storing what it receives in a data folder that survives a restart.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pipeline } from 'node:stream';

import { hochladenFristMs } from '../src/platform/httpGrenzen';
import { mitAbbruch } from './abbruch';
import { altdatenUebernehmen, mandantenOrdner } from './altdaten';
import { allgemeinRouten } from './allgemeinRouten';
import { HttpFehler, type Kontext, dateiSenden, fehlerSenden, koerperVerwerfen } from './anfrage';
import { aufnahmeRouten } from './aufnahmeRouten';
import { befundRouten } from './befundRouten';
import {
  akteLaden,
  aufnahmeFinden,
  befundFinden,
  untersuchungLaden,
  vorschlagFinden,
} from './daten';
import { type Datenbank, pgliteOeffnen, postgresOeffnen } from './datenbank';
import { fahrzeugRouten } from './fahrzeugRouten';
import { freigabeRouten } from './freigabeRouten';
import { plattformSicherstellen } from './nachweispruefung';
import { type Dienste, type Grenzen, type Route, routenUebersetzen } from './router';
import { altdatenZuordnen, mandantPfad } from './mandanten';
import { type Speicher, speicherOeffnen } from './speicher';
import { type Stoerungen, abbrechenNach, stoerungenAnlegen } from './stoerungen';
import { untersuchungRouten } from './untersuchungRouten';
import { vorschlagRouten } from './vorschlagRouten';
import { webDateiFinden, webSeiteFuer } from './webApp';
import { type Zugang, zugaengeLesen, zugangAblegen, zugangsPruefer } from './zugang';

export type { Zugang, Identitaet } from './zugang';
export type { Stoerung, AktiveStoerung } from './stoerungen';

export interface ReferenzserverOptionen {
  /** Everything the server stores lives here. */
  datenOrdner: string;
  /** 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Tokens held in memory, besides those of the settings file. */
  zugaenge?: Zugang[];
  /** Settings file with token digests; default "zugang.json" in the data folder. */
  zugangsDatei?: string;
  /** Development routes: faults over HTTP and creation of suggestions. */
  entwicklung?: boolean;
  /** A marked demo suggestion on a frame of each completed walk-around. */
  demoVorschlaege?: boolean;
  /** Folder holding "version.json" and the update package it names. */
  updateOrdner?: string;
  /** Folder of the built web app, served at "/" beside the API. */
  webOrdner?: string;
  grenzen?: Partial<Grenzen>;
  /** A request body that sends nothing for this long is given up (default 20 s). */
  koerperLeerlaufMs?: number;
  /**
   * A PostgreSQL server for the records (`postgres://…`); without it they live in PGlite in
   * the data folder's "datenbank".
   */
  datenbank?: string;
  /** An empty PGlite database copied for a fresh data folder (tests; saves seconds each). */
  datenbankVorlage?: string;
  /** One line per answered request (method, path, status; never a header). */
  protokoll?: (zeile: string) => void;
}

export interface Referenzserver {
  url: string;
  host: string;
  port: number;
  datenOrdner: string;
  /** Where one client's data lie below the data folder (tests, tools). */
  mandantOrdner(mandant: string): string;
  /** Where the records lie: "pglite" or "postgres". */
  datenbank: Datenbank['art'];
  /** One stored record of a client as the routes see it (tests, tools); undefined when unknown. */
  datensatz(mandant: string, art: Datensatzart, schluessel: string): Promise<unknown>;
  /** Runs `arbeit` holding the lock of one record of a client, as a route would (tests). */
  datensatzSperren<T>(mandant: string, schluessel: string, arbeit: () => Promise<T>): Promise<T>;
  stoerungen: Stoerungen;
  stoppen(): Promise<void>;
}

const STANDARD_GRENZEN: Grenzen = {
  jsonBytes: 4 * 1024 * 1024,
  dateiBytes: 4 * 1024 * 1024 * 1024,
};

// Specific routes first; the update files are looked up by any remaining path.
const ROUTEN: Route[] = [
  ...fahrzeugRouten,
  ...untersuchungRouten,
  ...freigabeRouten,
  ...befundRouten,
  ...vorschlagRouten,
  ...aufnahmeRouten,
  ...allgemeinRouten,
];

export type Datensatzart = 'fahrzeuge' | 'untersuchungen' | 'aufnahmen' | 'befunde' | 'vorschlaege';

const schlafen = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Well under the app's 60 s, so the phone's retry finds the file free again.
const KOERPER_LEERLAUF_MS = 20_000;

/**
 * Gives up a request whose body stops arriving: an idle timer of its own, reset by every
 * byte on the connection, so a phone that loses its link mid-part frees what it held.
 */
function koerperBewachen(req: http.IncomingMessage, ms: number): void {
  const laenge = Number(req.headers['content-length'] ?? 0);
  if (!(laenge > 0) && req.headers['transfer-encoding'] === undefined) return;
  const socket = req.socket;
  let uhr: ReturnType<typeof setTimeout> | undefined;
  const ende = () => {
    clearTimeout(uhr);
    socket.off('data', weiter);
  };
  const weiter = () => {
    clearTimeout(uhr);
    uhr = setTimeout(() => {
      ende();
      req.destroy(new HttpFehler(408, `Anfragekörper stockt seit ${Math.round(ms / 1000)} s`));
    }, ms);
  };
  // Listening on the socket, not the request: the request stays paused for its reader.
  socket.on('data', weiter);
  req.once('end', ende);
  req.once('close', ende);
  weiter();
}

export async function referenzserverStarten(o: ReferenzserverOptionen): Promise<Referenzserver> {
  plattformSicherstellen(o.datenOrdner);
  const adresse = o.datenbank ?? process.env.REFERENZSERVER_DATENBANK;
  const db = adresse
    ? await postgresOeffnen(adresse)
    : await pgliteOeffnen(path.join(path.resolve(o.datenOrdner), 'datenbank'), o.datenbankVorlage);
  try {
    return await starten(o, db);
  } catch (e) {
    await db.schliessen().catch(() => undefined);
    throw e;
  }
}

async function starten(o: ReferenzserverOptionen, db: Datenbank): Promise<Referenzserver> {
  const speicher = await speicherOeffnen(o.datenOrdner, db, '');
  const gespeichert = await zugaengeLesen(
    o.zugangsDatei ?? path.join(speicher.ordner, 'zugang.json'),
  );
  const zugaenge = [...gespeichert, ...(o.zugaenge ?? []).map(zugangAblegen)];
  const identitaetPruefen = zugangsPruefer(zugaenge);
  const namen = zugaenge.map((z) => z.mandant.name);
  await altdatenZuordnen(speicher.ordner, namen);
  // Every client has a media folder and a key of its own: no route reaches another client's.
  const mandanten = new Map<string, Promise<Speicher>>();
  const ordnerSpeicher = (ordner: string) => {
    let m = mandanten.get(ordner);
    if (!m) {
      const p = path.join(speicher.ordner, 'mandanten', ordner);
      mandanten.set(ordner, (m = speicherOeffnen(p, db, ordner)));
    }
    return m;
  };
  const mandantSpeicher = (mandant: string) =>
    ordnerSpeicher(path.basename(mandantPfad(speicher.ordner, mandant)));
  for (const ordner of await mandantenOrdner(speicher.ordner)) {
    await altdatenUebernehmen(await ordnerSpeicher(ordner));
  }
  const stoerungen = stoerungenAnlegen();
  const d: Dienste = {
    speicher,
    grenzen: { ...STANDARD_GRENZEN, ...o.grenzen },
    stoerungen,
    entwicklung: o.entwicklung === true,
    demoVorschlaege: o.demoVorschlaege === true,
    updateOrdner: o.updateOrdner ? path.resolve(o.updateOrdner) : undefined,
  };
  const webOrdner = o.webOrdner ? path.resolve(o.webOrdner) : undefined;
  const finden = routenUebersetzen(ROUTEN.filter((r) => !r.entwicklung || d.entwicklung));

  async function bedienen(req: http.IncomingMessage, res: http.ServerResponse, k: Kontext) {
    const stoerung = k.pfad.startsWith('/_entwicklung/')
      ? undefined
      : stoerungen.treffen(k.methode, k.pfad);
    if (stoerung?.verzoegerung_ms) await schlafen(stoerung.verzoegerung_ms);
    if (stoerung?.status !== undefined) {
      await koerperVerwerfen(k, Number.MAX_SAFE_INTEGER);
      fehlerSenden(
        k,
        stoerung.status,
        stoerung.fehler ?? `Störung (Test): Antwort ${stoerung.status}`,
      );
      return;
    }
    if (stoerung?.umleiten !== undefined) {
      await koerperVerwerfen(k, Number.MAX_SAFE_INTEGER);
      res.writeHead(302, { location: stoerung.umleiten, 'content-length': '0' });
      res.end();
      return;
    }
    if (stoerung?.abbrechen_nach_bytes !== undefined) {
      const schnitt = abbrechenNach(stoerung.abbrechen_nach_bytes, () => res.destroy());
      k.koerper = pipeline(req, schnitt, () => undefined);
      k.antwortVerwerfen = true;
    }
    if (stoerung?.antwort_verwerfen) k.antwortVerwerfen = true;

    if (webOrdner && (k.methode === 'GET' || k.methode === 'HEAD')) {
      const web = await webDateiFinden(webOrdner, k.pfad, req.headers['accept-encoding']);
      if (web) {
        // The page and the service worker must never be old; the hashed bundles never change.
        const zwischenspeicher = k.pfad.startsWith('/_expo/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache';
        await dateiSenden(k, web.datei, web.typ, {
          'cache-control': zwischenspeicher,
          vary: 'accept-encoding',
          ...(web.kodierung ? { 'content-encoding': web.kodierung } : {}),
        });
        return;
      }
    }
    const treffer = finden(k.methode, k.pfad);
    // "/api/…" and "/_entwicklung/…" always need a token, also where an open pattern
    // ("/:ordner/:datei" of the update files) would match the path.
    const geschuetzt =
      k.pfad.startsWith('/api/') ||
      k.pfad.startsWith('/_entwicklung/') ||
      (treffer.route !== undefined && !treffer.route.offen);
    if (geschuetzt) {
      k.identitaet = identitaetPruefen(req.headers.authorization);
      if (!k.identitaet) {
        res.setHeader('www-authenticate', 'Bearer');
        throw new HttpFehler(401, 'Zugangstoken fehlt oder ist ungültig.');
      }
    }
    // An address of the app that no file or route answers is the app's page.
    const seite = async () => {
      const s =
        webOrdner && (k.methode === 'GET' || k.methode === 'HEAD')
          ? await webSeiteFuer(webOrdner, k.pfad)
          : undefined;
      if (s) await dateiSenden(k, s.datei, s.typ, { 'cache-control': 'no-cache' });
      return s !== undefined;
    };
    if (!treffer.route) {
      if (treffer.andereMethode)
        throw new HttpFehler(405, `Methode ${k.methode} ist hier nicht erlaubt`);
      if (await seite()) return;
      throw new HttpFehler(404, 'Unbekannter Pfad');
    }
    k.params = treffer.params;
    const dienste = k.identitaet
      ? { ...d, speicher: await mandantSpeicher(k.identitaet.mandant.name) }
      : d;
    try {
      await treffer.route.behandeln(k, dienste);
    } catch (e) {
      // Only the open file routes can miss here (the update files): nothing was sent yet.
      if (!(e instanceof HttpFehler && e.status === 404 && treffer.route.offen && (await seite())))
        throw e;
    }
  }

  const server = http.createServer((req, res) => {
    koerperBewachen(req, o.koerperLeerlaufMs ?? KOERPER_LEERLAUF_MS);
    const url = new URL(req.url ?? '/', 'http://referenzserver');
    const k: Kontext = {
      req,
      res,
      methode: (req.method ?? 'GET').toUpperCase(),
      pfad: url.pathname,
      query: url.searchParams,
      params: {},
      koerper: req,
      antwortVerwerfen: false,
    };
    res.on('finish', () => o.protokoll?.(`${k.methode} ${k.pfad} → ${res.statusCode}`));
    const abbruch = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) abbruch.abort();
    });
    mitAbbruch(abbruch.signal, () => bedienen(req, res, k)).catch((e: unknown) => {
      if (abbruch.signal.aborted) {
        o.protokoll?.(`${k.methode} ${k.pfad} → abgebrochen (Client getrennt)`);
        res.destroy();
        return;
      }
      try {
        fehlerBeantworten(req, res, k, e);
      } catch {
        res.destroy(); // the connection is gone; nothing left to answer
      }
    });
  });

  function fehlerBeantworten(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    k: Kontext,
    e: unknown,
  ) {
    let status = 500;
    let text = 'Interner Fehler des Servers';
    if (e instanceof HttpFehler) {
      status = e.status;
      text = e.message;
    } else if (e instanceof URIError) {
      status = 400;
      text = 'Ungültige Zeichen im Pfad';
    } else if (!req.destroyed) {
      o.protokoll?.(
        `${k.methode} ${k.pfad}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
    }
    if (res.headersSent || res.destroyed || !req.socket || req.socket.destroyed) {
      res.destroy();
      return;
    }
    // An unread rest of the body would otherwise be taken as the next request.
    if (!req.complete) res.setHeader('connection', 'close');
    fehlerSenden(k, status, text);
  }
  // A request of 12 MiB (the most the phone sends at once) gets as long as the phone gives
  // it on a slow uplink; a stalled body ends far sooner by the body idle guard.
  server.requestTimeout = hochladenFristMs(12 * 1024 * 1024) + 60_000;
  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((ok, fehler) => {
    server.once('error', fehler);
    server.listen(o.port ?? 0, host, () => {
      server.off('error', fehler);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${hostInUrl}:${port}`,
    host,
    port,
    datenOrdner: speicher.ordner,
    mandantOrdner: (mandant) => mandantPfad(speicher.ordner, mandant),
    datenbank: db.art,
    async datensatz(mandant, art, schluessel) {
      const s = await mandantSpeicher(mandant);
      const lesen: Record<Datensatzart, () => Promise<unknown>> = {
        fahrzeuge: () => akteLaden(s, schluessel),
        untersuchungen: () => untersuchungLaden(s, schluessel).catch(() => undefined),
        aufnahmen: () => aufnahmeFinden(s, schluessel),
        befunde: () => befundFinden(s, schluessel),
        vorschlaege: () => vorschlagFinden(s, schluessel),
      };
      return lesen[art]();
    },
    async datensatzSperren(mandant, schluessel, arbeit) {
      return (await mandantSpeicher(mandant)).nacheinander(schluessel, arbeit);
    },
    stoerungen,
    async stoppen() {
      await new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      });
      await db.schliessen();
    },
  };
}
