// The turn about the vertical of the direction the back camera faces, the same on every
// platform: from the orientation's three angles (never the top edge's compass heading,
// which is undefined when the phone is held upright to film) and the gyroscope's rate.

/**
 * One reading in the phone's axes, as Android's DeviceMotion gives it: angles in radians,
 * the rates in degrees per second about x, y and z with a timestamp in seconds, and the
 * acceleration with gravity pointing down (iOS's sign), so that their difference is up.
 */
export interface Messlage {
  rotation?: { alpha: number; beta: number; gamma: number } | null;
  rotationRate?: { alpha: number; beta: number; gamma: number; timestamp: number } | null;
  acceleration?: { x: number; y: number; z: number } | null;
  accelerationIncludingGravity?: { x: number; y: number; z: number } | null;
}

// Tilted less than 45° from lying flat, the camera looks more down (or up) than ahead.
const FLACH_AB = Math.SQRT1_2;

// Below this the two accelerations do not tell where down is (free fall, a bad reading).
const SCHWERKRAFT_MINDESTENS = 3;

// A longer silence of the gyroscope is a pause of the sensors, not a turn to integrate.
const LUECKE_HOECHSTENS_S = 1;

type Vektor = [number, number, number];

const endlich = (...werte: number[]) => werte.every(Number.isFinite);

/** Wrapped into −π up to π: the turn between two directions. */
function zwischen(neu: number, alt: number): number {
  const d = (neu - alt) % (2 * Math.PI);
  return d >= Math.PI ? d - 2 * Math.PI : d < -Math.PI ? d + 2 * Math.PI : d;
}

/** The world's up in the phone's axes, as a unit vector, from the rotation's beta and gamma. */
function obenAusLage(beta: number, gamma: number): Vektor {
  const cb = Math.cos(beta);
  return [-cb * Math.sin(gamma), Math.sin(beta), cb * Math.cos(gamma)];
}

/**
 * The world's up in the phone's axes. The module hands over the acceleration without gravity
 * and, as iOS does, with gravity pointing down; their difference is gravity's reaction.
 */
function obenAusBeschleunigung(m: Messlage): Vektor | undefined {
  const ohne = m.acceleration;
  const mit = m.accelerationIncludingGravity;
  if (!ohne || !mit) return undefined;
  const g: Vektor = [ohne.x - mit.x, ohne.y - mit.y, ohne.z - mit.z];
  const laenge = Math.hypot(...g);
  if (!endlich(laenge) || laenge < SCHWERKRAFT_MINDESTENS) return undefined;
  return [g[0] / laenge, g[1] / laenge, g[2] / laenge];
}

/**
 * The turn about the vertical of the direction the back camera faces, in radians,
 * counter-clockwise seen from above, like alpha, and whether the phone lies so flat that
 * the top edge's direction stands in for it.
 *
 * DeviceMotion's alpha is minus the azimuth of Android's getOrientation: the compass
 * direction of the phone's top edge, which is undefined when the phone is held upright
 * to film. Its angles are the rotation Rz(alpha)·Rx(beta)·Ry(gamma) from the phone's axes
 * to east, north and up, so the camera axis (the phone's −z) follows from all three.
 */
export function blickrichtung(
  alpha: number,
  beta: number,
  gamma: number,
): { richtung: number; flach: boolean } {
  const [sa, ca] = [Math.sin(alpha), Math.cos(alpha)];
  const [sb, cb] = [Math.sin(beta), Math.cos(beta)];
  const [sg, cg] = [Math.sin(gamma), Math.cos(gamma)];
  // The phone's z axis (out of the screen) in east, north, up.
  const ost = sg * ca + cg * sb * sa;
  const nord = sg * sa - cg * sb * ca;
  const oben = cb * cg;
  // Lying flat the top edge's direction is well defined, and the camera's is not.
  if (Math.abs(oben) > FLACH_AB) return { richtung: alpha, flach: true };
  return { richtung: Math.atan2(ost, -nord), flach: false };
}

/**
 * The turn about the vertical of one subscription, carried from sample to sample.
 *
 * The rotation comes from Android's rotation vector, which fuses the magnetometer: beside a
 * steel car body its heading swings by tens of degrees. So the turn is the gyroscope's rate
 * about the vertical (the rate projected on gravity), integrated; the orientation serves
 * only while no rate comes, and then only its change, so neither a switch of source nor
 * the one between camera and top edge at 45° makes the value jump.
 */
export function drehungVerfolgen() {
  let yaw: number | undefined;
  let oben: Vektor | undefined;
  let rate: { wert: number; zeit: number } | undefined;
  let lage: { richtung: number; flach: boolean } | undefined;

  return (m: Messlage): number | undefined => {
    const r = m.rotation;
    const jetzt =
      r && endlich(r.alpha, r.beta, r.gamma) ? blickrichtung(r.alpha, r.beta, r.gamma) : undefined;
    oben = obenAusBeschleunigung(m) ?? (r && jetzt ? obenAusLage(r.beta, r.gamma) : oben);
    const w = m.rotationRate;
    if (w && oben && endlich(w.alpha, w.beta, w.gamma, w.timestamp)) {
      // Degrees per second about the phone's x, y and z; their part about the vertical.
      const wert = ((w.alpha * oben[0] + w.beta * oben[1] + w.gamma * oben[2]) * Math.PI) / 180;
      yaw ??= jetzt?.richtung ?? 0;
      const dt = rate ? w.timestamp - rate.zeit : 0;
      if (rate && dt > 0 && dt <= LUECKE_HOECHSTENS_S) yaw += ((wert + rate.wert) / 2) * dt;
      if (!rate || dt > 0) rate = { wert, zeit: w.timestamp };
    } else if (jetzt) {
      rate = undefined;
      if (yaw === undefined) yaw = jetzt.richtung;
      else if (lage && lage.flach === jetzt.flach) yaw += zwischen(jetzt.richtung, lage.richtung);
    }
    if (jetzt) lage = jetzt;
    if (yaw === undefined) return undefined;
    yaw = zwischen(yaw, 0);
    return yaw;
  };
}
