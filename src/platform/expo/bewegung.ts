import { DeviceMotion } from 'expo-sensors';
import { AppState } from 'react-native';

import { drehungVerfolgen } from '../drehung';
import type { Bewegungsmessung, Bewegungssensor } from '../typen';

// The native side sends an update on a display frame, and only once strictly more than the
// interval has passed since the last one: 50 ms exactly lands on every fourth 60 Hz frame
// (67 ms). A few ms less lands on the third and still stays above 40 ms at 90 to 144 Hz.
const RAHMEN_SPIEL_MS = 5;

const endlich = (...werte: number[]) => werte.every(Number.isFinite);

// The native module marks itself observing at its first listener and never clears the mark:
// after the first walk-around, every return to the app registers its five sensors again at
// full rate, and its frame callback sends updates nobody hears, for the rest of the process.
// A listener added and removed again runs its start and stop hooks, which unregister them
// and stop the callback. It is added once the module's own foreground hook has run, and
// removed at its first update, when the callback is sure to be posted (or after a while).
const NACH_RUECKKEHR_MS = 1000;
const PROBE_HOECHSTENS_MS = 2000;

let laufende = 0;
let einmalBeobachtet = false;
let probeLaeuft = false;
let appHoerer: { remove(): void } | undefined;

function sensorenAbstellen(): void {
  if (probeLaeuft || laufende > 0 || AppState.currentState !== 'active') return;
  probeLaeuft = true;
  let uhr: ReturnType<typeof setTimeout> | undefined;
  const ende = () => {
    if (!probeLaeuft) return;
    probeLaeuft = false;
    clearTimeout(uhr);
    probe.remove();
  };
  const probe = DeviceMotion.addListener(ende);
  uhr = setTimeout(ende, PROBE_HOECHSTENS_MS);
}

function rueckkehrBeobachten(): void {
  appHoerer ??= AppState.addEventListener('change', (zustand) => {
    if (zustand === 'active' && einmalBeobachtet && laufende === 0) {
      setTimeout(sensorenAbstellen, NACH_RUECKKEHR_MS);
    }
  });
}

export const expoBewegung: Bewegungssensor = {
  abonnieren(intervallMs, beiMessung) {
    DeviceMotion.setUpdateInterval(Math.max(0, intervallMs - RAHMEN_SPIEL_MS));
    rueckkehrBeobachten();
    einmalBeobachtet = true;
    laufende++;
    const drehung = drehungVerfolgen();
    const abo = DeviceMotion.addListener((m) => {
      // The module works in float32, and within a hair of upright its pitch is NaN: no
      // number that is not finite is handed on. A sample with no turn to tell yet is left
      // out, as the recorder would count it as facing 0 and jump at the first real one.
      const yaw = drehung(m);
      if (yaw === undefined) return;
      const beta = m.rotation?.beta ?? 0;
      const gamma = m.rotation?.gamma ?? 0;
      const messung: Bewegungsmessung = {
        rotation: {
          alpha: yaw,
          beta: Number.isFinite(beta) ? beta : 0,
          gamma: Number.isFinite(gamma) ? gamma : 0,
        },
      };
      // The rate and the acceleration stay out until their sensor has reported.
      const w = m.rotationRate;
      if (w && endlich(w.alpha, w.beta, w.gamma)) {
        messung.rotationRate = { alpha: w.alpha, beta: w.beta, gamma: w.gamma };
      }
      const a = m.acceleration;
      if (a && endlich(a.x, a.y, a.z)) messung.acceleration = { x: a.x, y: a.y, z: a.z };
      beiMessung(messung);
    });
    let weg = false;
    return {
      remove() {
        if (weg) return;
        weg = true;
        laufende--;
        abo.remove();
      },
    };
  },
};
