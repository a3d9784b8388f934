import type { Wachhalten } from '../typen';

// The screen lock of the Screen Wake Lock API. A browser without it, or one that refuses
// (a hidden tab, a battery saver, a permission withheld), lets the screen dim: filming
// goes on, and the screen tells the inspector.
let sperre: WakeLockSentinel | undefined;
let gewuenscht = false;
// One request at a time: a second one would leave a lock nobody releases.
let unterwegs: Promise<boolean> | undefined;

function nehmen(): Promise<boolean> {
  if (sperre && !sperre.released) return Promise.resolve(true);
  unterwegs ??= anfordern().finally(() => (unterwegs = undefined));
  return unterwegs;
}

async function anfordern(): Promise<boolean> {
  try {
    const s = await navigator.wakeLock?.request('screen');
    if (!s) return false;
    if (!gewuenscht) {
      void s.release();
      return false;
    }
    sperre = s;
    return true;
  } catch {
    return false;
  }
}

// The browser drops the lock when the tab is hidden; it is taken again on return.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (gewuenscht && document.visibilityState === 'visible') void nehmen();
  });
}

export const webWachhalten: Wachhalten = {
  an() {
    gewuenscht = true;
    return nehmen();
  },
  aus() {
    gewuenscht = false;
    void sperre?.release().catch(() => undefined);
    sperre = undefined;
  },
};
