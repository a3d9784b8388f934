// Numbers typed into text inputs.

/**
 * The number a typed text stands for, or null when it stands for none (also for a text
 * of blanks only, which a plain conversion would read as 0).
 */
export function zahlAusText(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A typed whole number: absent for an empty input, `ungueltig` for a text that is none. */
export type Ganzzahleingabe = { wert?: number } | { ungueltig: true };

// Blanks a keyboard may put between groups of digits: plain, no-break, narrow no-break.
const LEER = '[ \\u00a0\\u202f]';
const GRUPPIERT = new RegExp(`^\\d{1,3}(?:(\\.|${LEER})\\d{3})(?:\\1\\d{3})*$`);

/**
 * A whole number as a German writes it: "12500", or thousands grouped by one kind of
 * separator, a dot or a blank ("12.500", "12 500"), and with `einheit` that unit after it
 * ("12 500 km"). A dot that does not group thousands ("12.5") is no whole number here:
 * read as a decimal point it would change the value, so the text is refused instead.
 */
export function ganzzahlLesen(text: string, einheit?: string): Ganzzahleingabe {
  let rest = text.trim();
  if (einheit !== undefined && rest.toLowerCase().endsWith(einheit.toLowerCase())) {
    rest = rest.slice(0, rest.length - einheit.length).trim();
    if (rest === '') return { ungueltig: true };
  }
  if (rest === '') return {};
  if (!/^\d+$/.test(rest) && !GRUPPIERT.test(rest)) return { ungueltig: true };
  const wert = Number(rest.replace(/\D/g, ''));
  return Number.isSafeInteger(wert) ? { wert } : { ungueltig: true };
}
