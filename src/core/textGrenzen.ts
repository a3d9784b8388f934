// The longest texts the server takes, counted as JavaScript counts (UTF-16 units), so the
// phone refuses at entry what the server would refuse on every run.

/** A damage's remark. */
export const BEMERKUNG_HOECHSTENS = 5000;

/** A note's text, typed or dictated. */
export const NOTIZ_HOECHSTENS = 20_000;

/** The store's refusal of a remark that the server would never take. */
export function bemerkungPruefen(bemerkung: string | undefined): void {
  if (bemerkung !== undefined && bemerkung.length > BEMERKUNG_HOECHSTENS) {
    throw new Error(`Bemerkung zu lang (höchstens ${BEMERKUNG_HOECHSTENS} Zeichen)`);
  }
}

/** The same for a note's text, as it is stored (trimmed). */
export function notizTextPruefen(text: string): void {
  if (text.length > NOTIZ_HOECHSTENS) {
    throw new Error(`Notiz zu lang (höchstens ${NOTIZ_HOECHSTENS} Zeichen)`);
  }
}
