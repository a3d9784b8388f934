// The server's records, where they lie in the data folder, and the answer
// records built from them (keys in the order the client reads them).
import { AsyncLocalStorage } from 'node:async_hooks';

import { HttpFehler } from './anfrage';
import type { Speicher } from './speicher';

export const STAMMDATEN_FELDER = [
  'hersteller',
  'modell',
  'baujahr',
  'farbe',
  'karosserieform',
  'antrieb',
  'kennzeichen',
] as const;

export interface Akte {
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
  aufbau_schema_id: string | null;
  erstellt_am: string;
  stammdaten_quellen: Record<string, string>;
}

export interface Notiz {
  id: string;
  text: string;
  erstellt_am: string;
  text_diktat: string | null;
  zeit_im_video_ms: number | null;
  seite: string | null;
  bauteil: string | null;
  aufnahme_id: string | null;
  geaendert_am?: string;
}

export interface Verworfen {
  id: string;
  zeit: string;
  grund: string;
  kennzahlen: unknown;
}

export interface Freigabe {
  freigegeben_am: string;
  freigegeben_von: string;
  /** The client of the token that released; absent in releases from before it was kept. */
  mandant?: string;
  bemerkung: string | null;
  nachweise: unknown;
  /** The client's id of the release, when it sent one: its repeat gets this release again. */
  freigabe_id?: string;
}

/**
 * A change that reached a released investigation. The protocol lists it as such;
 * `inhalt` keeps what the line needs even after the thing itself is gone.
 */
export interface Nachtrag {
  zeit: string;
  art: 'befund' | 'notiz' | 'vermerk' | 'entscheidung';
  aktion: 'neu' | 'geaendert' | 'geloescht';
  id: string;
  inhalt: Record<string, unknown>;
}

export interface Untersuchung {
  id: string;
  fahrzeug_id: string;
  fin: string;
  begonnen_am: string;
  anlass: string;
  pruefer: string;
  profil: string;
  status: string;
  ort: string | null;
  kilometerstand: number | null;
  notizen: Notiz[];
  verworfen: Verworfen[];
  freigabe: Freigabe | null;
  nachtraege?: Nachtrag[];
}

export interface Befund {
  id: string;
  untersuchung_id: string;
  schadenobjekt: Record<string, unknown>;
  status: string;
  groessenklasse: string | null;
  schwere: string | null;
  tiefenklasse: string | null;
  kratzertiefe: string | null;
  groesse_mm: unknown;
  bemerkung: string | null;
  detailaufnahme_id: string | null;
  erstellt_am: string;
  einzelbild_id: string | null;
  ausschnitt: unknown;
  vorschlag_id: string | null;
}

export interface Datei {
  id: string;
  bytes: number;
  sha256: string;
  vorhanden: boolean;
}

export interface Segment extends Datei {
  folge: number;
  art: string;
  wanduhr: string;
  monotonzeit_ms: number;
  sensorik: unknown;
  seite: string | null;
}

export interface Einzelbild extends Datei {
  segment_id: string;
  zeit_im_segment_ms: number;
  seite: string | null;
  schaerfe: unknown;
  belichtung: unknown;
  breite: unknown;
  hoehe: unknown;
}

export interface Aufnahme {
  aufnahme: {
    id: string;
    untersuchung_id: string;
    art: string;
    geraet_id: string | null;
    begonnen_am: string;
    beendet_am: string | null;
    dauer_ms: number | null;
    breite: unknown;
    hoehe: unknown;
    bauteil: string | null;
    seite: string | null;
    qualitaet: unknown;
  };
  segmente: Segment[];
  einzelbilder: Einzelbild[];
  nachweise: { typ: unknown; version: unknown; inhalt: unknown; erzeugt_am: unknown }[];
  angemeldet_am: string;
  abgeschlossen_am: string | null;
}

export interface Vorschlag {
  id: string;
  untersuchung_id: string;
  entscheidung: string;
  schadenart: string;
  konfidenz: number | null;
  bauteil: string | null;
  seite: string | null;
  aufnahme_art: string;
  aufnahme_id: string | null;
  einzelbild_id: string | null;
  bild_typ: string | null;
  ausschnitt: unknown;
  demo: boolean;
  erstellt_am: string;
  entschieden_am: string | null;
  entscheidung_koerper: unknown;
  befund_id: string | null;
}

