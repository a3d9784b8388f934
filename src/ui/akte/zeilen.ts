// What one investigation's block shows, merged from the phone's lists and the server's
// answers: counts, recording rows, damages, notes and suggestions, as plain rows and texts.
import type { LaufendeAufnahme } from '../../capture/laufendeAufnahmen';
import {
  bezeichnung,
  ENTSCHEIDUNG_TEXTE,
  GROESSENKLASSEN,
  SCHADENARTEN,
  SCHWEREN,
  SEITEN,
} from '../../core/kataloge';
import { uhrzeitText } from '../../core/zeit';
import type {
  Schemakatalog,
  ServerAufnahme,
  ServerBefund,
  ServerNotiz,
  Vorschlag,
} from '../../net/api';
import type { Aufnahme, VerworfenVermerk } from '../../store/aufnahmen';
import { befundOffen, type Befund } from '../../store/befunde';
import { notizOffen, type Notiz } from '../../store/notizen';
import { megabyte, runden } from '../anzeige';

/**
 * A component's name in the file's body schema, else its id. Without a schema id the first
 * schema of the catalogue that holds the component names it.
 */
export function bauteilName(
  katalog: Schemakatalog | undefined,
  schemaId: string | undefined,
  id: string,
): string {
  const schemata = schemaId
    ? [katalog?.schemata[schemaId]]
    : Object.values(katalog?.schemata ?? {});
  for (const s of schemata) {
    const name = s?.bauteile.find((b) => b.id === id)?.name;
    if (name !== undefined) return name;
  }
  return id;
}

export type Bauteilname = (id: string) => string;

function zaehlText(rundgaenge: number, detail: number): string {
  return `${rundgaenge} ${rundgaenge === 1 ? 'Rundgang' : 'Rundgänge'}, ${detail} Detailfotos`;
}

function arten<T extends { art: string }>(liste: T[]) {
  return {
    r: liste.filter((a) => a.art === 'rundgang').length,
    d: liste.filter((a) => a.art === 'detail').length,
  };
}

export function serverText(server: ServerAufnahme[]): string {
  const { r, d } = arten(server);
  const teilweise = server.some((a) => a.uebertragung !== 'vollstaendig');
  return `Auf dem Server: ${zaehlText(r, d)}${teilweise ? ' (teilweise übertragen)' : ''}`;
}

export function geraetText(lokal: Aufnahme[], verworfen: VerworfenVermerk[]): string {
  const { r, d } = arten(lokal);
  const n = lokal.filter((a) => a.status === 'lokal').length;
  let text = `Auf diesem Gerät: ${zaehlText(r, d)}`;
  if (n > 0) text += ` · ${n} noch zu übertragen`;
  else if (lokal.length > 0) text += ' · alles übertragen';
  if (verworfen.length > 0) text += ` · ${verworfen.length} verworfen`;
  return text;
}

function aufnahmeWas(a: Aufnahme, name: Bauteilname): string {
  return a.art === 'rundgang'
    ? `Rundgang ${uhrzeitText(a.begonnenAm)}: ${runden(a.dauerMs / 1000)} s, ${a.einzelbilder.length} Bilder, ${megabyte(a.bytes)} MB`
    : `Detailfoto ${uhrzeitText(a.begonnenAm)}: ${a.bauteil ? name(a.bauteil) : 'ohne Bauteil'}`;
}

/** A local recording's row, without its link word. */
export function lokaleAufnahmeText(a: Aufnahme, name: Bauteilname): string {
  const zustand = a.status === 'uebertragen' ? 'übertragen' : 'lokal';
  return `  ${aufnahmeWas(a, name)} · ${zustand}${a.letzterFehler ? ` · ${a.letzterFehler}` : ''}`;
}

export const WARTET_AUF_PLATZ =
  'wartet auf Speicherplatz – wird abgelegt, sobald wieder Platz frei ist';

/** The row of a recording kept back by a full disk (not yet in the list). */
export function wartendeAufnahmeText(a: Aufnahme, name: Bauteilname): string {
  return `  ${aufnahmeWas(a, name)} · ${WARTET_AUF_PLATZ}`;
}

/** The row of a recording under way: filmed, judged or stored, not yet in the list. */
export function laufendeAufnahmeText(a: LaufendeAufnahme): string {
  if (a.art === 'detail') return '  Detailfoto: wird gespeichert …';
  const zeit = a.begonnenAm ? ` ${uhrzeitText(a.begonnenAm)}` : '';
  return `  Rundgang${zeit}: wird ausgewertet und gespeichert …`;
}

