// The on-device judgement of a walk-around and the choice of its still frames.
import type { Bildmessung } from '../platform';
import {
  abdeckungBerechnen,
  aufHundertstel,
  runden,
  SEKTOREN,
  sektorZurZeit,
  type AbdeckungEintrag,
  type Sensorprobe,
} from './bewegung';

export const MINDESTDAUER_MS = 15000;
/** A sector counts as covered from this many filmed seconds on. */
export const ABGEDECKT_AB_SEKUNDEN = 1;

/** Frames closer than this to an already chosen one are not taken. */
const MINDESTABSTAND_MS = 1500;

export type Sektorkennzahl =
  | {
      bilder: number;
      beste: number;
      hell: number;
      ueber: number;
      sekunden: number;
      drehMedian: number;
      schnellAnteil: number;
    }
  | { bilder: 0; sekunden: number; drehMedian: number };

export interface Qualitaetskennzahlen {
  dauerMs: number;
  bilder: number;
  schaerfeP90: number;
  grenze: number;
  sektoren: Sektorkennzahl[];
  abdeckung: AbdeckungEintrag[];
}

export interface Qualitaetsergebnis {
  brauchbar: boolean;
  gruende: string[];
  kennzahlen: Qualitaetskennzahlen;
}

function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Frames of each sector, in measurement order. */
function nachSektoren(bilder: Bildmessung[], proben: Sensorprobe[]): Bildmessung[][] {
  const eimer: Bildmessung[][] = SEKTOREN.map(() => []);
  for (const b of bilder) eimer[sektorZurZeit(proben, b.t)].push(b);
  return eimer;
}

function namen(sektoren: number[]): string {
  return sektoren.map((s) => SEKTOREN[s]).join(', ');
}

export function qualitaetPruefen(
  dauerMs: number,
  bilder: Bildmessung[],
  proben: Sensorprobe[],
): Qualitaetsergebnis {
  const abdeckung = abdeckungBerechnen(proben);
  const gruende: string[] = [];
  if (dauerMs < MINDESTDAUER_MS) {
    gruende.push(`Aufnahme zu kurz (${runden(dauerMs / 1000)} Sekunden, mindestens 15)`);
  }
  const fehlend = abdeckung.filter((a) => a.sekunden < ABGEDECKT_AB_SEKUNDEN).map((a) => a.sektor);
  if (fehlend.length > 0) gruende.push(`Nicht erfasst: ${namen(fehlend)}`);

  const eimer = nachSektoren(bilder, proben);
  const schaerfen = bilder.map((b) => b.schaerfe).sort((a, b) => a - b);
  const p90 = schaerfen.length > 0 ? schaerfen[Math.floor((schaerfen.length - 1) * 0.9)] : 0;
  const grenze = Math.max(8, 0.2 * p90);

  const unscharf: number[] = [];
  const dunkel: number[] = [];
  const gegenlicht: number[] = [];
  const zuSchnell: number[] = [];
  const sektoren: Sektorkennzahl[] = eimer.map((b, s) => {
    const a = abdeckung[s];
    if (b.length === 0) return { bilder: 0, sekunden: a.sekunden, drehMedian: a.drehMedian };
    const beste = Math.max(...b.map((x) => x.schaerfe));
    const hell = median(b.map((x) => x.helligkeit));
    const ueber = median(b.map((x) => x.ueberbelichtet));
    if (beste < grenze && a.drehMedian > 40) unscharf.push(s);
    if (hell < 30) dunkel.push(s);
    if (ueber > 0.35) gegenlicht.push(s);
    if (a.sekunden >= ABGEDECKT_AB_SEKUNDEN && a.schnellAnteil > 0.6) zuSchnell.push(s);
    return {
      bilder: b.length,
      beste: runden(beste),
      hell: runden(hell),
      ueber: aufHundertstel(ueber),
      sekunden: a.sekunden,
      drehMedian: a.drehMedian,
      schnellAnteil: aufHundertstel(a.schnellAnteil),
    };
  });
  if (unscharf.length > 0) gruende.push(`Unscharf, zu schnell gegangen: ${namen(unscharf)}`);
  if (dunkel.length > 0) gruende.push(`Zu dunkel: ${namen(dunkel)}`);
  if (gegenlicht.length > 0) gruende.push(`Gegenlicht oder Überbelichtung: ${namen(gegenlicht)}`);
  if (zuSchnell.length > 0) gruende.push(`Zu schnell gedreht: ${namen(zuSchnell)}`);
  if (bilder.length === 0) gruende.push('Keine auswertbaren Bilder im Video');

  return {
    brauchbar: gruende.length === 0,
    gruende,
    kennzahlen: {
      dauerMs,
      bilder: bilder.length,
      schaerfeP90: runden(p90),
      grenze: runden(grenze),
      sektoren,
      abdeckung,
    },
  };
}

/** Sharpest first; equal sharpness keeps the measurement order (sort is stable). */
function nachSchaerfe(bilder: Bildmessung[]): Bildmessung[] {
  return [...bilder].sort((a, b) => b.schaerfe - a.schaerfe);
}

/** The best frames, spread over the sectors and in time, in ascending time. */
export function bilderAuswaehlen(
  bilder: Bildmessung[],
  proben: Sensorprobe[],
  proSektor = 5,
  hoechstens = 40,
  auffuellenBis = 20,
): Bildmessung[] {
  const gewaehlt: Bildmessung[] = [];
  const passt = (b: Bildmessung) => gewaehlt.every((g) => Math.abs(g.t - b.t) >= MINDESTABSTAND_MS);
  for (const eimer of nachSektoren(bilder, proben)) {
    let genommen = 0;
    for (const b of nachSchaerfe(eimer)) {
      if (genommen >= proSektor) break;
      if (passt(b)) {
        gewaehlt.push(b);
        genommen++;
      }
    }
  }
  for (const b of nachSchaerfe(bilder)) {
    if (gewaehlt.length >= auffuellenBis) break;
    if (!gewaehlt.includes(b) && passt(b)) gewaehlt.push(b);
  }
  return gewaehlt.sort((a, b) => a.t - b.t).slice(0, hoechstens);
}