// One clock for the server's own times; the demo, which films without taking real time,
// moves it on together with the phone's, so the protocol's times stay in order.
let uhr = () => Date.now();
export const jetzt = () => new Date(uhr()).toISOString();

/** Sets the clock of the servers in this process; without an argument, the real one. */
export function serverUhrSetzen(neu?: () => number): void {
  uhr = neu ?? (() => Date.now());
}

type Zeile<T> = { daten: T };

export async function akteLaden(s: Speicher, fin: string): Promise<Akte | undefined> {
  const [z] = await s.db.abfrage<Zeile<Akte>>(
    'SELECT daten FROM fahrzeuge WHERE mandant = $1 AND fin = $2',
    [s.mandant, fin],
  );
  return z?.daten;
}

export async function akteNachId(s: Speicher, id: string): Promise<Akte | undefined> {
  const [z] = await s.db.abfrage<Zeile<Akte>>(
    'SELECT daten FROM fahrzeuge WHERE mandant = $1 AND id = $2',
    [s.mandant, id],
  );
  return z?.daten;
}

export async function akteSpeichern(s: Speicher, akte: Akte): Promise<void> {
  await s.db.abfrage(
    `INSERT INTO fahrzeuge (mandant, fin, id, daten) VALUES ($1, $2, $3, $4::json)
     ON CONFLICT (mandant, fin) DO UPDATE SET daten = excluded.daten`,
    [s.mandant, akte.fin, akte.id, JSON.stringify(akte)],
  );
}

/** What the investigation's own row holds; notices and addenda lie in tables of their own. */
export type Untersuchungskopf = Omit<Untersuchung, 'notizen' | 'verworfen' | 'nachtraege'>;

function kopf(u: Untersuchung): Untersuchungskopf {
  const { notizen: _n, verworfen: _v, nachtraege: _a, ...rest } = u;
  return rest;
}

// How many addenda an investigation had when loaded: only those after them are new.
const geladeneNachtraege = new WeakMap<Untersuchung, number>();

export async function untersuchungLaden(s: Speicher, id: string): Promise<Untersuchung> {
  const [z] = await s.db.abfrage<Zeile<Untersuchungskopf>>(
    'SELECT daten FROM untersuchungen WHERE mandant = $1 AND id = $2',
    [s.mandant, id],
  );
  if (!z) throw new HttpFehler(404, `Untersuchung ${id} unbekannt`);
  const verworfen = await s.db.abfrage<Zeile<Verworfen>>(
    'SELECT daten FROM vermerke WHERE mandant = $1 AND untersuchung_id = $2 ORDER BY folge',
    [s.mandant, id],
  );
  const nachtraege = await s.db.abfrage<Zeile<Nachtrag>>(
    'SELECT daten FROM nachtraege WHERE mandant = $1 AND untersuchung_id = $2 ORDER BY nr',
    [s.mandant, id],
  );
  const u: Untersuchung = {
    ...z.daten,
    notizen: [],
    verworfen: verworfen.map((v) => v.daten),
    ...(nachtraege.length ? { nachtraege: nachtraege.map((n) => n.daten) } : {}),
  };
  geladeneNachtraege.set(u, nachtraege.length);
  return u;
}

