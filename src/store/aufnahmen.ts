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
import { listeLesen, listeUmschreiben } from './listenDatei';
import { einfacherName } from './namen';
import { alsUri } from './tresor';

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
    await listeUmschreiben<Aufnahme>(fahrzeugDatei(a.fin, AUFNAHMEN), (liste) => ({
      liste: [...liste.filter((e) => e.id !== a.id), kopie],
      ergebnis: undefined,
    }));
  });
}

/** All recordings of the vehicle, oldest start first; creates nothing. */
export async function aufnahmenLaden(fin: string): Promise<Aufnahme[]> {
  const liste = await listeLesen<Aufnahme>(fahrzeugDatei(fin, AUFNAHMEN));
  // Same ISO form everywhere, so text order is time order; the sort is stable.
  return liste.sort((x, y) =>
    x.begonnenAm < y.begonnenAm ? -1 : x.begonnenAm > y.begonnenAm ? 1 : 0,
  );
}

/** Deletes the recording folder, if there is one, and appends a notice. */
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
    if (await d.existiert(ordner)) await d.loeschen(ordner);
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
      liste: [...liste, vermerk],
      ergebnis: undefined,
    }));
  });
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
    const erste = await listeUmschreiben<Aufnahme, Aufnahme | undefined>(datei, (liste) => {
      const neu = liste.map((e) => (e.id === aufnahmeId ? aenderung(e) : e));
      return { liste: neu, ergebnis: neu.find((e) => e.id === aufnahmeId) };
    });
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