/** Server recordings of the investigation that this phone does not hold, in server order. */
export function nurAufDemServer(server: ServerAufnahme[], lokal: Aufnahme[]): ServerAufnahme[] {
  return server.filter((s) => !lokal.some((a) => a.id === s.id));
}

export function serverAufnahmeText(a: ServerAufnahme, name: Bauteilname): string {
  const rundgang = a.art === 'rundgang';
  const detail = rundgang
    ? `${runden((a.dauer_ms ?? 0) / 1000)} s, ${a.einzelbilder} Bilder`
    : a.bauteil
      ? name(a.bauteil)
      : 'ohne Bauteil';
  return (
    `  ${rundgang ? 'Rundgang' : 'Detailfoto'} ${uhrzeitText(a.begonnen_am)}: ${detail} · nur auf dem Server` +
    (a.uebertragung !== 'vollstaendig' ? ' (unvollständig)' : '')
  );
}

export function verworfenText(v: VerworfenVermerk): string {
  return `  Verworfen ${uhrzeitText(v.zeit)}: ${v.grund}`;
}

export interface Schadenzeile {
  id: string;
  bauteil: string;
  art: string;
  gk?: string;
  sw?: string;
  status: string;
  offen: boolean;
  lokal: boolean;
}

function schadenzeile(b: ServerBefund, offen: boolean, lokal: boolean): Schadenzeile {
  return {
    id: b.id,
    bauteil: b.bauteil,
    art: b.schadenart,
    ...(b.groessenklasse ? { gk: b.groessenklasse } : {}),
    ...(b.schwere ? { sw: b.schwere } : {}),
    status: b.status,
    offen,
    lokal,
  };
}

/**
 * The phone's findings first, then the server's that the phone does not know: a finding
 * deleted here hides its server copy even before the deletion has been sent.
 */
export function schadenZeilen(
  lokal: Befund[],
  server: ServerBefund[],
  untersuchungId: string,
): Schadenzeile[] {
  const eigene = lokal.filter((b) => b.untersuchungId === untersuchungId);
  const zeilen: Schadenzeile[] = eigene
    .filter((b) => !b.geloescht)
    .map((b) => schadenzeile(b, !b.gemeldet || b.aenderungOffen === true, true));
  for (const b of server) {
    if (eigene.some((x) => x.id === b.id)) continue;
    zeilen.push(schadenzeile(b, false, false));
  }
  return zeilen;
}

/** A damage row, without its link word. */
export function schadenText(z: Schadenzeile, name: Bauteilname): string {
  let text = `  ${name(z.bauteil)}: ${bezeichnung(SCHADENARTEN, z.art)}`;
  if (z.gk) text += `, ${bezeichnung(GROESSENKLASSEN, z.gk)}`;
  if (z.sw) text += `, ${bezeichnung(SCHWEREN, z.sw)}`;
  text += ` · ${z.status}`;
  if (z.offen) text += ' (noch zu übertragen)';
  return text;
}

export interface Notizzeile {
  id: string;
  text: string;
  zeit: string;
  offen: boolean;
  diktat?: string;
  sekunde?: number;
  seite?: string;
}

/**
 * The server's notes, each with a pending local correction in place of its text, then the
 * phone's notes the server does not have yet. A reported note the server did not list
 * (a failed load) is left out rather than shown as unsent.
 */
export function notizZeilen(
  server: ServerNotiz[],
  lokal: Notiz[],
  untersuchungId: string,
): Notizzeile[] {
  const zeilen: Notizzeile[] = server.map((n) => {
    const korrektur = lokal.find((l) => l.id === n.id && l.aenderungOffen === true);
    return {
      id: n.id,
      text: korrektur ? korrektur.text : n.text,
      zeit: n.erstellt_am,
      offen: korrektur !== undefined,
      ...(n.text_diktat != null ? { diktat: n.text_diktat } : {}),
      ...(n.zeit_im_video_ms != null ? { sekunde: n.zeit_im_video_ms } : {}),
      ...(n.seite != null ? { seite: n.seite } : {}),
    };
  });
  for (const n of lokal) {
    if (n.untersuchungId !== untersuchungId || n.gemeldet) continue;
    if (server.some((s) => s.id === n.id)) continue;
    zeilen.push({
      id: n.id,
      text: n.text,
      zeit: n.erstelltAm,
      offen: true,
      ...(n.textDiktat != null ? { diktat: n.textDiktat } : {}),
      ...(n.zeitImVideoMs != null ? { sekunde: n.zeitImVideoMs } : {}),
      ...(n.seite != null ? { seite: n.seite } : {}),
    });
  }
  return zeilen;
}

