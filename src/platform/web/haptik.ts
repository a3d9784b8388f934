import type { Haptik } from '../typen';

// Vibration where the browser offers it; feedback is a courtesy, never a failure.
function vibrieren(muster: number | number[]): void {
  try {
    navigator.vibrate?.(muster);
  } catch {
    // A browser that refuses vibration (no user gesture yet) simply stays still.
  }
}

export const webHaptik: Haptik = {
  erfolg: () => vibrieren([30, 60, 30]),
  warnung: () => vibrieren([60, 80, 60]),
  auswahl: () => vibrieren(10),
  mittel: () => vibrieren(25),
};
