import { DeviceMotion } from 'expo-sensors';

import type { Bewegungsmessung, Bewegungssensor } from '../typen';

// The native side sends an update on a display frame, and only once strictly more than the
// interval has passed since the last one: 50 ms exactly lands on every fourth 60 Hz frame
// (67 ms). A few ms less lands on the third and still stays above 40 ms at 90 to 144 Hz.
const RAHMEN_SPIEL_MS = 5;

// Tilted less than 45° from lying flat, the camera looks more down (or up) than ahead.
const FLACH_AB = Math.SQRT1_2;

/**
 * The turn about the vertical of the direction the back camera faces, in radians,
 * counter-clockwise seen from above, like alpha.
 *
 * DeviceMotion's alpha is minus the azimuth of Android's getOrientation: the compass
 * direction of the phone's top edge, which is undefined when the phone is held upright
 * to film. Its angles are the rotation Rz(alpha)·Rx(beta)·Ry(gamma) from the phone's axes
 * to east, north and up, so the camera axis (the phone's −z) follows from all three.
 */
export function blickrichtung(alpha: number, beta: number, gamma: number): number {
  const [sa, ca] = [Math.sin(alpha), Math.cos(alpha)];
  const [sb, cb] = [Math.sin(beta), Math.cos(beta)];
  const [sg, cg] = [Math.sin(gamma), Math.cos(gamma)];
  // The phone's z axis (out of the screen) in east, north, up.
  const ost = sg * ca + cg * sb * sa;
  const nord = sg * sa - cg * sb * ca;
  const oben = cb * cg;
  // Lying flat the top edge's direction is well defined, and the camera's is not.
  if (Math.abs(oben) > FLACH_AB) return alpha;
  return Math.atan2(ost, -nord);
}

export const expoBewegung: Bewegungssensor = {
  abonnieren(intervallMs, beiMessung) {
    DeviceMotion.setUpdateInterval(Math.max(0, intervallMs - RAHMEN_SPIEL_MS));
    return DeviceMotion.addListener((m) => {
      // Keys stay out until their sensor has reported, as the recorder expects.
      const messung: Bewegungsmessung = {};
      if (m.rotation) {
        const { alpha, beta, gamma } = m.rotation;
        messung.rotation = { alpha: blickrichtung(alpha, beta, gamma), beta, gamma };
      }
      if (m.rotationRate) {
        messung.rotationRate = {
          alpha: m.rotationRate.alpha,
          beta: m.rotationRate.beta,
          gamma: m.rotationRate.gamma,
        };
      }
      if (m.acceleration) {
        messung.acceleration = { x: m.acceleration.x, y: m.acceleration.y, z: m.acceleration.z };
      }
      beiMessung(messung);
    });
  },
};
