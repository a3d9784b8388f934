import type { Wachhalten } from '../typen';

// The screen lock of the Screen Wake Lock API; a browser without it, or one that refuses
// (a hidden tab), simply lets the screen dim.
let sperre: WakeLockSentinel | undefined;
let gewuenscht = false;

async function anfordern() {
  try {
    const s = await navigator.wakeLock?.request('screen');
    if (!s) return;
    if (!gewuenscht) {
      void s.release();
      return;
    }
    sperre = s;
  } catch {
    // Not granted: the walk-around goes on, the screen may dim.
  }
}

// The browser drops the lock when the tab is hidden; it is taken again on return.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (gewuenscht && document.visibilityState === 'visible') void anfordern();
  });
}

export const webWachhalten: Wachhalten = {
  an() {
    gewuenscht = true;
    if (!sperre || sperre.released) void anfordern();
  },
  aus() {
    gewuenscht = false;
    void sperre?.release().catch(() => undefined);
    sperre = undefined;
  },
};
