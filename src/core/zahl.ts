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