/** A note row, without its link word. */
export function notizText(z: Notizzeile): string {
  let text = `  Notiz ${uhrzeitText(z.zeit)}`;
  if (z.sekunde !== undefined) text += ` (${runden(z.sekunde / 1000)} s, ${z.seite ?? ''})`;
  text += `: ${z.text}`;
  if (z.offen) text += ' (noch zu übertragen)';
  return text;
}

/** The dictated text, when the shown text differs from it. */
export function diktatText(z: Notizzeile): string | undefined {
  return z.diktat !== undefined && z.diktat !== z.text ? `    Diktat: „${z.diktat}“` : undefined;
}

export function vorschlaegeTeilen(v: Vorschlag[]) {
  return {
    offen: v.filter((x) => x.entscheidung === 'nicht_bewertet'),
    entschieden: v.filter((x) => x.entscheidung !== 'nicht_bewertet'),
  };
}

export function vorschlaegeKopf(offen: number, entschieden: number): string {
  return `Vorschläge der Erkennung: ${offen} offen${entschieden > 0 ? `, ${entschieden} entschieden` : ''}`;
}

/** Percent, halves upward; the factor of 100 must not turn 0.575 into 57.49999… */
export function prozent(anteil: number): number {
  return runden(Number((anteil * 100).toFixed(9)));
}

/** The details after the kind label of an open suggestion. */
export function vorschlagDetails(v: Vorschlag, name: Bauteilname): string {
  let text = '';
  if (v.konfidenz !== undefined && v.konfidenz !== null) {
    text += ` · Konfidenz ${prozent(v.konfidenz)} %`;
  }
  if (v.bauteil) text += ` · ${name(v.bauteil)}`;
  else if (v.seite) text += ` · ${bezeichnung(SEITEN, v.seite)}`;
  text += v.aufnahme_art === 'detail' ? ' · Detailfoto' : ' · Rundgangbild';
  return text;
}

export function entschiedenText(entschieden: Vorschlag[]): string {
  return `  ${entschieden
    .map(
      (v) =>
        `${bezeichnung(SCHADENARTEN, v.schadenart)}: ${bezeichnung(ENTSCHEIDUNG_TEXTE, v.entscheidung)}`,
    )
    .join(' · ')}`;
}

/** A progress report of the run as the transfer status shows it. */
export function fortschrittText(m: { schritt: string; teil?: number; teile?: number }): string {
  return m.teile ? `${m.schritt} ${m.teil}/${m.teile} …` : `${m.schritt} …`;
}

export function wartendText(n: number): string {
  return n === 1
    ? '1 Entscheidung wartet auf Übertragung'
    : `${n} Entscheidungen warten auf Übertragung`;
}

/** In place of the buttons of a suggestion whose decision waits in the queue. */
export function vorgemerktText(koerper: object): string {
  const e = (koerper as { entscheidung?: unknown }).entscheidung;
  const was = typeof e === 'string' ? ` (${bezeichnung(ENTSCHEIDUNG_TEXTE, e)})` : '';
  return `Entscheidung wartet auf Übertragung${was}`;
}

/**
 * Everything a run would send: local recordings (also those a full disk kept out of the
 * list), unreported notices, open findings and notes, and queued decisions.
 */
export function uebertragbarAnzahl(o: {
  aufnahmen: Aufnahme[];
  wartende: Aufnahme[];
  verworfene: VerworfenVermerk[];
  befunde: Befund[];
  notizen: Notiz[];
  entscheidungen: number;
}): number {
  return (
    o.aufnahmen.filter((a) => a.status === 'lokal').length +
    o.wartende.length +
    o.verworfene.filter((v) => !v.gemeldet).length +
    o.befunde.filter(befundOffen).length +
    o.notizen.filter(notizOffen).length +
    o.entscheidungen
  );
}

/** The offer of a walk-around's kept sentences; the time when the recording is listed. */
export function diktatWartetText(n: number, begonnenAm: string | undefined): string {
  const rundgang = begonnenAm ? ` aus dem Rundgang ${uhrzeitText(begonnenAm)}` : '';
  return n === 1
    ? `1 diktierter Satz${rundgang} wartet auf Prüfung`
    : `${n} diktierte Sätze${rundgang} warten auf Prüfung`;
}
