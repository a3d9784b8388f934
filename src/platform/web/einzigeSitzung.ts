// One running app per browser profile: a second tab or window of the same origin would
// sweep up the walk-around the first one is filming (its job looks unfinished) and write
// the same lists beside it. The first tab holds a Web Lock as long as it lives; another
// one waits in the lock's queue and starts the app once the first is gone.
import { useEffect, useState } from 'react';

export const SITZUNG_SPERRE = 'tovilar-app';

// A reload or a new build's restart frees the old page's lock a moment later: the new
// page only says it waits when that takes longer than this.
const GEDULD_MS = 1500;

export type Sitzung = 'wartet' | 'belegt' | 'frei';

/** Whether this page may run the app: "frei" once it holds the lock (or has no locks). */
export function useEinzigeSitzung(): Sitzung {
  const sperren = typeof navigator === 'undefined' ? undefined : navigator.locks;
  const [stand, setStand] = useState<Sitzung>(sperren ? 'wartet' : 'frei');
  useEffect(() => {
    if (!sperren) return;
    let frei = false;
    const geduld = setTimeout(() => {
      if (!frei) setStand('belegt');
    }, GEDULD_MS);
    sperren
      .request(SITZUNG_SPERRE, () => {
        frei = true;
        clearTimeout(geduld);
        setStand('frei');
        // Held until the page goes: the browser frees it then, also after a kill.
        return new Promise<never>(() => undefined);
      })
      .catch(() => {
        // A browser that refuses locks (a sandboxed frame) runs the app as before.
        clearTimeout(geduld);
        setStand('frei');
      });
    return () => clearTimeout(geduld);
  }, [sperren]);
  return stand;
}