/** Writes an investigation with its notices and the addenda it gained, in one transaction. */
export async function untersuchungSpeichern(s: Speicher, u: Untersuchung): Promise<void> {
  const schon = geladeneNachtraege.get(u) ?? 0;
  await s.db.transaktion(async () => {
    await s.db.abfrage(
      `INSERT INTO untersuchungen (mandant, id, fahrzeug_id, begonnen_am, daten)
       VALUES ($1, $2, $3, $4, $5::json)
       ON CONFLICT (mandant, id) DO UPDATE SET daten = excluded.daten`,
      [s.mandant, u.id, u.fahrzeug_id, u.begonnen_am, JSON.stringify(kopf(u))],
    );
    for (const v of u.verworfen) {
      await s.db.abfrage(
        `INSERT INTO vermerke (mandant, untersuchung_id, id, daten) VALUES ($1, $2, $3, $4::json)
         ON CONFLICT (mandant, untersuchung_id, id) DO UPDATE SET daten = excluded.daten`,
        [s.mandant, u.id, v.id, JSON.stringify(v)],
      );
    }
    for (const n of (u.nachtraege ?? []).slice(schon)) {
      await s.db.abfrage(
        'INSERT INTO nachtraege (mandant, untersuchung_id, daten) VALUES ($1, $2, $3::json)',
        [s.mandant, u.id, JSON.stringify(n)],
      );
    }
  });
  geladeneNachtraege.set(u, u.nachtraege?.length ?? 0);
}

// The investigations whose lock the current job holds: a step that needs it again runs on.
const gesperrt = new AsyncLocalStorage<ReadonlySet<string>>();

/**
 * Runs `arbeit` holding the lock of one investigation, in every process. The release holds
 * it from its check to its commit, and every write into the investigation takes it before
 * it reads whether the investigation is released, so none lands between the two. Taken
 * before the lock of any record inside the investigation, never after one.
 */
export function untersuchungSperren<T>(
  s: Speicher,
  id: string,
  arbeit: () => Promise<T>,
): Promise<T> {
  const schluessel = `${s.mandant}:untersuchung:${id}`;
  const schon = gesperrt.getStore();
  if (schon?.has(schluessel)) return arbeit();
  return s.nacheinander(`untersuchung:${id}`, () =>
    gesperrt.run(new Set([...(schon ?? []), schluessel]), arbeit),
  );
}

/**
 * A change of one record of an investigation (its key such as `befund:{id}`), holding the
 * investigation's lock first, as the release does: whether it lands before the release is
 * decided there, and the release cannot commit in between.
 */
export function eintragSperren<T>(
  s: Speicher,
  untersuchungId: string,
  eintrag: string,
  arbeit: () => Promise<T>,
): Promise<T> {
  return untersuchungSperren(s, untersuchungId, () => s.nacheinander(eintrag, arbeit));
}

/** Runs a change of one investigation in turn with every other change of it. */
export function untersuchungAendern<T>(
  s: Speicher,
  id: string,
  aendern: (u: Untersuchung) => Promise<T> | T,
): Promise<T> {
  return untersuchungSperren(s, id, async () => {
    const u = await untersuchungLaden(s, id);
    const ergebnis = await aendern(u);
    await untersuchungSpeichern(s, u);
    return ergebnis;
  });
}

/**
 * Stores one note of an investigation in a row of its own, so a note costs the same
 * however many the investigation has; an existing one keeps its place. Returns whether it
 * is new. Runs in the investigation's queue, so a release cannot slip between check and write.
 */
export function notizSpeichern(
  s: Speicher,
  untersuchungId: string,
  notizId: string,
  aendern: (u: Untersuchung, alt: Notiz | undefined) => Notiz,
): Promise<{ notiz: Notiz; neu: boolean }> {
  return untersuchungSperren(s, untersuchungId, async () => {
    const u = await untersuchungLaden(s, untersuchungId);
    const [z] = await s.db.abfrage<Zeile<Notiz>>(
      'SELECT daten FROM notizen WHERE mandant = $1 AND untersuchung_id = $2 AND id = $3',
      [s.mandant, u.id, notizId],
    );
    const alt = z?.daten;
    const notiz = { ...aendern(u, alt), id: notizId };
    await s.db.abfrage(
      `INSERT INTO notizen (mandant, untersuchung_id, id, daten) VALUES ($1, $2, $3, $4::json)
       ON CONFLICT (mandant, untersuchung_id, id) DO UPDATE SET daten = excluded.daten`,
      [s.mandant, u.id, notiz.id, JSON.stringify(notiz)],
    );
    return { notiz, neu: !alt };
  });
}

