// The scanner's frame geometry, its recognition strip and the choice between
// taking a FIN at once and offering candidates: pure, so the screen only shows them.
import { finAusText, scanLesen, type FinKandidat } from '../../core/fin/kandidaten';

/** The white frame: sides and top as fractions of the view, height in points. */
export const RAHMEN = { seite: 0.06, oben: 0.22, hoehe: 120, linie: 3 } as const;
/** Margin of the recognition strip around the frame, as a fraction of the height. */
export const STREIFEN_RAND = 0.03;
export const HOECHSTENS_KANDIDATEN = 3;

/** The strip of the photo the recogniser reads; the whole photo before the first layout. */
export function streifenFuer(hoehe: number): { oben: number; unten: number } {
  if (!(hoehe > 0)) return { oben: 0, unten: 1 };
  return {
    oben: RAHMEN.oben - STREIFEN_RAND,
    unten: Math.min(1, RAHMEN.oben + RAHMEN.hoehe / hoehe + STREIFEN_RAND),
  };
}

export type Lesergebnis =
  | { art: 'nehmen'; fin: string }
  | { art: 'waehlen'; kandidaten: FinKandidat[] }
  | { art: 'keine'; meldung: string };

/** What the recognised lines lead to. */
export function zeilenAuswerten(zeilen: string[]): Lesergebnis {
  const kandidaten = finAusText(zeilen);
  const [erster, zweiter] = kandidaten;
  if (!erster) {
    return {
      art: 'keine',
      meldung:
        zeilen.length === 0
          ? 'Kein Text im Rahmen erkannt. FIN formatfüllend in den Rahmen, gerade halten, für Licht sorgen.'
          : `Keine gültige FIN im Rahmen gefunden. Gelesen: ${zeilen.join(' | ').slice(0, 80)}`,
    };
  }
  const eindeutig =
    !zweiter ||
    (erster.stufe === 'A' && erster.wmiBekannt && !erster.korrigiert && !zweiter.wmiBekannt);
  if (eindeutig) return { art: 'nehmen', fin: erster.fin };
  return { art: 'waehlen', kandidaten: kandidaten.slice(0, HOECHSTENS_KANDIDATEN) };
}

/** What a barcode's content leads to. */
export function codeAuswerten(inhalt: string): Lesergebnis {
  const lesung = scanLesen(inhalt);
  if (!lesung) return { art: 'keine', meldung: `Code ohne FIN: ${inhalt.slice(0, 30)}` };
  if (lesung.zweifel.length === 0) return { art: 'nehmen', fin: lesung.fin };
  return { art: 'waehlen', kandidaten: lesung.zweifel.slice(0, HOECHSTENS_KANDIDATEN) };
}
