import { DeviceMotion } from 'expo-sensors';

import { drehungVerfolgen } from '../drehung';
import type { Bewegungsmessung, Bewegungssensor } from '../typen';

// The native side sends an update on a display frame, and only once strictly more than the
// interval has passed since the last one: 50 ms exactly lands on every fourth 60 Hz frame
// (67 ms). A few ms less lands on the third and still stays above 40 ms at 90 to 144 Hz.
const RAHMEN_SPIEL_MS = 5;

const endlich = (...werte: number[]) => werte.every(Number.isFinite);

export const expoBewegung: Bewegungssensor = {
  abonnieren(intervallMs, beiMessung) {
    DeviceMotion.setUpdateInterval(Math.max(0, intervallMs - RAHMEN_SPIEL_MS));
    const drehung = drehungVerfolgen();
    return DeviceMotion.addListener((m) => {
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
  },
};
