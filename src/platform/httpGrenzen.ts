// The bounds of every answer, the same on every platform: a whole deadline beside the
// idle timer, a size limit for text (JSON) answers, and downloads no longer than announced.

/** A JSON answer is far smaller; anything above is no answer the app can use. */
export const TEXT_HOECHSTBYTES = 4 * 1024 * 1024;

/** Whole deadlines (ms): a trickling answer cannot hold a run for ever. */
export const FRIST_ANFRAGE_MS = 2 * 60_000;
export const FRIST_HOCHLADEN_MS = 15 * 60_000;
export const FRIST_HERUNTERLADEN_MS = 30 * 60_000;

export const ANTWORT_ZU_GROSS = 'Antwort zu groß';

/** An answer arrived but was longer than allowed or announced; nothing of it is kept. */
export class AntwortZuGrossFehler extends Error {
  constructor(grenze: number) {
    super(`${ANTWORT_ZU_GROSS} (mehr als ${grenze} Bytes)`);
    this.name = 'AntwortZuGrossFehler';
  }
}

export function fristFehler(ms: number): Error {
  return new Error(`Keine vollständige Antwort nach ${Math.round(ms / 1000)} s`);
}
