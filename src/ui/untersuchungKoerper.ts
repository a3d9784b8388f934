import { ganzzahlLesen } from '../core/zahl';
import type { Untersuchungskoerper } from '../net/api';

export const KILOMETER_UNGUELTIG =
  'Kilometerstand als ganze Zahl eingeben, etwa 84500 oder 84.500.';

/**
 * The body of a new investigation: place trimmed and mileage as a number, each left out
 * when empty; a mileage that is no whole number gives its message instead, so nothing
 * is sent in place of what was typed.
 */
export function untersuchungKoerper(
  fahrzeugId: string,
  profil: string,
  anlass: string,
  kilometerstand: string,
  ort: string,
): { koerper: Untersuchungskoerper } | { kilometerFehler: string } {
  const km = ganzzahlLesen(kilometerstand, 'km');
  if ('ungueltig' in km) return { kilometerFehler: KILOMETER_UNGUELTIG };
  const koerper: Untersuchungskoerper = { fahrzeug_id: fahrzeugId, profil, anlass };
  if (ort.trim() !== '') koerper.ort = ort.trim();
  if (km.wert !== undefined) koerper.kilometerstand = km.wert;
  return { koerper };
}
