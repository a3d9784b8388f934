// A request whose client has gone stops its work at the next step that checks: before it
// waits for or takes a record's lock, between files it digests, while it writes a part.
import { AsyncLocalStorage } from 'node:async_hooks';

import { HttpFehler } from './anfrage';

const laufend = new AsyncLocalStorage<AbortSignal>();

/** Runs the handling of one request; `signal` aborts once its client is gone. */
export function mitAbbruch<T>(signal: AbortSignal, arbeit: () => T): T {
  return laufend.run(signal, arbeit);
}

/** The current request's signal (undefined outside a request: start, tools, tests). */
export function abbruchSignal(): AbortSignal | undefined {
  return laufend.getStore();
}

/** Throws when the current request's client has gone. */
export function abbruchPruefen(): void {
  if (laufend.getStore()?.aborted) {
    throw new HttpFehler(
      499,
      'Der Client hat die Verbindung getrennt; die Arbeit ist abgebrochen.',
    );
  }
}

/** Runs `arbeit` to its end whether or not the current request's client stays. */
export function ohneAbbruch<T>(arbeit: () => T): T {
  return laufend.exit(arbeit);
}
