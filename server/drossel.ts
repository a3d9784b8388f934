// Upload bodies read at once. Past a few that stream at full speed, more of them add no
// throughput, they only lengthen every turn of the event loop, and with it the wait of each
// new connection (a health check, a finding) to be taken. A body holds a place only while
// its bytes come without a pause: a phone on a slow link holds none while it waits for the
// network, so slow phones are never queued behind each other.
import { setTimeout as spaeter } from 'node:timers';

const PLAETZE = 4;
const PAUSE_MS = 10;

export function drossel(plaetze = PLAETZE, pauseMs = PAUSE_MS) {
  let frei = plaetze;
  const wartend: (() => void)[] = [];
  const nehmen = async () => {
    if (frei > 0) frei--;
    else await new Promise<void>((weiter) => wartend.push(weiter));
  };
  const geben = () => {
    const naechster = wartend.shift();
    if (naechster) naechster();
    else frei++;
  };

  /** The bytes of `quelle`, each read only while this body holds a place. */
  return async function* gedrosselt(quelle: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    const it = quelle[Symbol.asyncIterator]();
    let haelt = false;
    let fertig = false;
    try {
      for (;;) {
        const kommt = it.next();
        if (haelt) {
          let uhr: ReturnType<typeof spaeter> | undefined;
          const pause = new Promise<'pause'>((r) => (uhr = spaeter(r, pauseMs, 'pause')));
          const erstes = await Promise.race([kommt, pause]).finally(() => clearTimeout(uhr));
          if (erstes === 'pause') {
            haelt = false;
            geben();
          }
        }
        const r = await kommt;
        if (r.done) {
          fertig = true;
          return;
        }
        if (!haelt) {
          await nehmen();
          haelt = true;
        }
        yield r.value;
      }
    } finally {
      if (haelt) geben();
      // Left early (a failure, a limit): the source is given up as a plain loop would.
      if (!fertig) await it.return?.();
    }
  };
}

/** One per process: the event loop it protects is one per process. */
export const upload = drossel();
