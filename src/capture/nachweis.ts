// The hash chain over a recording's file digest, times and sensor summary. The server
// recomputes it, so every text that enters a digest is fixed here to the byte.
import { plattform } from '../platform';
import { kanonischesJson, zahlText } from './kanonischesJson';

/** The open chain of one recording, held in memory by the capture flow only. */
export interface Kettenzustand {
  aufnahmeId: string;
  untersuchungId: string;
  geraetId: string;
  wanduhrStart: string;
  monotonzeitStartMs: number;
  glieder: Kettenglied[];
}

/** What a capture hands over for one finished segment. */
export interface Kettensegment {
  segmentId: string;
  folge: number;
  art: 'video' | 'bild';
  pfad: string;
  bytes: number;
  sha256: string;
  monotonzeitMs: number;
  wanduhr: string;
  sensorik?: object | null;
}

export interface Kettenglied {
  folge: number;
  segmentId: string;
  eintrag: string;
  kette: string;
}

export interface Nachweis {
  typ: string;
  version: string;
  bezugArt: string;
  bezugId: string;
  erzeugtAm: string;
  inhalt: {
    start: { aufnahmeId: string; wanduhrStart: string; geraetId: string };
    glieder: Kettenglied[];
    wurzel: string | null;
  };
}

export type Pruefergebnis = 'gueltig' | 'ungueltig' | 'nicht_geprueft';

export interface Nachweispruefung {
  gesamt: Pruefergebnis;
  einzeln: { typ: string; ergebnis: Pruefergebnis; hinweis?: string }[];
}

export interface Nachweisadapter {
  typ: string;
  version: string;
  faehigkeiten: string[];
  aufnahmeBeginnt(start: {
    aufnahmeId: string;
    untersuchungId: string;
    geraetId: string;
    monotonzeitStartMs: number;
    wanduhrStart: string;
  }): Promise<Kettenzustand>;
  segmentFertig(zustand: Kettenzustand, segment: Kettensegment): Promise<Kettenzustand>;
  aufnahmeAbschliessen(zustand: Kettenzustand): Promise<Nachweis[]>;
  freigabe(zustand: Kettenzustand, _weiteres?: unknown): Promise<Nachweis[]>;
  pruefen(nachweise: Nachweis[], segmente: Kettensegment[]): Promise<Nachweispruefung>;
}

export const HINWEIS_TYP_UNBEKANNT = 'Typ unbekannt';
export const HINWEIS_KETTE_FALSCH = 'Kette stimmt nicht mit den Dateien überein';

function h(text: string): Promise<string> {
  return plattform().grund.sha256Text(text);
}

/** The text of a segment that enters the chain. */
export async function eintragText(segment: Kettensegment): Promise<string> {
  const sensorik = segment.sensorik == null ? '{}' : kanonischesJson(segment.sensorik);
  return [segment.sha256, zahlText(segment.monotonzeitMs), segment.wanduhr, await h(sensorik)].join(
    '|',
  );
}

function startDigest(s: { aufnahmeId: string; wanduhrStart: string; geraetId: string }) {
  return h(`${s.aufnahmeId}|${s.wanduhrStart}|${s.geraetId}`);
}

async function abschliessen(zustand: Kettenzustand): Promise<Nachweis[]> {
  const letztes = zustand.glieder[zustand.glieder.length - 1];
  return [
    {
      typ: 'hash-kette',
      version: '1',
      bezugArt: 'aufnahme',
      bezugId: zustand.aufnahmeId,
      erzeugtAm: new Date(plattform().grund.jetztMs()).toISOString(),
      inhalt: {
        start: {
          aufnahmeId: zustand.aufnahmeId,
          wanduhrStart: zustand.wanduhrStart,
          geraetId: zustand.geraetId,
        },
        glieder: zustand.glieder.map((g) => ({ ...g })),
        wurzel: letztes ? letztes.kette : null,
      },
    },
  ];
}

async function ketteStimmt(n: Nachweis, sortiert: Kettensegment[]): Promise<boolean> {
  const glieder = n.inhalt.glieder;
  if (!Array.isArray(glieder) || sortiert.length !== glieder.length) return false;
  let laufend = await startDigest(n.inhalt.start);
  for (let i = 0; i < sortiert.length; i++) {
    const eintrag = await eintragText(sortiert[i]);
    laufend = await h(`${laufend}|${eintrag}`);
    if (glieder[i]?.eintrag !== eintrag || glieder[i]?.kette !== laufend) return false;
  }
  return n.inhalt.wurzel === (sortiert.length > 0 ? laufend : null);
}

/** Recomputes every chain against the given segments; bad evidence gives "ungueltig", never a failure. */
export async function pruefen(
  nachweise: Nachweis[],
  segmente: Kettensegment[],
): Promise<Nachweispruefung> {
  // Array sort is stable, so equal `folge` values keep their order.
  const sortiert = [...segmente].sort((a, b) => a.folge - b.folge);
  const einzeln: Nachweispruefung['einzeln'] = [];
  for (const n of nachweise) {
    if (n?.typ !== 'hash-kette') {
      einzeln.push({ typ: n?.typ, ergebnis: 'nicht_geprueft', hinweis: HINWEIS_TYP_UNBEKANNT });
      continue;
    }
    let gueltig: boolean;
    try {
      gueltig = await ketteStimmt(n, sortiert);
    } catch {
      // Malformed evidence (missing start, odd values) is simply not a matching chain.
      gueltig = false;
    }
    einzeln.push(
      gueltig
        ? { typ: 'hash-kette', ergebnis: 'gueltig' }
        : { typ: 'hash-kette', ergebnis: 'ungueltig', hinweis: HINWEIS_KETTE_FALSCH },
    );
  }
  let gesamt: Pruefergebnis;
  if (einzeln.length === 0) gesamt = 'nicht_geprueft';
  else if (einzeln.some((e) => e.ergebnis === 'ungueltig')) gesamt = 'ungueltig';
  else if (einzeln.every((e) => e.ergebnis === 'gueltig')) gesamt = 'gueltig';
  else gesamt = 'nicht_geprueft';
  return { gesamt, einzeln };
}

/** The app's one evidence adapter, used by both capture flows. */
export const basisAdapter: Nachweisadapter = {
  typ: 'basis',
  version: '1',
  faehigkeiten: ['kamera', 'sensorik'],
  async aufnahmeBeginnt(start) {
    return {
      aufnahmeId: start.aufnahmeId,
      untersuchungId: start.untersuchungId,
      geraetId: start.geraetId,
      wanduhrStart: start.wanduhrStart,
      monotonzeitStartMs: start.monotonzeitStartMs,
      glieder: [],
    };
  },
  async segmentFertig(zustand, segment) {
    const eintrag = await eintragText(segment);
    const letztes = zustand.glieder[zustand.glieder.length - 1];
    const vorher = letztes ? letztes.kette : await startDigest(zustand);
    const kette = await h(`${vorher}|${eintrag}`);
    zustand.glieder.push({ folge: segment.folge, segmentId: segment.segmentId, eintrag, kette });
    return zustand;
  },
  aufnahmeAbschliessen: abschliessen,
  freigabe: (zustand) => abschliessen(zustand),
  pruefen,
};