/** Every note of an investigation in arrival order. */
export async function notizenDerUntersuchung(
  s: Speicher,
  u: Pick<Untersuchung, 'id'>,
): Promise<Notiz[]> {
  const zeilen = await s.db.abfrage<Zeile<Notiz>>(
    'SELECT daten FROM notizen WHERE mandant = $1 AND untersuchung_id = $2 ORDER BY folge',
    [s.mandant, u.id],
  );
  return zeilen.map((z) => z.daten);
}

/** Recordings stay closed with the release; what is written about them may follow later. */
export function offenPruefen(u: Untersuchungskopf): void {
  if (istFreigegeben(u)) {
    throw new HttpFehler(
      409,
      'Die Untersuchung ist freigegeben; neue oder geänderte Aufnahmen sind nicht mehr möglich.',
    );
  }
}

export function istFreigegeben(u: Untersuchungskopf): boolean {
  return u.status === 'freigegeben';
}

export async function untersuchungenDerAkte(
  s: Speicher,
  akteId: string,
): Promise<Untersuchungskopf[]> {
  const zeilen = await s.db.abfrage<Zeile<Untersuchungskopf>>(
    `SELECT daten FROM untersuchungen WHERE mandant = $1 AND fahrzeug_id = $2
     ORDER BY begonnen_am COLLATE "C", id COLLATE "C"`,
    [s.mandant, akteId],
  );
  return zeilen.map((z) => z.daten);
}

type AufnahmeZeile = Zeile<Aufnahme> & { dateien?: { id: string; vorhanden: boolean }[] };

/** The registration with each file's state from its own row. */
function aufnahmeAus(daten: Aufnahme, dateien: { id: string; vorhanden: boolean }[]): Aufnahme {
  const da = new Map(dateien.map((d) => [d.id, d.vorhanden]));
  for (const d of [...daten.segmente, ...daten.einzelbilder]) d.vorhanden = da.get(d.id) === true;
  return daten;
}

export async function aufnahmeFinden(s: Speicher, id: string): Promise<Aufnahme | undefined> {
  const [z] = await s.db.abfrage<AufnahmeZeile>(
    'SELECT daten FROM aufnahmen WHERE mandant = $1 AND id = $2',
    [s.mandant, id],
  );
  if (!z) return undefined;
  const dateien = await s.db.abfrage<{ id: string; vorhanden: boolean }>(
    'SELECT id, vorhanden FROM dateien WHERE mandant = $1 AND aufnahme_id = $2',
    [s.mandant, id],
  );
  return aufnahmeAus(z.daten, dateien);
}

export async function aufnahmeLaden(s: Speicher, id: string): Promise<Aufnahme> {
  const a = await aufnahmeFinden(s, id);
  if (!a) throw new HttpFehler(404, `Aufnahme ${id} unbekannt`);
  return a;
}

/** Writes a registration and the state of each of its files, in one transaction. */
export async function aufnahmeSpeichern(s: Speicher, a: Aufnahme): Promise<void> {
  const id = a.aufnahme.id;
  await s.db.transaktion(async () => {
    await s.db.abfrage(
      `INSERT INTO aufnahmen (mandant, id, untersuchung_id, begonnen_am, daten)
       VALUES ($1, $2, $3, $4, $5::json)
       ON CONFLICT (mandant, id) DO UPDATE SET daten = excluded.daten,
         begonnen_am = excluded.begonnen_am`,
      [s.mandant, id, a.aufnahme.untersuchung_id, a.aufnahme.begonnen_am, JSON.stringify(a)],
    );
    await s.db.abfrage('DELETE FROM dateien WHERE mandant = $1 AND aufnahme_id = $2', [
      s.mandant,
      id,
    ]);
    const dateien: Datei[] = [...a.segmente, ...a.einzelbilder];
    if (dateien.length) {
      await s.db.abfrage(
        `INSERT INTO dateien (mandant, aufnahme_id, id, vorhanden)
         SELECT $1, $2, d.id, d.vorhanden FROM unnest($3::text[], $4::boolean[]) AS d(id, vorhanden)
         ON CONFLICT DO NOTHING`,
        [s.mandant, id, dateien.map((d) => d.id), dateien.map((d) => d.vorhanden)],
      );
    }
  });
}

