// The app's only JSON client of the server: one authorised request, its error type,
// the health probe and one operation per endpoint.
import type { Bauteil } from '../core/kataloge';
import { serverUrlLesen, tokenLesen } from '../core/settings/einstellungen';
import { plattform } from '../platform';
import type { HttpAnfrage } from '../platform';
import { SicherUnlesbarFehler } from '../platform/sicherFehler';
import {
  ANTWORT_ZU_GROSS,
  ANTWORTET_NICHT,
  AntwortZuGrossFehler,
  FRIST_ANFRAGE_MS,
  LEERLAUF_STANDARD_MS,
  NetzFehler,
  UmleitungFehler,
} from '../platform/httpGrenzen';

/**
 * How long (ms) a connection may send no byte before it counts as a silent server: the
 * build value `leerlaufMs` when it is a positive number, else a minute.
 */
export function leerlaufMs(): number {
  const wert = Number(plattform().bau.extra.leerlaufMs);
  return Number.isFinite(wert) && wert > 0 ? wert : LEERLAUF_STANDARD_MS;
}

/**
 * How long (ms) the release may stay silent: the server digests every file of the
 * investigation again and writes the protocol before it answers, so it gets several idle
 * times, as idle time and as whole deadline.
 */
export function freigabeWartenMs(): number {
  return 5 * leerlaufMs();
}

const UNVERSTAENDLICH = 'Server antwortet unverständlich';
const ZU_GROSS = `${UNVERSTAENDLICH}: ${ANTWORT_ZU_GROSS}`;

export const KEIN_TOKEN = 'Kein Zugangstoken hinterlegt. Bitte unter Einstellungen eintragen.';
export const TOKEN_UNLESBAR =
  'Sicherer Speicher nicht lesbar: Das hinterlegte Zugangstoken lässt sich nicht lesen. Bitte unter Einstellungen neu eintragen.';

export class ApiFehler extends Error {
  /** HTTP status; 0 when no answer arrived, 401 also when no token is stored. */
  readonly status: number;
  /**
   * The `fehler` text of the server's own JSON refusal; absent when the answer carried
   * none (a proxy, a wrong address prefix, a gateway page).
   */
  readonly serverText?: string;

  constructor(status: number, nachricht: string, serverText?: string) {
    super(nachricht);
    this.name = 'ApiFehler';
    this.status = status;
    if (serverText !== undefined) this.serverText = serverText;
  }
}

export function istApiFehler(e: unknown): e is ApiFehler {
  return e instanceof ApiFehler;
}

// ---- answer records, as far as the app reads them -------------------------------

export interface Identitaet {
  benutzer: { name: string; rolle: string };
  mandant: { name: string };
}

export interface Gesundheit {
  dienst: string;
  version: string;
  schema: string | number;
}

export interface AkteRecord {
  id: string;
  fin: string;
  hersteller: string | null;
  modell: string | null;
  baujahr: number | null;
  farbe: string | null;
  karosserieform: string | null;
  antrieb: string | null;
  kennzeichen: string | null;
  fahrzeugklasse: string;
  schema_id: string;
  aufbau_schema_id?: string | null;
  erstellt_am: string;
  stammdaten_quellen?: Record<string, string>;
}

export interface Untersuchung {
  id: string;
  begonnen_am: string;
  anlass: string;
  pruefer: string;
  profil: string;
  status: string;
}

export interface Akteninhalt {
  akte: AkteRecord;
  untersuchungen: Untersuchung[];
  schaeden_offen: number;
}

export interface Fahrzeugdaten {
  felder: Record<string, { wert?: string | number | null; quelle: string }>;
  fahrzeugklasse: string;
  schema_id: string;
}

export interface Pruefung {
  fin: string;
  akte_vorhanden: boolean;
  akte?: AkteRecord;
  untersuchungen?: Untersuchung[];
  schaeden_offen?: number;
  fahrzeugdaten?: Fahrzeugdaten | null;
}

export type { Bauteil };

export interface Schemakatalog {
  klassen: { id: string; name: string; schemata: string[]; aufbau: boolean }[];
  schemata: Record<string, { name: string; bauteile: Bauteil[] }>;
  aufbau_schemata: { id: string; name: string }[];
}

