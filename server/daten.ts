// The server's records, where they lie in the data folder, and the answer
// records built from them (keys in the order the client reads them).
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

export async function akteLaden(s: Speicher, fin: string) {
  return s.lesen<Akte>('fahrzeuge', `${fin}.json`);
}

export async function untersuchungLaden(s: Speicher, id: string): Promise<Untersuchung> {
  const u = await s.lesen<Untersuchung>('untersuchungen', `${id}.json`);
  if (!u) throw new HttpFehler(404, `Untersuchung ${id} unbekannt`);
  return u;
}

/** Runs a change of one investigation in turn with every other change of it. */
export function untersuchungAendern<T>(
  s: Speicher,
  id: string,
  aendern: (u: Untersuchung) => Promise<T> | T,
): Promise<T> {
  return s.nacheinander(`untersuchung:${id}`, async () => {
    const u = await untersuchungLaden(s, id);
    const ergebnis = await aendern(u);
    await s.schreiben(u, 'untersuchungen', `${id}.json`);
    return ergebnis;
  });
}

/** A note as it lies in its own file: `folge` keeps the order in which notes arrived. */
interface NotizDatei extends Notiz {
  folge: number;
}

const ohneFolge = ({ folge: _f, ...n }: NotizDatei): Notiz => n;

// Arrival order across a restart: the wall clock in ms, then a counter within the ms.
let letzteFolge = 0;
function naechsteFolge(): number {
  letzteFolge = Math.max(letzteFolge + 1, Date.now() * 1000);
  return letzteFolge;
}

/**
 * Stores one note of an investigation in a file of its own, so a note costs the same
 * however many the investigation has; an existing one keeps its place. Returns whether it
 * is new. Runs in the investigation's queue, so a release cannot slip between check and write.
 */
export function notizSpeichern(
  s: Speicher,
  untersuchungId: string,
  notizId: string,
  aendern: (u: Untersuchung, alt: Notiz | undefined) => Notiz,
): Promise<{ notiz: Notiz; neu: boolean }> {
  return s.nacheinander(`untersuchung:${untersuchungId}`, async () => {
    const u = await untersuchungLaden(s, untersuchungId);
    const datei = await s.lesen<NotizDatei>('notizen', u.id, `${notizId}.json`);
    const frueher = u.notizen.findIndex((n) => n.id === notizId);
    const alt: Notiz | undefined = datei ? ohneFolge(datei) : u.notizen[frueher];
    const notiz = { ...aendern(u, alt), id: notizId };
    // Notes kept inside the investigation by earlier versions come first, in their order.
    const folge = datei?.folge ?? (frueher >= 0 ? frueher : naechsteFolge());
    await s.schreiben({ ...notiz, folge }, 'notizen', u.id, `${notiz.id}.json`);
    return { notiz, neu: !alt };
  });
}

/** Every note of an investigation in arrival order: those in its own files and older ones. */
export async function notizenDerUntersuchung(s: Speicher, u: Untersuchung): Promise<Notiz[]> {
  const dateien = await s.alle<NotizDatei>(['notizen', u.id]);
  const ersetzt = new Map(dateien.map((n) => [n.id, n]));
  const alle: NotizDatei[] = [
    ...u.notizen.map((n, i) => ersetzt.get(n.id) ?? { ...n, folge: i }),
    ...dateien.filter((n) => !u.notizen.some((x) => x.id === n.id)),
  ];
  return alle.sort((a, b) => a.folge - b.folge).map(ohneFolge);
}

/** Recordings stay closed with the release; what is written about them may follow later. */
export function offenPruefen(u: Untersuchung): void {
  if (istFreigegeben(u)) {
    throw new HttpFehler(
      409,
      'Die Untersuchung ist freigegeben; neue oder geänderte Aufnahmen sind nicht mehr möglich.',
    );
  }
}

export function istFreigegeben(u: Untersuchung): boolean {
  return u.status === 'freigegeben';
}

export async function untersuchungenDerAkte(s: Speicher, akteId: string) {
  const alle = await s.alle<Untersuchung>('untersuchungen');
  return alle
    .filter((u) => u.fahrzeug_id === akteId)
    .sort((a, b) => a.begonnen_am.localeCompare(b.begonnen_am));
}

export async function aufnahmeLaden(s: Speicher, id: string): Promise<Aufnahme> {
  const a = await s.lesen<Aufnahme>('aufnahmen', id, 'aufnahme.json');
  if (!a) throw new HttpFehler(404, `Aufnahme ${id} unbekannt`);
  return a;
}

export async function aufnahmenDerUntersuchung(s: Speicher, id: string) {
  const alle = await s.alle<Aufnahme>('aufnahmen', 'aufnahme.json');
  return alle
    .filter((a) => a.aufnahme.untersuchung_id === id)
    .sort((a, b) => a.aufnahme.begonnen_am.localeCompare(b.aufnahme.begonnen_am));
}

export async function befundeDerUntersuchung(s: Speicher, id: string) {
  const alle = await s.alle<Befund>('befunde');
  return alle
    .filter((b) => b.untersuchung_id === id)
    .sort((a, b) => a.erstellt_am.localeCompare(b.erstellt_am));
}

export function alleVorhanden(a: Aufnahme): boolean {
  return a.segmente.every((d) => d.vorhanden) && a.einzelbilder.every((d) => d.vorhanden);
}

export function uebertragung(a: Aufnahme): string {
  return a.abgeschlossen_am && alleVorhanden(a) ? 'vollstaendig' : 'unvollstaendig';
}

export function untersuchungAntwort(u: Untersuchung) {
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
  const untersuchungen = await untersuchungenDerAkte(s, akte.id);
  let offen = 0;
  for (const u of untersuchungen) {
    offen += (await befundeDerUntersuchung(s, u.id)).filter((b) => b.status !== 'repariert').length;
  }
  return {
    akte,
    untersuchungen: untersuchungen.map(untersuchungAntwort),
    schaeden_offen: offen,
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