/** Marks one file of a registration present. */
export async function dateiVorhandenSetzen(
  s: Speicher,
  aufnahmeId: string,
  dateiId: string,
): Promise<void> {
  await s.db.abfrage(
    'UPDATE dateien SET vorhanden = true WHERE mandant = $1 AND aufnahme_id = $2 AND id = $3',
    [s.mandant, aufnahmeId, dateiId],
  );
}

export async function aufnahmenDerUntersuchung(s: Speicher, id: string): Promise<Aufnahme[]> {
  const zeilen = await s.db.abfrage<Zeile<Aufnahme> & { id: string }>(
    `SELECT id, daten FROM aufnahmen WHERE mandant = $1 AND untersuchung_id = $2
     ORDER BY begonnen_am COLLATE "C", id COLLATE "C"`,
    [s.mandant, id],
  );
  if (!zeilen.length) return [];
  const dateien = await s.db.abfrage<{ aufnahme_id: string; id: string; vorhanden: boolean }>(
    'SELECT aufnahme_id, id, vorhanden FROM dateien WHERE mandant = $1 AND aufnahme_id = ANY($2)',
    [s.mandant, zeilen.map((z) => z.id)],
  );
  return zeilen.map((z) =>
    aufnahmeAus(
      z.daten,
      dateien.filter((d) => d.aufnahme_id === z.id),
    ),
  );
}

export async function befundFinden(s: Speicher, id: string): Promise<Befund | undefined> {
  const [z] = await s.db.abfrage<Zeile<Befund>>(
    'SELECT daten FROM befunde WHERE mandant = $1 AND id = $2',
    [s.mandant, id],
  );
  return z?.daten;
}

export async function befundSpeichern(s: Speicher, b: Befund): Promise<void> {
  await s.db.abfrage(
    `INSERT INTO befunde (mandant, id, untersuchung_id, erstellt_am, status, daten)
     VALUES ($1, $2, $3, $4, $5, $6::json)
     ON CONFLICT (mandant, id) DO UPDATE SET daten = excluded.daten,
       erstellt_am = excluded.erstellt_am, status = excluded.status`,
    [s.mandant, b.id, b.untersuchung_id, b.erstellt_am, b.status, JSON.stringify(b)],
  );
}

export async function befundLoeschen(s: Speicher, id: string): Promise<void> {
  await s.db.abfrage('DELETE FROM befunde WHERE mandant = $1 AND id = $2', [s.mandant, id]);
}

export async function befundeDerUntersuchung(s: Speicher, id: string): Promise<Befund[]> {
  const zeilen = await s.db.abfrage<Zeile<Befund>>(
    `SELECT daten FROM befunde WHERE mandant = $1 AND untersuchung_id = $2
     ORDER BY erstellt_am COLLATE "C", id COLLATE "C"`,
    [s.mandant, id],
  );
  return zeilen.map((z) => z.daten);
}

export async function vorschlagFinden(s: Speicher, id: string): Promise<Vorschlag | undefined> {
  const [z] = await s.db.abfrage<Zeile<Vorschlag>>(
    'SELECT daten FROM vorschlaege WHERE mandant = $1 AND id = $2',
    [s.mandant, id],
  );
  return z?.daten;
}

export async function vorschlagSpeichern(s: Speicher, v: Vorschlag): Promise<void> {
  await s.db.abfrage(
    `INSERT INTO vorschlaege (mandant, id, untersuchung_id, erstellt_am, entscheidung, daten)
     VALUES ($1, $2, $3, $4, $5, $6::json)
     ON CONFLICT (mandant, id) DO UPDATE SET daten = excluded.daten,
       entscheidung = excluded.entscheidung`,
    [s.mandant, v.id, v.untersuchung_id, v.erstellt_am, v.entscheidung, JSON.stringify(v)],
  );
}

