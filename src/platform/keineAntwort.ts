// A video player that gave no answer in time: the file may be sound, the phone was busy.
// Marked so that the evaluation waits for a later try instead of giving the video up.

export const KEINE_ANTWORT = 'ETIMEDOUT';

/** The error of a native step that did not answer in time. */
export function keineAntwortFehler(text: string): Error {
  return Object.assign(new Error(text), { code: KEINE_ANTWORT });
}

export function istKeineAntwort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === KEINE_ANTWORT;
}