export interface Ausschnitt {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface Vorschlag {
  id: string;
  entscheidung: string;
  schadenart: string;
  konfidenz: number | null;
  bauteil?: string;
  seite?: string;
  aufnahme_art: string;
  bild_url?: string;
  ausschnitt?: Ausschnitt;
}

export interface ServerAufnahme {
  id: string;
  art: string;
  begonnen_am: string;
  dauer_ms?: number;
  einzelbilder: number;
  bauteil?: string;
  uebertragung: string;
}

export interface ServerNotiz {
  id: string;
  text: string;
  erstellt_am: string;
  text_diktat?: string | null;
  zeit_im_video_ms?: number | null;
  seite?: string | null;
}

export interface ServerBefund {
  id: string;
  bauteil: string;
  schadenart: string;
  groessenklasse?: string | null;
  schwere?: string | null;
  status: string;
}

export interface Aufnahmestand {
  aufnahme: { art: string; [feld: string]: unknown };
  segmente: { id: string; art: string; folge: number; vorhanden: boolean }[];
  einzelbilder: { id: string; zeit_im_segment_ms: number; seite?: string; vorhanden: boolean }[];
}

export interface FehlendEintrag {
  art: string;
  id: string;
  teile_vorhanden?: number[];
}

// ---- bodies built by the calling screens ----------------------------------------

export interface Untersuchungskoerper {
  fahrzeug_id: string;
  profil: string;
  anlass: string;
  ort?: string;
  kilometerstand?: number;
  /** Drawn by the phone, so that a repeat after a lost answer finds the same investigation. */
  id?: string;
}

export interface Punkt {
  x: number;
  y: number;
}

export interface GroesseMm {
  laenge?: number | null;
  breite?: number | null;
  verfahren: string;
}

export interface Entscheidungskoerper {
  entscheidung: string;
  befund?: {
    schadenobjekt: { bauteil: string; seite: string; position?: Punkt; schadenart: string };
    groessenklasse?: string;
    schwere?: string;
    tiefenklasse?: string;
    kratzertiefe?: string;
    groesse_mm: GroesseMm;
    bemerkung?: string;
  };
}

type Methode = HttpAnfrage['methode'];

/**
 * One path value as a single segment. Escaping keeps a FIN or an id from the server from
 * reaching another resource; "." and ".." would still be folded away by URL parsing.
 */
export function segment(wert: string): string {
  if (wert === '' || wert === '.' || wert === '..') {
    throw new Error(`Ungültige Kennung in der Adresse: „${wert}“`);
  }
  return encodeURIComponent(wert);
}

function antwortLesen(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A success answer is never rejected for its content.
    return null;
  }
}

/** The `fehler` text of an answer object, when it carries one. */
export function fehlerText(wert: unknown): string | undefined {
  if (wert === null || typeof wert !== 'object' || Array.isArray(wert)) return undefined;
  const f = (wert as { fehler?: unknown }).fehler;
  return f === undefined || f === null ? undefined : String(f);
}

/**
 * The stored server address; one without "http://" or "https://" fails with a message
 * naming it, the same for every request (else each HTTP client fails in its own way).
 */
export async function serverAdresse(): Promise<string> {
  const server = await serverUrlLesen();
  if (!/^https?:\/\//i.test(server)) {
    throw new ApiFehler(
      0,
      `Serveradresse „${server}“ unvollständig: „https://“ oder „http://“ fehlt am Anfang.`,
    );
  }
  return server;
}

/**
 * The stored token; none fails with 401 and `fehlt`, an unreadable store with 401 and
 * its own message. Either way nothing is sent.
 */
export async function zugangstoken(fehlt: string): Promise<string> {
  let token: string | undefined;
  try {
    token = await tokenLesen();
  } catch (e) {
    if (e instanceof SicherUnlesbarFehler) throw new ApiFehler(401, TOKEN_UNLESBAR);
    throw e;
  }
  if (!token) throw new ApiFehler(401, fehlt);
  return token;
}

/** The generic authorised request; every operation but `gesundheit` is one call of it. */
export async function anfrage<T = unknown>(
  pfad: string,
  methode: Methode = 'GET',
  koerper?: unknown,
  /** A request whose server works long before it answers waits longer than the idle time. */
  wartenMs?: number,
): Promise<T> {
  const server = await serverAdresse();
  const token = await zugangstoken(KEIN_TOKEN);
  const optionen: HttpAnfrage = {
    methode,
    kopf: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    leerlaufMs: wartenMs ?? leerlaufMs(),
  };
  if (wartenMs !== undefined) optionen.fristMs = Math.max(wartenMs, FRIST_ANFRAGE_MS);
  if (koerper !== undefined) optionen.text = JSON.stringify(koerper);
  let antwort;
  try {
    antwort = await plattform().http.anfrage(server + pfad, optionen);
  } catch (e) {
    // An answer beyond every JSON size: no answer the app can read, kept like none (status 0).
    if (e instanceof AntwortZuGrossFehler) throw new ApiFehler(0, ZU_GROSS);
    if (e instanceof UmleitungFehler) throw umgeleitet(server);
    // The server took the connection and then said nothing, or too slowly.
    if (e instanceof NetzFehler && e.art === 'stumm') {
      throw new ApiFehler(0, `${ANTWORTET_NICHT} (${server})`);
    }
    // Refused, reset or cut mid-answer: unreachable for this run.
    throw new ApiFehler(0, `Server nicht erreichbar (${server})`);
  }
  // A redirect comes from a login page of the network or a wrong address, never from the
  // server: nothing reached it, so it counts like no answer.
  if (antwort.status >= 300 && antwort.status <= 399) {
    throw umgeleitet(server, antwort.kopf['location']);
  }
  const wert = antwortLesen(antwort.text);
  if (antwort.status >= 200 && antwort.status <= 299) {
    // The server answers every write with a JSON object; anything else (a page of the
    // network in between) is no proof that the write arrived.
    if (methode !== 'GET' && !istObjekt(wert)) {
      throw new ApiFehler(0, `${UNVERSTAENDLICH} (${server})`);
    }
    return wert as T;
  }
  const text = fehlerText(wert);
  throw new ApiFehler(antwort.status, text ?? `Server antwortet mit ${antwort.status}`, text);
}

