import { speicherFehler } from './speicherVoll';

// The bounds of every answer, the same on every platform: a whole deadline beside the
// idle timer, a size limit for text (JSON) answers, and downloads no longer than announced.

/** A JSON answer is far smaller; anything above is no answer the app can use. */
export const TEXT_HOECHSTBYTES = 4 * 1024 * 1024;

/** Whole deadlines (ms): a trickling answer cannot hold a run for ever. */
export const FRIST_ANFRAGE_MS = 2 * 60_000;
export const FRIST_HOCHLADEN_MS = 15 * 60_000;
export const FRIST_HERUNTERLADEN_MS = 30 * 60_000;

/** The slowest uplink an upload still gets through (bytes per second): a weak EDGE cell. */
export const HOCHLADEN_MIN_BYTES_PRO_S = 2048;

/**
 * The whole deadline of one upload of `bytes`: as long as the slowest uplink needs, never
 * below the fixed one. A part cut at the deadline starts again from its first byte.
 */
export function hochladenFristMs(bytes: number): number {
  return Math.max(FRIST_HOCHLADEN_MS, Math.ceil((bytes / HOCHLADEN_MIN_BYTES_PRO_S) * 1000));
}

/** A connection that sends no byte for this long (ms) fails like an unreachable server. */
export const LEERLAUF_STANDARD_MS = 60_000;

export const ANTWORT_ZU_GROSS = 'Antwort zu groß';

/** An answer arrived but was longer than allowed or announced; nothing of it is kept. */
export class AntwortZuGrossFehler extends Error {
  constructor(grenze: number) {
    super(`${ANTWORT_ZU_GROSS} (mehr als ${grenze} Bytes)`);
    this.name = 'AntwortZuGrossFehler';
  }
}

/**
 * A redirect whose target a browser keeps hidden (an opaque redirect). Requests never
 * follow redirects: a POST turned into a GET of a login page must not pass for an answer.
 */
export class UmleitungFehler extends Error {
  constructor() {
    super('Server leitet um');
    this.name = 'UmleitungFehler';
  }
}

/** How a request failed without a whole answer. */
export type Netzausfall = 'stumm' | 'unterbrochen' | 'unerreichbar';

/**
 * A request that got no whole answer, with a German message only: the system's code
 * (ECONNRESET …) stays in `code` and in the cause, for the error log, never on a screen.
 */
export class NetzFehler extends Error {
  readonly art: Netzausfall;
  readonly code?: string;

  constructor(art: Netzausfall, nachricht: string, mehr: { code?: string; cause?: unknown } = {}) {
    super(nachricht, mehr.cause === undefined ? undefined : { cause: mehr.cause });
    this.name = 'NetzFehler';
    this.art = art;
    if (mehr.code !== undefined) this.code = mehr.code;
  }
}

export const ANTWORTET_NICHT = 'Server antwortet nicht';

/** The connection stood but no byte came for the idle time. */
export function leerlaufFehler(): NetzFehler {
  return new NetzFehler('stumm', ANTWORTET_NICHT);
}

export function fristFehler(ms: number): NetzFehler {
  return new NetzFehler('stumm', `Keine vollständige Antwort nach ${Math.round(ms / 1000)} s`);
}

/**
 * An abort signal that fires after `ms` without a call of `weiter`, after `fristMs` in
 * all, or when `abbrechen` is called with the failure to report.
 */
export function anfrageWaechter(ms: number, fristMs: number) {
  const steuerung = new AbortController();
  let uhr: ReturnType<typeof setTimeout> | undefined;
  let grund: Error | undefined;
  const abbrechen = (f: Error) => {
    grund ??= f;
    steuerung.abort();
  };
  const weiter = () => {
    if (uhr !== undefined) clearTimeout(uhr);
    uhr = setTimeout(() => abbrechen(leerlaufFehler()), ms);
  };
  const frist = setTimeout(() => abbrechen(fristFehler(fristMs)), fristMs);
  weiter();
  return {
    signal: steuerung.signal,
    weiter,
    abbrechen,
    abgelaufen: () => steuerung.signal.aborted,
    ende: () => {
      if (uhr !== undefined) clearTimeout(uhr);
      clearTimeout(frist);
    },
    fehler: () => grund ?? new Error('Anfrage abgebrochen'),
  };
}

export type Waechter = ReturnType<typeof anfrageWaechter>;

/**
 * Runs one request under its watcher: a failure after the watcher fired reads as its cause
 * (idle or deadline), any other as `umdeuten` makes it, with a full disk in German.
 */
export async function ueberwacht<T>(
  ms: number,
  fristMs: number,
  arbeit: (w: Waechter) => Promise<T>,
  umdeuten: (e: unknown) => unknown = (e) => e,
): Promise<T> {
  const w = anfrageWaechter(ms, fristMs);
  try {
    return await arbeit(w);
  } catch (e) {
    if (w.abgelaufen()) throw w.fehler();
    throw speicherFehler(umdeuten(e));
  } finally {
    w.ende();
  }
}