export async function vorschlaegeDerUntersuchung(s: Speicher, id: string): Promise<Vorschlag[]> {
  const zeilen = await s.db.abfrage<Zeile<Vorschlag>>(
    `SELECT daten FROM vorschlaege WHERE mandant = $1 AND untersuchung_id = $2
     ORDER BY erstellt_am COLLATE "C", id COLLATE "C"`,
    [s.mandant, id],
  );
  return zeilen.map((z) => z.daten);
}

/** Findings not marked repaired, over every investigation of a vehicle. */
async function offeneSchaeden(s: Speicher, akteId: string): Promise<number> {
  const [z] = await s.db.abfrage<{ n: number }>(
    `SELECT count(*)::int AS n FROM befunde b
     JOIN untersuchungen u ON u.mandant = b.mandant AND u.id = b.untersuchung_id
     WHERE u.mandant = $1 AND u.fahrzeug_id = $2 AND b.status <> 'repariert'`,
    [s.mandant, akteId],
  );
  return z?.n ?? 0;
}

export function alleVorhanden(a: Aufnahme): boolean {
  return a.segmente.every((d) => d.vorhanden) && a.einzelbilder.every((d) => d.vorhanden);
}

export function uebertragung(a: Aufnahme): string {
  return a.abgeschlossen_am && alleVorhanden(a) ? 'vollstaendig' : 'unvollstaendig';
}

export function untersuchungAntwort(u: Untersuchungskopf) {
  return {
    id: u.id,
    fahrzeug_id: u.fahrzeug_id,
    begonnen_am: u.begonnen_am,
    anlass: u.anlass,
    pruefer: u.pruefer,
    profil: u.profil,
    status: u.status,
    ort: u.ort,
    kilometerstand: u.kilometerstand,
    freigegeben_am: u.freigabe?.freigegeben_am ?? null,
  };
}

export async function akteninhalt(s: Speicher, akte: Akte) {
  return {
    akte,
    untersuchungen: (await untersuchungenDerAkte(s, akte.id)).map(untersuchungAntwort),
    schaeden_offen: await offeneSchaeden(s, akte.id),
  };
}

export function notizAntwort(n: Notiz) {
  return {
    id: n.id,
    text: n.text,
    erstellt_am: n.erstellt_am,
    text_diktat: n.text_diktat,
    zeit_im_video_ms: n.zeit_im_video_ms,
    seite: n.seite,
    bauteil: n.bauteil,
    aufnahme_id: n.aufnahme_id,
  };
}

export function befundAntwort(b: Befund) {
  return {
    id: b.id,
    untersuchung_id: b.untersuchung_id,
    bauteil: b.schadenobjekt.bauteil ?? null,
    seite: b.schadenobjekt.seite ?? null,
    schadenart: b.schadenobjekt.schadenart ?? null,
    groessenklasse: b.groessenklasse,
    schwere: b.schwere,
    status: b.status,
    schadenobjekt: b.schadenobjekt,
    tiefenklasse: b.tiefenklasse,
    kratzertiefe: b.kratzertiefe,
    groesse_mm: b.groesse_mm,
    bemerkung: b.bemerkung,
    detailaufnahme_id: b.detailaufnahme_id,
    einzelbild_id: b.einzelbild_id,
    ausschnitt: b.ausschnitt,
    vorschlag_id: b.vorschlag_id,
    erstellt_am: b.erstellt_am,
  };
}

export function vorschlagAntwort(v: Vorschlag) {
  return {
    id: v.id,
    untersuchung_id: v.untersuchung_id,
    entscheidung: v.entscheidung,
    schadenart: v.schadenart,
    konfidenz: v.konfidenz,
    ...(v.bauteil ? { bauteil: v.bauteil } : {}),
    ...(v.seite ? { seite: v.seite } : {}),
    aufnahme_art: v.aufnahme_art,
    aufnahme_id: v.aufnahme_id,
    einzelbild_id: v.einzelbild_id,
    ...(v.bild_typ ? { bild_url: `/api/vorschlaege/${v.id}/bild` } : {}),
    ...(v.ausschnitt ? { ausschnitt: v.ausschnitt } : {}),
    ...(v.demo ? { demo: true, hinweis: 'Demo-Vorschlag, keine echte Erkennung' } : {}),
  };
}
