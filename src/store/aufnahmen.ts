// The recordings of every vehicle: "akten/{fin}/aufnahmen.json", one "meta.json" per
// recording folder, and the notices of discarded walk-arounds in "verworfen.json".
import { pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import {
  fahrzeugDatei,
  fahrzeugOrdner,
  fahrzeugOrdnerAnlegen,
  inAkteNacheinander,
  jetztIso,
  textErsetzen,
} from './akte';
import { SPEICHER_VOLL, istSpeicherVoll } from '../platform/speicherVoll';
import { eintragBrauchbar, listeLesen, listeLesenGeprueft, listeUmschreiben } from './listenDatei';
import { einfacherName } from './namen';
import { alsUri, istTresorDatei, TRESOR_ENDUNG, tresorAblegen } from './tresor';

export {
  alsUri,
  istTresorDatei,
  TRESOR_ENDUNG,
  tresorAblegen,
  tresorBereitstellen,
} from './tresor';

export interface Einzelbild {
  t: number;
  pfad: string;
  sha256: string;
  bytes: number;
  breite: number;
  hoehe: number;
  schaerfe: number;
  helligkeit: number;
  sektor: number;
  seite: string;
}

/** The quality gate's result as far as the store needs it. */
export interface AufnahmeQualitaet {
  brauchbar: boolean;
  gruende: string[];
  kennzahlen: object;
}

export type AufnahmeStatus = 'lokal' | 'uebertragen';

// Sensor summary and evidence belong to the capture; the store keeps them as given.
export interface Aufnahme {
  id: string;
  untersuchungId: string;
  fin: string;
  art: 'rundgang' | 'detail';
  begonnenAm: string;
  beendetAm: string;
  dauerMs: number;
  datei: string;
  bytes: number;
  sha256: string;
  breite: number;
  hoehe: number;
  bauteil?: string;
  seite?: string;
  einzelbilder: Einzelbild[];
  sensorik?: object;
  qualitaet: AufnahmeQualitaet;
  nachweise: object[];
  status: AufnahmeStatus;
  geraetId: string;
  verschluesselt: boolean;
  letzterFehler?: string;
}

export interface VerworfenVermerk {
  id: string;
  untersuchungId: string;
  zeit: string;
  grund: string;
  kennzahlen: object;
  gemeldet: boolean;
}

const AUFNAHMEN = 'aufnahmen.json';
const VERWORFEN = 'verworfen.json';
const META = 'meta.json';

/** "akten/{fin}/{untersuchungId}/{aufnahmeId}/", not created. */
export function aufnahmeOrdner(fin: string, untersuchungId: string, aufnahmeId: string): string {
  return pfadVerbinden(
    fahrzeugOrdner(fin),
    einfacherName(untersuchungId, 'Untersuchungs-ID'),
    einfacherName(aufnahmeId, 'Aufnahme-ID'),
  );
}

export async function aufnahmeOrdnerAnlegen(
  fin: string,
  untersuchungId: string,
  aufnahmeId: string,
): Promise<string> {
  const ordner = aufnahmeOrdner(fin, untersuchungId, aufnahmeId);
  await plattform().dateien.ordnerAnlegen(ordner);
  return ordner;
}

/** Moves (never copies) a file into the folder under `name`, replacing one there. */
export async function originalUebernehmen(
  quelle: string,
  ordner: string,
  name: string,
): Promise<string> {
  const d = plattform().dateien;
  const von = alsUri(quelle);
  const ziel = pfadVerbinden(ordner, einfacherName(name, 'Dateiangabe'));
  if (await d.existiert(ziel)) await d.loeschen(ziel);
  await d.verschieben(von, ziel);
  return ziel;
}

function metaText(a: Aufnahme): string {
  return JSON.stringify(a, null, 1);
}

/** Writes "meta.json" first, then replaces the record in the vehicle's list. */
export async function aufnahmeSpeichern(a: Aufnahme): Promise<void> {
  const ordner = aufnahmeOrdner(a.fin, a.untersuchungId, a.id);
  return inAkteNacheinander(a.fin, async () => {
    await plattform().dateien.ordnerAnlegen(ordner);
    await textErsetzen(pfadVerbinden(ordner, META), metaText(a));
    await fahrzeugOrdnerAnlegen(a.fin);
    // The list gets its own copy of the frames, so later changes to `a` stay out of it.
    const kopie: Aufnahme = { ...a, einzelbilder: a.einzelbilder.map((b) => ({ ...b })) };
    await listeUmschreiben<Aufnahme>(
      fahrzeugDatei(a.fin, AUFNAHMEN),
      (liste) => ({ liste: [...liste.filter((e) => e.id !== a.id), kopie], ergebnis: undefined }),
      (gerettet) => ausMetaErgaenzen(a.fin, gerettet),
    );
  });
}

/** All recordings of the vehicle, oldest start first; creates nothing. */
export async function aufnahmenLaden(fin: string): Promise<Aufnahme[]> {
  const gelesen = await listeLesenGeprueft<Aufnahme>(fahrzeugDatei(fin, AUFNAHMEN));
  const liste = gelesen.kaputt ? await ausMetaErgaenzen(fin, gelesen.liste) : gelesen.liste;
  // Same ISO form everywhere, so text order is time order; the sort is stable.
  return liste.sort((x, y) =>
    x.begonnenAm < y.begonnenAm ? -1 : x.begonnenAm > y.begonnenAm ? 1 : 0,
  );
}

/** A damaged list loses nothing: every stored recording also has its "meta.json". */
async function ausMetaErgaenzen(fin: string, liste: Aufnahme[]): Promise<Aufnahme[]> {
  const da = new Set(liste.map((a) => a.id));
  const dazu = (await metaAufnahmen(fin, da)).filter(
    ({ aufnahme, wartet }) => !wartet && !inArbeit.has(aufnahme.id),
  );
  return [...liste, ...dazu.map((f) => f.aufnahme)];
}

// Recordings being put down right now: their "meta.json" is there before the list entry.
const inArbeit = new Set<string>();

/** Whether the recording is being sealed and listed right now (its "meta.json" is there). */
export function wirdAbgelegt(aufnahmeId: string): boolean {
  return inArbeit.has(aufnahmeId);
}

const hoerer = new Set<(fin: string) => void>();

/**
 * Calls `h` with the FIN whenever a recording of it has been put down or discarded, or a
 * recording under way has ended otherwise; the result ends it.
 */
export function aufnahmenAbonnieren(h: (fin: string) => void): () => void {
  hoerer.add(h);
  return () => void hoerer.delete(h);
}

/** Tells the listeners that the vehicle's recordings changed. */
export function aufnahmenGeaendert(fin: string): void {
  for (const h of [...hoerer]) h(fin);
}

/** The files of a recording as the record names them (sealed), video or photo first. */
function tresorDateien(a: Aufnahme): string[] {
  return [a.datei, ...a.einzelbilder.map((b) => b.pfad)];
}

/** A sealed file's plain original: the same address without the vault suffix. */
function klarZu(tresor: string): string {
  return tresor.slice(0, -TRESOR_ENDUNG.length);
}

// `wartet`: a file is still plain, waiting to be sealed.
type MetaFund = { aufnahme: Aufnahme; wartet: boolean };

/** The "meta.json" of every recording folder of the vehicle whose id is not `bekannt`. */
async function metaAufnahmen(fin: string, bekannt: Set<string>): Promise<MetaFund[]> {
  const d = plattform().dateien;
  const funde: MetaFund[] = [];
  const akte = fahrzeugOrdner(fin);
  for (const u of await d.ordnerLesen(akte)) {
    for (const id of await d.ordnerLesen(pfadVerbinden(akte, u))) {
      // The folder is named by the recording's id: a listed one needs no look inside.
      if (bekannt.has(id)) continue;
      const meta = pfadVerbinden(akte, u, id, META);
      let wert: unknown;
      try {
        wert = JSON.parse(await d.textLesen(meta));
      } catch {
        // No or no readable "meta.json": a folder the pipeline left before storing.
        continue;
      }
      if (!eintragBrauchbar(AUFNAHMEN, wert)) continue;
      const aufnahme = wert as Aufnahme;
      if (aufnahme.id !== id || aufnahme.untersuchungId !== u || aufnahme.fin !== fin) continue;
      let wartet = false;
      for (const datei of tresorDateien(aufnahme)) {
        if (!istTresorDatei(datei) || (await d.existiert(datei))) continue;
        if (await d.existiert(klarZu(datei))) wartet = true;
      }
      funde.push({ aufnahme, wartet });
    }
  }
  return funde;
}

/**
 * Puts down a finished recording whose files are still plain, under the sealed names its
 * record gives: "meta.json" first, as the mark that it exists, then each file sealed, then
 * the list entry. What fails on the way stays marked and is finished by
 * `aufnahmenNachholen`, so nothing recorded is forgotten or stays plain for good.
 */
export async function aufnahmeAblegen(
  a: Aufnahme,
  beiSchritt: (schritt: 'verschluesseln' | 'speichern') => void = () => undefined,
): Promise<void> {
  const ordner = aufnahmeOrdner(a.fin, a.untersuchungId, a.id);
  inArbeit.add(a.id);
  try {
    beiSchritt('verschluesseln');
    await inAkteNacheinander(a.fin, async () => {
      await plattform().dateien.ordnerAnlegen(ordner);
      await textErsetzen(pfadVerbinden(ordner, META), metaText(a));
    });
    try {
      await versiegeln(a);
      beiSchritt('speichern');
      await aufnahmeSpeichern(a);
    } catch (e) {
      if (!istSpeicherVoll(e)) throw e;
      throw new Error(
        `${SPEICHER_VOLL}. Die Aufnahme ist vorgemerkt und wird abgelegt, sobald wieder Platz frei ist.`,
        { cause: e },
      );
    }
  } finally {
    inArbeit.delete(a.id);
    // Listed, or kept back to wait: either way no longer under way.
    aufnahmenGeaendert(a.fin);
  }
}

/** Seals every file of the record that is still plain; one already sealed stays. */
async function versiegeln(a: Aufnahme): Promise<void> {
  const d = plattform().dateien;
  for (const datei of tresorDateien(a)) {
    if (!istTresorDatei(datei)) continue;
    const klar = klarZu(datei);
    if (await d.existiert(datei)) {
      // Sealed before, its plain original not yet deleted.
      if (await d.existiert(klar)) await d.loeschen(klar);
    } else if (await d.existiert(klar)) {
      await tresorAblegen(klar);
    }
  }
}

export interface NachholErgebnis {
  /** Recordings taken (back) into the list. */
  aufgenommen: string[];
  /** Recordings still waiting, each with why. */
  wartend: { id: string; untersuchungId: string; grund: string }[];
}

/** Why a recording still waits: a full disk in its German words, else the failure's text. */
function wartegrund(e: unknown): string {
  return istSpeicherVoll(e) ? SPEICHER_VOLL : (e as Error).message;
}

/**
 * Takes every recording folder whose "meta.json" the list lacks back into the list,
 * sealing first what is still plain. Run at start and before a transfer. Never fails:
 * what cannot be finished now (no space) waits for the next time.
 */
export async function aufnahmenNachholen(fin: string): Promise<NachholErgebnis> {
  const ergebnis: NachholErgebnis = { aufgenommen: [], wartend: [] };
  const neu: Aufnahme[] = [];
  try {
    await inAkteNacheinander(fin, async () => {
      const liste = await listeLesen<Aufnahme>(fahrzeugDatei(fin, AUFNAHMEN));
      const da = new Set(liste.map((a) => a.id));
      for (const { aufnahme } of await metaAufnahmen(fin, da)) {
        if (inArbeit.has(aufnahme.id)) continue;
        try {
          await versiegeln(aufnahme);
          neu.push(aufnahme);
        } catch (e) {
          ergebnis.wartend.push({
            id: aufnahme.id,
            untersuchungId: aufnahme.untersuchungId,
            grund: wartegrund(e),
          });
        }
      }
      if (neu.length === 0) return;
      const ids = new Set(neu.map((a) => a.id));
      await listeUmschreiben<Aufnahme>(fahrzeugDatei(fin, AUFNAHMEN), (l) => ({
        liste: [...l.filter((e) => !ids.has(e.id)), ...neu],
        ergebnis: undefined,
      }));
      ergebnis.aufgenommen.push(...neu.map((a) => a.id));
    });
    if (neu.length > 0) aufnahmenGeaendert(fin);
  } catch (e) {
    // The list could not be written (no space): the folders stay marked for next time.
    const grund = wartegrund(e);
    for (const a of neu)
      ergebnis.wartend.push({ id: a.id, untersuchungId: a.untersuchungId, grund });
  }
  return ergebnis;
}

/** `aufnahmenNachholen` for every vehicle folder on the phone (at start). */
export async function alleAufnahmenNachholen(): Promise<void> {
  const d = plattform().dateien;
  const akten = pfadVerbinden(d.dokumentOrdner(), 'akten');
  for (const fin of await d.ordnerLesen(akten).catch(() => [])) {
    try {
      await aufnahmenNachholen(fin);
    } catch {
      // A folder name that is no FIN is no vehicle of ours.
    }
  }
}

/**
 * Recordings of the vehicle that are recorded but not yet in the list: still plain
 * (waiting for space) or their list entry not written, each with its record from
 * "meta.json". The vehicle file shows them.
 */
export async function wartendeAufnahmen(
  fin: string,
): Promise<{ id: string; untersuchungId: string; versiegelt: boolean; aufnahme: Aufnahme }[]> {
  const da = new Set((await listeLesen<Aufnahme>(fahrzeugDatei(fin, AUFNAHMEN))).map((a) => a.id));
  return (await metaAufnahmen(fin, da).catch(() => []))
    .filter(({ aufnahme }) => !inArbeit.has(aufnahme.id))
    .map(({ aufnahme, wartet }) => ({
      id: aufnahme.id,
      untersuchungId: aufnahme.untersuchungId,
      versiegelt: !wartet,
      aufnahme,
    }));
}

/**
 * Appends a notice, then deletes the recording folder, if there is one. In this order a
 * kill between the two leaves the notice and the folder, never neither; a recording
 * already noticed gets no second notice.
 */
export async function aufnahmeVerwerfen(
  fin: string,
  untersuchungId: string,
  aufnahmeId: string,
  grund: string,
  kennzahlen: object,
): Promise<void> {
  const ordner = aufnahmeOrdner(fin, untersuchungId, aufnahmeId);
  return inAkteNacheinander(fin, async () => {
    const d = plattform().dateien;
    await fahrzeugOrdnerAnlegen(fin);
    const vermerk: VerworfenVermerk = {
      id: aufnahmeId,
      untersuchungId,
      zeit: jetztIso(),
      grund,
      kennzahlen,
      gemeldet: false,
    };
    await listeUmschreiben<VerworfenVermerk>(fahrzeugDatei(fin, VERWORFEN), (liste) => ({
      liste: liste.some((v) => v.id === aufnahmeId) ? liste : [...liste, vermerk],
      ergebnis: undefined,
    }));
    if (await d.existiert(ordner)) await d.loeschen(ordner);
  }).finally(() => aufnahmenGeaendert(fin));
}

export async function verworfeneLaden(fin: string): Promise<VerworfenVermerk[]> {
  return listeLesen<VerworfenVermerk>(fahrzeugDatei(fin, VERWORFEN));
}

export async function verworfenGemeldetSetzen(fin: string, aufnahmeId: string): Promise<void> {
  const datei = fahrzeugDatei(fin, VERWORFEN);
  return inAkteNacheinander(fin, async () => {
    await fahrzeugOrdnerAnlegen(fin);
    await listeUmschreiben<VerworfenVermerk>(datei, (liste) => ({
      liste: liste.map((v) => (v.id === aufnahmeId ? { ...v, gemeldet: true } : v)),
      ergebnis: undefined,
    }));
  });
}

/** Changes every listed entry with the id, then the recording's "meta.json" if it exists. */
async function aufnahmeAendern(
  fin: string,
  aufnahmeId: string,
  aenderung: (a: Aufnahme) => Aufnahme,
): Promise<void> {
  const datei = fahrzeugDatei(fin, AUFNAHMEN);
  return inAkteNacheinander(fin, async () => {
    await fahrzeugOrdnerAnlegen(fin);
    const erste = await listeUmschreiben<Aufnahme, Aufnahme | undefined>(
      datei,
      (liste) => {
        const neu = liste.map((e) => (e.id === aufnahmeId ? aenderung(e) : e));
        return { liste: neu, ergebnis: neu.find((e) => e.id === aufnahmeId) };
      },
      (gerettet) => ausMetaErgaenzen(fin, gerettet),
    );
    if (!erste) return;
    const meta = pfadVerbinden(aufnahmeOrdner(fin, erste.untersuchungId, aufnahmeId), META);
    // A missing "meta.json" is not created.
    if (await plattform().dateien.existiert(meta)) await textErsetzen(meta, metaText(erste));
  });
}

/** Sets the status and removes the last transfer failure. */
export function aufnahmeStatusSetzen(
  fin: string,
  aufnahmeId: string,
  status: AufnahmeStatus,
): Promise<void> {
  return aufnahmeAendern(fin, aufnahmeId, (a) => {
    const { letzterFehler: _weg, ...rest } = a;
    return { ...rest, status };
  });
}

export function aufnahmeFehlerSetzen(
  fin: string,
  aufnahmeId: string,
  letzterFehler: string,
): Promise<void> {
  return aufnahmeAendern(fin, aufnahmeId, (a) => ({ ...a, letzterFehler }));
}

/**
 * Deletes a temporary capture file, if given and present. Never fails; callers
 * need not wait (the promise only tells when it is done).
 */
export function zwischendateiLoeschen(pfad?: string | null): Promise<void> {
  if (!pfad) return Promise.resolve();
  return (async () => {
    try {
      const d = plattform().dateien;
      const uri = alsUri(pfad);
      if (await d.existiert(uri)) await d.loeschen(uri);
    } catch {
      // Only a leftover in the cache; the capture's own failure is what counts.
    }
  })();
}
