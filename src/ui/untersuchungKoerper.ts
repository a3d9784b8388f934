import { zahlAusText } from '../core/zahl';
import type { Untersuchungskoerper } from '../net/api';

/**
 * The body of a new investigation: place trimmed and mileage as a number (null when it is
 * none), each left out when empty.
 */
export function untersuchungKoerper(
  fahrzeugId: string,
  profil: string,
  anlass: string,
  kilometerstand: string,
  ort: string,
): Untersuchungskoerper {
  const koerper: Untersuchungskoerper = { fahrzeug_id: fahrzeugId, profil, anlass };
  if (ort.trim() !== '') koerper.ort = ort.trim();
  if (kilometerstand.trim() !== '') koerper.kilometerstand = zahlAusText(kilometerstand);
  return koerper;
}
