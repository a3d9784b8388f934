// The damage entry's rules without the screen: the spot on the pad, the measured size,
// the finding data, its edit with removed keys, and the decision on a suggestion.
import { zahlAusText } from '../../core/zahl';
import type { Entscheidungskoerper } from '../../net/api';
import type { BefundAenderung, BefundDaten, GroesseMm, Position } from '../../store/befunde';
import type { VorschlagParameter } from '../routen';

/** What the form holds; a choice not made yet is absent. */
export interface Schadenformular {
  untersuchungId: string;
  seite: string;
  bauteil?: string;
  position?: Position;
  schadenart?: string;
  groessenklasse?: string;
  schwere?: string;
  tiefenklasse?: string;
  kratzertiefe?: string;
  laenge: string;
  breite: string;
  bemerkung: string;
}

export type VollstaendigesFormular = Schadenformular &
  Required<Pick<Schadenformular, 'bauteil' | 'schadenart' | 'groessenklasse' | 'schwere'>>;

/** Component, kind, size class and severity chosen. */
export function vollstaendig(f: Schadenformular): f is VollstaendigesFormular {
  return (
    f.bauteil !== undefined &&
    f.schadenart !== undefined &&
    f.groessenklasse !== undefined &&
    f.schwere !== undefined
  );
}

/** Kinds that record how deep a dent is, and those that record the paint layer reached. */
export const MIT_TIEFE = ['delle'];
export const MIT_SCHICHT = ['kratzer', 'lackschaden'];

/**
 * Three decimals, halves upward. The product is cut to 12 digits first: 201 / 400 × 1000 is
 * 502.4999… in binary, and would otherwise round down.
 */
function tausendstel(wert: number): number {
  return Math.round(Number((wert * 1000).toPrecision(12))) / 1000;
}

// A point a hair outside the pad (its border, a sub-pixel rect) is still on its edge.
const anteil = (wert: number) => Math.min(1, Math.max(0, tausendstel(wert)));

/** A tap on the pad as fractions of its width and height. */
export function positionAusTipp(tx: number, ty: number, breite: number, hoehe: number): Position {
  return { x: anteil(tx / breite), y: anteil(ty / hoehe) };
}

/** A measured length: the first comma read as a decimal point; no number is null. */
function masszahl(text: string): number | null {
  return zahlAusText(text.replace(',', '.'));
}

/** The measured size, or the size class alone when nothing was measured. */
export function groesseMmBauen(laenge: string, breite: string): GroesseMm {
  if (laenge === '' && breite === '') return { verfahren: 'klasse' };
  return {
    ...(laenge !== '' ? { laenge: masszahl(laenge) } : {}),
    ...(breite !== '' ? { breite: masszahl(breite) } : {}),
    verfahren: 'manuell',
  };
}

/** The finding data in the stored order; depth and layer only for their kinds. */
export function befundDatenBauen(f: VollstaendigesFormular): Omit<BefundDaten, 'status'> {
  const bemerkung = f.bemerkung.trim();
  return {
    untersuchungId: f.untersuchungId,
    bauteil: f.bauteil,
    seite: f.seite,
    position: f.position ?? null,
    schadenart: f.schadenart,
    groessenklasse: f.groessenklasse,
    schwere: f.schwere,
    ...(MIT_TIEFE.includes(f.schadenart) && f.tiefenklasse !== undefined
      ? { tiefenklasse: f.tiefenklasse }
      : {}),
    ...(MIT_SCHICHT.includes(f.schadenart) && f.kratzertiefe !== undefined
      ? { kratzertiefe: f.kratzertiefe }
      : {}),
    groesseMm: groesseMmBauen(f.laenge, f.breite),
    ...(bemerkung !== '' ? { bemerkung } : {}),
  };
}

/**
 * The edit of a stored finding: every key of the data, and the optional keys that no longer
 * apply named as removed, since the store drops a field only when the change names it.
 */
export function befundAenderung(daten: Omit<BefundDaten, 'status'>): BefundAenderung {
  return {
    ...daten,
    tiefenklasse: daten.tiefenklasse,
    kratzertiefe: daten.kratzertiefe,
    bemerkung: daten.bemerkung,
  };
}

/**
 * "geaendert" when the kind differs, or the suggestion named a component and another one was
 * chosen; otherwise "bestaetigt" (side, spot, size and remark alone do not count).
 */
export function entscheidungFuer(
  vorschlag: VorschlagParameter,
  schadenart: string,
  bauteil: string,
): 'bestaetigt' | 'geaendert' {
  const andereArt = schadenart !== vorschlag.schadenart;
  const anderesBauteil = vorschlag.bauteil !== undefined && bauteil !== vorschlag.bauteil;
  return andereArt || anderesBauteil ? 'geaendert' : 'bestaetigt';
}

/** The decision body on a suggestion taken over with the form's data. */
export function entscheidungBauen(
  vorschlag: VorschlagParameter,
  d: Omit<BefundDaten, 'status'>,
): Entscheidungskoerper {
  return {
    entscheidung: entscheidungFuer(vorschlag, d.schadenart, d.bauteil),
    befund: {
      schadenobjekt: {
        bauteil: d.bauteil,
        seite: d.seite,
        ...(d.position ? { position: d.position } : {}),
        schadenart: d.schadenart,
      },
      groessenklasse: d.groessenklasse,
      schwere: d.schwere,
      ...(d.tiefenklasse !== undefined ? { tiefenklasse: d.tiefenklasse } : {}),
      ...(d.kratzertiefe !== undefined ? { kratzertiefe: d.kratzertiefe } : {}),
      groesse_mm: d.groesseMm,
      ...(d.bemerkung !== undefined ? { bemerkung: d.bemerkung } : {}),
    },
  };
}