function istObjekt(wert: unknown): boolean {
  return wert !== null && typeof wert === 'object' && !Array.isArray(wert);
}

function umgeleitet(server: string, ziel?: string): ApiFehler {
  const wohin = ziel ? ` nach ${ziel}` : '';
  return new ApiFehler(
    0,
    `Server leitet um${wohin} (${server}): Anmeldung im WLAN oder Serveradresse prüfen`,
  );
}

/** Health probe without token; no answer fails with the HTTP client's own error. */
export async function gesundheit(): Promise<Gesundheit> {
  const server = await serverAdresse();
  const antwort = await plattform().http.anfrage(`${server}/health`, {
    methode: 'GET',
    leerlaufMs: leerlaufMs(),
  });
  if (antwort.status < 200 || antwort.status > 299) {
    throw new ApiFehler(antwort.status, `Server antwortet mit ${antwort.status}`);
  }
  return JSON.parse(antwort.text) as Gesundheit;
}

const s = segment;

export const api = {
  gesundheit,
  ich: async () => anfrage<Identitaet>('/api/ich'),
  schemata: async () => anfrage<Schemakatalog>('/api/schemata'),
  finPruefen: async (fin: string) => anfrage<Pruefung>('/api/fahrzeuge/pruefen', 'POST', { fin }),
  akteOeffnen: async (fin: string, stammdaten?: Record<string, unknown>) =>
    anfrage<Akteninhalt>('/api/fahrzeuge/oeffnen', 'POST', { fin, stammdaten }),
  stammdatenAendern: async (fin: string, aenderungen: Record<string, unknown>) =>
    anfrage<Akteninhalt>(`/api/fahrzeuge/${s(fin)}/stammdaten`, 'PATCH', aenderungen),
  untersuchungAnlegen: async (koerper: Untersuchungskoerper) =>
    anfrage<{ untersuchung: Untersuchung }>('/api/untersuchungen', 'POST', koerper),
  /**
   * `freigabeId`, drawn by the phone once per intended release: its repeat after an answer
   * that never came gets this release again, where another one's release gets 409.
   */
  untersuchungFreigeben: async (id: string, bemerkung?: string, freigabeId?: string) =>
    anfrage<unknown>(
      `/api/untersuchungen/${s(id)}/freigeben`,
      'POST',
      { bemerkung, freigabe_id: freigabeId },
      freigabeWartenMs(),
    ),
  protokoll: async (id: string) => anfrage<unknown>(`/api/untersuchungen/${s(id)}/protokoll`),
  untersuchungAufnahmen: async (id: string) =>
    anfrage<{ aufnahmen: ServerAufnahme[]; notizen?: ServerNotiz[] }>(
      `/api/untersuchungen/${s(id)}/aufnahmen`,
    ),
  verworfenMelden: async (id: string, koerper: object) =>
    anfrage<unknown>(`/api/untersuchungen/${s(id)}/verworfen`, 'POST', koerper),
  notizMelden: async (id: string, koerper: object) =>
    anfrage<unknown>(`/api/untersuchungen/${s(id)}/notizen`, 'POST', koerper),
  notizAendern: async (id: string, notizId: string, koerper: { text: string }) =>
    anfrage<unknown>(`/api/untersuchungen/${s(id)}/notizen/${s(notizId)}`, 'PATCH', koerper),
  befundMelden: async (koerper: object) => anfrage<unknown>('/api/befunde', 'POST', koerper),
  befundAendern: async (id: string, koerper: object) =>
    anfrage<unknown>(`/api/befunde/${s(id)}`, 'PATCH', koerper),
  befundLoeschen: async (id: string) => anfrage<unknown>(`/api/befunde/${s(id)}`, 'DELETE'),
  befundeDerUntersuchung: async (id: string) =>
    anfrage<{ befunde: ServerBefund[] }>(`/api/befunde/untersuchung/${s(id)}`),
  vorschlaegeDerUntersuchung: async (id: string) =>
    anfrage<{ vorschlaege: Vorschlag[] }>(`/api/vorschlaege/untersuchung/${s(id)}`),
  vorschlagEntscheiden: async (id: string, koerper: Entscheidungskoerper | object) =>
    anfrage<unknown>(`/api/vorschlaege/${s(id)}/entscheiden`, 'POST', koerper),
  aufnahmeAnmelden: async (koerper: object) =>
    anfrage<{ fehlend: FehlendEintrag[] }>('/api/aufnahmen', 'POST', koerper),
  aufnahmeStand: async (id: string) => anfrage<Aufnahmestand>(`/api/aufnahmen/${s(id)}`),
  aufnahmeAbschliessen: async (id: string) =>
    anfrage<{ aufnahme: { uebertragung: string } }>(
      `/api/aufnahmen/${s(id)}/abschliessen`,
      'POST',
      {},
    ),
};
