// FINs out of barcode contents and recognised text lines; pure functions.
import { finPruefen, type FinPruefung } from './fin';

type GueltigePruefung = Extract<FinPruefung, { gueltig: true }>;

export type Stufe = 'A' | 'B' | 'C';

/** A valid FIN read from a code or text, with the stage that found it. */
export type FinKandidat = GueltigePruefung & { stufe: Stufe; korrigiert: boolean };

// Letters that recognition reads in place of digits in the last four positions.
const ENDZIFFER: Record<string, string> = {
  B: '8',
  S: '5',
  Z: '2',
  G: '6',
  D: '0',
  A: '4',
  T: '7',
  L: '1',
};

const STUFE_PUNKTE: Record<Stufe, number> = { A: 300, B: 200, C: 100 };
const MODELLJAHR_PUNKTE = 5;
// A window of a code is clearly ahead when a known maker or a right check digit sets it apart,
// not the model year alone.
const KLAR_VORN = 20;

// Every run of FIN characters long enough to hold one.
const LAEUFE = /[0-9A-HJ-NPR-Z]{17,}/g;

/** Score of a candidate: stage, correction, known maker, check digit, model year. */
export function punkte(k: FinKandidat): number {
  let summe = STUFE_PUNKTE[k.stufe];
  if (k.korrigiert) summe -= 50;
  if (k.wmiBekannt) summe += 30;
  if (k.nordamerika) summe += k.pruefzifferOk ? 20 : -20;
  if (k.modelljahrPlausibel) summe += MODELLJAHR_PUNKTE;
  return summe;
}

function bereinigen(text: string | null | undefined): string {
  return (text ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** What a barcode yields: its FIN, and the FINs to choose from when the code leaves doubt. */
export interface ScanLesung {
  fin: string;
  /** Best first, `fin` in front; empty when `fin` may be taken unasked. */
  zweifel: FinKandidat[];
}

/** The FIN a barcode carries, with the doubt it leaves, or undefined. */
export function scanLesen(inhalt?: string | null): ScanLesung | undefined {
  const rein = bereinigen(inhalt);
  for (const v of [rein, rein.slice(1)]) {
    if (v.length === 17 && finPruefen(v).gueltig) return { fin: v, zweifel: [] };
  }
  return fensterLesen(rein);
}

/** The FIN a barcode carries, or undefined. */
export function finAusScan(inhalt?: string | null): string | undefined {
  return scanLesen(inhalt)?.fin;
}

// A label in front ("FIN:", "VIN") leaves a letter glued to the FIN, so the first 17
// characters of a run are not enough: every window of every run is judged.
function fensterLesen(rein: string): ScanLesung | undefined {
  const fenster = new Map<string, { kandidat: FinKandidat; punkte: number; lauf: number }>();
  for (const lauf of rein.match(LAEUFE) ?? []) {
    for (let s = 0; s + 17 <= lauf.length; s++) {
      const p = finPruefen(lauf.slice(s, s + 17));
      if (!p.gueltig || fenster.has(p.fin)) continue;
      const kandidat: FinKandidat = { ...p, stufe: 'C', korrigiert: false };
      fenster.set(p.fin, { kandidat, punkte: punkte(kandidat), lauf: lauf.length });
    }
  }
  const alle = [...fenster.values()];
  if (alle.length === 0) return undefined;
  // The leftmost window unless another is ahead by more than the model year can make.
  const hoechste = Math.max(...alle.map((f) => f.punkte));
  const gewaehlt = alle.find((f) => f.punkte >= hoechste - MODELLJAHR_PUNKTE)!;
  const andere = alle.filter((f) => f !== gewaehlt).sort((a, b) => b.punkte - a.punkte);
  const k = gewaehlt.kandidat;
  // Taken unasked: a run of exactly one FIN, or a window a known maker or a right check
  // digit sets clearly ahead of every other.
  const stark = k.wmiBekannt || (k.nordamerika && k.pruefzifferOk);
  const eindeutig =
    (andere.length === 0 && gewaehlt.lauf === 17) ||
    (stark && andere.every((f) => gewaehlt.punkte - f.punkte >= KLAR_VORN));
  return {
    fin: k.fin,
    zweifel: eindeutig ? [] : [k, ...andere.map((f) => f.kandidat)],
  };
}

function endzifferLesart(text: string): string | undefined {
  let ende = '';
  for (const z of text.slice(13)) {
    if (/\d/.test(z)) ende += z;
    else if (ENDZIFFER[z]) ende += ENDZIFFER[z];
    else return undefined;
  }
  return text.slice(0, 13) + ende;
}

type Tabelle = Map<string, { kandidat: FinKandidat; punkte: number }>;

function aufnehmen(tabelle: Tabelle, text: string, stufe: Stufe): void {
  const sicher = text.replace(/I/g, '1').replace(/[OQ]/g, '0');
  const lesarten: { text: string; korrigiert: boolean }[] = [{ text: sicher, korrigiert: false }];
  const ende = endzifferLesart(sicher);
  if (ende !== undefined && ende !== sicher) lesarten.push({ text: ende, korrigiert: true });
  for (const l of lesarten) {
    const p = finPruefen(l.text);
    if (!p.gueltig) continue;
    const kandidat: FinKandidat = { ...p, stufe, korrigiert: l.korrigiert };
    const wert = punkte(kandidat);
    const alt = tabelle.get(p.fin);
    // Map.set on an existing key keeps its place: the first entry decides the order.
    if (!alt || wert > alt.punkte) tabelle.set(p.fin, { kandidat, punkte: wert });
  }
}

/** Ranked FIN candidates from recognised lines, best first. */
export function finAusText(zeilen?: readonly (string | null | undefined)[] | null): FinKandidat[] {
  const woerter = (zeilen ?? []).map((z) =>
    (z ?? '')
      .toUpperCase()
      .split(/[^A-Z0-9]+/)
      .filter((w) => w !== ''),
  );
  const tabelle: Tabelle = new Map();
  for (const zeile of woerter) {
    for (let i = 0; i < zeile.length; i++) {
      const wort = zeile[i]!;
      if (wort.length === 17) aufnehmen(tabelle, wort, 'A');
      const naechstes = zeile[i + 1];
      if (naechstes !== undefined && wort.length + naechstes.length === 17) {
        aufnehmen(tabelle, wort + naechstes, 'B');
      }
    }
  }
  if (tabelle.size === 0) {
    for (const zeile of woerter) {
      for (const wort of zeile) {
        if (wort.length <= 17) continue;
        for (let s = 0; s + 17 <= wort.length; s++) aufnehmen(tabelle, wort.slice(s, s + 17), 'C');
      }
    }
  }
  // Array.prototype.sort is stable, so equal scores keep their first-entered order.
  return [...tabelle.values()].sort((a, b) => b.punkte - a.punkte).map((e) => e.kandidat);
}

/** The short note the scanner shows beside a candidate; empty when nothing stands out. */
export function kandidatHinweis(k: FinKandidat): string {
  const teile: string[] = [];
  if (k.wmiBekannt) teile.push('Hersteller bekannt');
  if (k.nordamerika && k.pruefzifferOk) teile.push('Prüfziffer stimmt');
  if (k.korrigiert) teile.push('Endziffern korrigiert');
  if (k.stufe === 'B') teile.push('aus zwei Teilen');
  if (k.stufe === 'C') teile.push('aus längerem Text');
  return teile.join(' · ');
}
