// The synchronisation run of one vehicle and the queue of suggestion decisions that
// could not be sent. All progress lives in the stores' flags and in the queue file.
import { uhrzeitText } from '../core/zeit';
import {
  akteListeAendern,
  fahrzeugDatei,
  fahrzeugOrdner,
  fahrzeugOrdnerAnlegen,
  jetztIso,
} from '../store/akte';
import type { Aufnahme } from '../store/aufnahmen';
import {
  aufnahmeFehlerSetzen,
  aufnahmenLaden,
  aufnahmenNachholen,
  verworfeneLaden,
  verworfenGemeldetSetzen,
} from '../store/aufnahmen';
import type { Befund } from '../store/befunde';
import { befundeLaden, befundeMeldungVersucht } from '../store/befunde';
import { listeLesen, listenVerlusteAbholen } from '../store/listenDatei';
import type { Notiz } from '../store/notizen';
import { notizenLaden } from '../store/notizen';
import { plattform } from '../platform';
import { NetzFehler } from '../platform/httpGrenzen';
import { api, ApiFehler } from './api';
import type { Fortschrittsfunktion } from './uebertragung';
import { aufnahmeUebertragen } from './uebertragung';

/** One decision that did not reach the server, sent by the next run. */
export interface OffeneEntscheidung {
  vorschlagId: string;
  untersuchungId: string;
  koerper: object;
  zeit: string;
}

export interface Laufergebnis {
  uebertragen: number;
  fehler: string[];
  /** Set when another run for the FIN was under way, so this one did nothing. */
  laeuftBereits?: true;
}

/** What the screen shows when a run finds the vehicle's run already going. */
export const LAEUFT_BEREITS = 'Übertragung läuft bereits';

const SCHLANGE = 'vorschlaege.json';

// FINs with a run under way; empty at every app start.
const laufend = new Set<string>();

function nachricht(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function status(e: unknown): number | undefined {
  return e instanceof ApiFehler ? e.status : undefined;
}

/**
 * A failure after which no later item can get through: no answer, a lost connection, an
 * unreachable server, no authorisation. One such item ends the run, so a silent server
 * costs one idle time, not one per item.
 */
function haltGrund(e: unknown): boolean {
  const s = status(e);
  return e instanceof NetzFehler || s === 0 || s === 401;
}

/** The finding body, keys in wire order; `fotoDa` says the linked photo is on the server. */
export function befundKoerper(b: Befund, fotoDa: boolean) {
  return {
    id: b.id,
    untersuchung_id: b.untersuchungId,
    schadenobjekt: {
      id: b.schadenobjektId,
      bauteil: b.bauteil,
      seite: b.seite,
      position: b.position ?? {},
      schadenart: b.schadenart,
    },
    status: b.status,
    groessenklasse: b.groessenklasse ?? null,
    schwere: b.schwere ?? null,
    tiefenklasse: b.tiefenklasse ?? null,
    kratzertiefe: b.kratzertiefe ?? null,
    groesse_mm: b.groesseMm ?? null,
    bemerkung: b.bemerkung ?? null,
    detailaufnahme_id: fotoDa ? (b.detailaufnahmeId ?? null) : null,
    erstellt_am: b.erstelltAm,
    einzelbild_id: b.einzelbildId ?? null,
    ausschnitt: b.ausschnitt ?? null,
  };
}

/** The PATCH body of a changed finding: no ids, the damaged object last. */
export function befundAenderungKoerper(b: Befund, fotoDa: boolean) {
  const { id: _id, untersuchung_id: _u, schadenobjekt, ...rest } = befundKoerper(b, fotoDa);
  return { ...rest, schadenobjekt };
}

/** The queued decisions of a vehicle; a missing or unreadable file gives an empty list. */
export async function offeneEntscheidungenLaden(fin: string): Promise<OffeneEntscheidung[]> {
  await fahrzeugOrdnerAnlegen(fin);
  return listeLesen<OffeneEntscheidung>(fahrzeugDatei(fin, SCHLANGE));
}

/**
 * Sends a decision; true when the server took it, false when it was queued because the
 * server could not be reached. Any answer of the server itself goes to the caller.
 */
export async function vorschlagEntscheiden(
  fin: string,
  untersuchungId: string,
  vorschlagId: string,
  koerper: object,
): Promise<boolean> {
  try {
    await api.vorschlagEntscheiden(vorschlagId, koerper);
  } catch (e) {
    const s = status(e);
    if (s !== undefined && s !== 0) throw e;
    return vormerken(fin, untersuchungId, vorschlagId, koerper);
  }
  // A decision queued offline for it is overtaken: the next run would send it, be refused
  // and report a failure although the newer decision stands.
  try {
    if ((await offeneEntscheidungenLaden(fin)).some((x) => x.vorschlagId === vorschlagId)) {
      await akteListeAendern<OffeneEntscheidung>(fin, SCHLANGE, (liste) => ({
        liste: liste.filter((x) => x.vorschlagId !== vorschlagId),
        ergebnis: undefined,
      }));
    }
  } catch {
    // The server holds the decision all the same; the stale one is refused by the next run.
  }
  return true;
}

async function vormerken(
  fin: string,
  untersuchungId: string,
  vorschlagId: string,
  koerper: object,
): Promise<false> {
  const eintrag: OffeneEntscheidung = { vorschlagId, untersuchungId, koerper, zeit: jetztIso() };
  await akteListeAendern<OffeneEntscheidung>(fin, SCHLANGE, (liste) => ({
    liste: [...liste.filter((x) => x.vorschlagId !== vorschlagId), eintrag],
    ergebnis: undefined,
  }));
  return false;
}

/**
 * The decision the suggestion already carries when the server refuses another one for it
 * (409 "… bereits entschieden („{entscheidung}“)"); none for any other failure.
 */
export function bereitsEntschieden(f: unknown): string | undefined {
  if (status(f) !== 409) return undefined;
  return /bereits entschieden \(„([^“]*)“\)/.exec(nachricht(f))?.[1];
}

/** Whether the suggestion already carries this same decision. */
function schonSoEntschieden(f: unknown, e: OffeneEntscheidung): boolean {
  const gewollt = (e.koerper as { entscheidung?: unknown }).entscheidung;
  return typeof gewollt === 'string' && bereitsEntschieden(f) === gewollt;
}

/**
 * A failure that is no verdict on the decision: a server failure (5xx), a time-out or a
 * rate limit on the way (408, 425, 429), or an answer that is not the server's own refusal
 * (no JSON `fehler`, as from a proxy).
 */
function voruebergehend(f: unknown): boolean {
  if (!(f instanceof ApiFehler)) return false;
  return f.status >= 500 || [408, 425, 429].includes(f.status) || f.serverText === undefined;
}

/** Sends the queued decisions in order; returns the texts of those that failed. */
export async function offeneEntscheidungenSenden(fin: string): Promise<string[]> {
  const { texte, halt } = await entscheidungenSenden(fin);
  // An unreachable server keeps the queue without a word; no authorisation says so.
  return halt === undefined || status(halt) === 0 || halt instanceof NetzFehler
    ? texte
    : [...texte, `Vorschlag: ${nachricht(halt)}`];
}

/** The same, stopping at the first failure after which none can get through (`halt`). */
async function entscheidungenSenden(fin: string): Promise<{ texte: string[]; halt?: unknown }> {
  const schlange = await offeneEntscheidungenLaden(fin);
  if (schlange.length === 0) return { texte: [] };
  const abgelehnt: { e: OffeneEntscheidung; text: string }[] = [];
  let halt: unknown;
  const erledigt = new Set<OffeneEntscheidung>();
  for (const e of schlange) {
    try {
      await api.vorschlagEntscheiden(e.vorschlagId, e.koerper);
      erledigt.add(e);
    } catch (f) {
      // An earlier attempt arrived though its answer was lost: the decision is recorded.
      if (schonSoEntschieden(f, e)) {
        erledigt.add(e);
        continue;
      }
      // Without authorisation or connection nothing reached the server: this one and the
      // rest wait for the next run.
      if (haltGrund(f)) {
        halt = f;
        break;
      }
      abgelehnt.push({ e, text: `Vorschlag: ${nachricht(f)}` });
      // Only the server's own refusal drops the decision; a failure of the moment keeps it.
      if (!voruebergehend(f)) erledigt.add(e);
    }
  }
  // Only what was settled leaves the queue; a decision queued meanwhile stays.
  const gleich = (a: OffeneEntscheidung, b: OffeneEntscheidung) =>
    a.vorschlagId === b.vorschlagId && a.zeit === b.zeit;
  const texte = await akteListeAendern<OffeneEntscheidung, string[]>(fin, SCHLANGE, (liste) => ({
    liste: liste.filter((x) => ![...erledigt].some((e) => gleich(e, x))),
    // One that left the queue while it was on its way was overtaken by a newer decision
    // (taken online, or queued in its place): its refusal is no failure of what stands.
    ergebnis: abgelehnt.filter((a) => liste.some((x) => gleich(a.e, x))).map((a) => a.text),
  }));
  return { texte, halt };
}

// Each kind's sender adds its texts and returns true when the run must stop (`haltGrund`):
// the failed item and everything after it stay for the next run.

async function vermerkeSenden(fin: string, fehler: string[]): Promise<boolean> {
  for (const v of await verworfeneLaden(fin)) {
    if (v.gemeldet) continue;
    try {
      await api.verworfenMelden(v.untersuchungId, {
        id: v.id,
        zeit: v.zeit,
        grund: v.grund,
        kennzahlen: v.kennzahlen,
      });
      await verworfenGemeldetSetzen(fin, v.id);
    } catch (e) {
      fehler.push(`Vermerk: ${nachricht(e)}`);
      if (haltGrund(e)) return true;
    }
  }
  return false;
}

/**
 * Marks of sent items, written to their list together: one rewrite costs the whole list, so
 * one per item would make a run's cost grow with the square of the list. The marks wait until
 * an eighth of the list (at least 16) is pending or a second has passed, and the run writes
 * the rest at the end of each kind. A run killed before a batch is written sends those items
 * again next time; the server stores findings and notes by their id (a repeated POST replaces
 * the record and answers 200), so each still arrives once.
 */
function sammler<T, M>(
  fin: string,
  datei: string,
  laenge: number,
  anwenden: (liste: T[], marke: M) => T[],
  fehler: string[],
  kennung: string,
) {
  const schwelle = Math.max(16, Math.ceil(laenge / 8));
  const uhr = () => plattform().grund.monotonMs();
  let offen: M[] = [];
  let seit = 0;
  const schreiben = async () => {
    if (offen.length === 0) return;
    const marken = offen;
    offen = [];
    try {
      await akteListeAendern<T>(fin, datei, (liste) => ({
        liste: marken.reduce(anwenden, liste),
        ergebnis: undefined,
      }));
    } catch (e) {
      // The items stay unmarked and go out again with the next run.
      fehler.push(`${kennung}: ${nachricht(e)}`);
    }
  };
  return {
    async merken(m: M) {
      if (offen.length === 0) seit = uhr();
      offen.push(m);
      if (offen.length >= schwelle || uhr() - seit >= 1000) await schreiben();
    },
    schreiben,
  };
}

type Befundmarke =
  | { art: 'gesendet'; befund: Befund; aenderungOffen: boolean }
  | { art: 'entfernt'; id: string };

/**
 * A finding marked as sent. A screen may change it while it is on its way; the change made
 * meanwhile was not sent, so it stays open for the next run instead of being cleared by the
 * marking. Marking and this check are one rewrite of the list.
 */
function befundMarkieren(liste: Befund[], m: Befundmarke): Befund[] {
  if (m.art === 'entfernt') return liste.filter((b) => b.id !== m.id);
  const gesendet = m.befund;
  if (!liste.some((x) => x.id === gesendet.id)) {
    // Deleted by a screen while it was sent as new: the server holds it now, so the
    // deletion must follow with the next run.
    return [...liste, { ...gesendet, gemeldet: true, geloescht: true, loeschungOffen: true }];
  }
  return liste.map((b) => {
    if (b.id !== gesendet.id) return b;
    const neu = { ...b };
    neu.gemeldet = true;
    neu.aenderungOffen = m.aenderungOffen;
    if (!neu.geloescht && !neu.aenderungOffen && neu.geaendertAm !== gesendet.geaendertAm) {
      neu.aenderungOffen = true;
    }
    return neu;
  });
}

interface Notizmarke {
  gesendet: Notiz;
  setzen: (n: Notiz) => Notiz;
  zeit: string;
}

/** The same for a note whose text changed while it was being sent. */
function notizMarkieren(liste: Notiz[], m: Notizmarke): Notiz[] {
  return liste.map((n) => {
    if (n.id !== m.gesendet.id) return n;
    const neu = m.setzen(n);
    if (neu.aenderungOffen || neu.text === m.gesendet.text) return neu;
    return { ...neu, text: neu.text.trim(), geaendertAm: m.zeit, aenderungOffen: true };
  });
}

/**
 * Whether a failed DELETE is the server's own word that it does not know the finding. Any
 * other 404 (a wrong address prefix, a proxy) says nothing about it: the deletion stays.
 */
function schonWeg(e: unknown, id: string): boolean {
  return e instanceof ApiFehler && e.status === 404 && e.serverText === `Befund ${id} unbekannt`;
}

async function befundeSenden(fin: string, fehler: string[]): Promise<boolean> {
  const aufnahmen = await aufnahmenLaden(fin);
  const fotoDa = (b: Befund) =>
    b.detailaufnahmeId !== undefined &&
    aufnahmen.some((a) => a.id === b.detailaufnahmeId && a.status === 'uebertragen');
  // The link to a photo the server does not hold yet goes out with a later run.
  const nochOffen = (b: Befund, da: boolean) => b.detailaufnahmeId !== undefined && !da;
  const befunde = await befundeLaden(fin);
  const marken = sammler(fin, 'befunde.json', befunde.length, befundMarkieren, fehler, 'Schaden');
  // Before any POST, in one rewrite: an answer lost on the way, or a run killed before its
  // marks are written, must not let a later deletion stay on the phone only.
  const neu = befunde.filter((b) => !b.gemeldet && !b.geloescht && !b.meldungVersucht);
  let neuSenden = true;
  if (neu.length > 0) {
    try {
      await befundeMeldungVersucht(
        fin,
        neu.map((b) => b.id),
      );
    } catch (e) {
      fehler.push(`Schaden: ${nachricht(e)}`);
      neuSenden = false;
    }
  }
  let halt = false;
  for (const b of befunde) {
    try {
      if (b.geloescht && b.loeschungOffen) {
        try {
          await api.befundLoeschen(b.id);
        } catch (e) {
          if (!schonWeg(e, b.id)) throw e;
        }
        await marken.merken({ art: 'entfernt', id: b.id });
      } else if (!b.gemeldet && !b.geloescht) {
        if (!neuSenden && !b.meldungVersucht) continue;
        const da = fotoDa(b);
        await api.befundMelden(befundKoerper(b, da));
        await marken.merken({ art: 'gesendet', befund: b, aenderungOffen: nochOffen(b, da) });
      } else if (b.gemeldet && b.aenderungOffen && !b.geloescht) {
        const da = fotoDa(b);
        await api.befundAendern(b.id, befundAenderungKoerper(b, da));
        await marken.merken({ art: 'gesendet', befund: b, aenderungOffen: nochOffen(b, da) });
      }
    } catch (e) {
      fehler.push(`Schaden: ${nachricht(e)}`);
      halt = haltGrund(e);
      if (halt) break;
    }
  }
  // What went out before a halt is marked all the same.
  await marken.schreiben();
  return halt;
}

async function notizenSenden(fin: string, fehler: string[]): Promise<boolean> {
  const notizen = await notizenLaden(fin);
  const marken = sammler(fin, 'notizen.json', notizen.length, notizMarkieren, fehler, 'Notiz');
  let halt = false;
  for (const n of notizen) {
    try {
      if (!n.gemeldet) {
        await api.notizMelden(n.untersuchungId, {
          id: n.id,
          text: n.text,
          bauteil: n.bauteil,
          seite: n.seite,
          aufnahme_id: n.aufnahmeId,
          text_diktat: n.textDiktat,
          zeit_im_video_ms: n.zeitImVideoMs,
          erstellt_am: n.erstelltAm,
        });
        await marken.merken({
          gesendet: n,
          setzen: (x) => ({ ...x, gemeldet: true }),
          zeit: jetztIso(),
        });
      } else if (n.aenderungOffen) {
        await api.notizAendern(n.untersuchungId, n.id, { text: n.text });
        await marken.merken({
          gesendet: n,
          setzen: (x) => ({ ...x, aenderungOffen: false }),
          zeit: jetztIso(),
        });
      }
    } catch (e) {
      fehler.push(`Notiz: ${nachricht(e)}`);
      halt = haltGrund(e);
      if (halt) break;
    }
  }
  await marken.schreiben();
  return halt;
}

async function entscheidungenImLauf(fin: string, fehler: string[]): Promise<boolean> {
  let gesendet;
  try {
    gesendet = await entscheidungenSenden(fin);
  } catch {
    // The queue file keeps its previous content, so the next run sends it again.
    return false;
  }
  fehler.push(...gesendet.texte);
  if (gesendet.halt === undefined) return false;
  // Unlike on its own, the run says why it stopped here.
  fehler.push(`Vorschlag: ${nachricht(gesendet.halt)}`);
  return true;
}

async function aufnahmenSenden(
  fin: string,
  fehler: string[],
  fortschritt?: Fortschrittsfunktion,
): Promise<number> {
  let gezaehlt = 0;
  const lokal = (await aufnahmenLaden(fin)).filter((a: Aufnahme) => a.status === 'lokal');
  for (const a of lokal) {
    try {
      await aufnahmeUebertragen(a, fortschritt);
      gezaehlt++;
    } catch (e) {
      const text = nachricht(e);
      fehler.push(
        `${a.art === 'rundgang' ? 'Rundgang' : 'Foto'} ${uhrzeitText(a.begonnenAm)}: ${text}`,
      );
      // A failing store here ends the run; the lock is released all the same.
      await aufnahmeFehlerSetzen(fin, a.id, text);
      if (haltGrund(e)) break;
    }
  }
  return gezaehlt;
}

/**
 * Sends everything recorded on the phone for one vehicle, in the fixed order: notices,
 * findings, queued decisions, notes, recordings. The first item that meets no answer, a
 * lost connection or no authorisation ends the run; it and the rest stay queued. A second run for the same FIN while
 * one is under way returns at once, marked `laeuftBereits`. Recordings the store has not
 * listed yet (a full disk at the list write or while sealing) are taken back first.
 */
export async function alleUebertragen(
  fin: string,
  fortschritt?: Fortschrittsfunktion,
): Promise<Laufergebnis> {
  if (laufend.has(fin)) return { uebertragen: 0, fehler: [], laeuftBereits: true };
  laufend.add(fin);
  try {
    const fehler: string[] = [];
    for (const w of (await aufnahmenNachholen(fin)).wartend) {
      fehler.push(`Aufnahme wartet: ${w.grund}`);
    }
    const gehalten =
      (await vermerkeSenden(fin, fehler)) ||
      (await befundeSenden(fin, fehler)) ||
      (await entscheidungenImLauf(fin, fehler)) ||
      (await notizenSenden(fin, fehler));
    if (gehalten) return { uebertragen: 0, fehler };
    const uebertragen = await aufnahmenSenden(fin, fehler, fortschritt);
    // What a damaged list lost for good, as far as neither generation still held it.
    fehler.push(...listenVerlusteAbholen(fahrzeugOrdner(fin)));
    return { uebertragen, fehler };
  } finally {
    laufend.delete(fin);
  }
}

/** True while a run for the FIN is under way. */
export function laeuftAbgleich(fin: string): boolean {
  return laufend.has(fin);
}

/**
 * Whether a finding still lacks its link to a detail photo the server holds by now: a run
 * sends findings before recordings, so a photo sent in it leaves the link for one more run.
 */
export async function fotoVerweiseOffen(fin: string): Promise<boolean> {
  const aufnahmen = await aufnahmenLaden(fin);
  return (await befundeLaden(fin)).some(
    (b) =>
      b.gemeldet &&
      b.aenderungOffen === true &&
      !b.geloescht &&
      aufnahmen.some((a) => a.id === b.detailaufnahmeId && a.status === 'uebertragen'),
  );
}
