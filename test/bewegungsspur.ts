// Motion traces of an inspector walking around a vehicle, for the simulated sensor.
import type { Spurpunkt } from '../src/platform/node/simuliert';

export interface Abschnitt {
  abMs: number;
  dauerMs: number;
}

export interface SpurOptionen {
  /** Length of the trace. */
  dauerMs: number;
  /** "links": the vehicle's left side comes next, the yaw rises; "rechts": it falls. */
  richtung?: 'links' | 'rechts';
  /** Steady turning speed; without it the speed is chosen so the walk ends at `umdrehungen` × 360°. */
  gradProSekunde?: number;
  umdrehungen?: number;
  /** Standing still. */
  pausen?: Abschnitt[];
  /** Quick turns at their own speed (degrees per second), in the walking direction. */
  schnell?: (Abschnitt & { gradProSekunde: number })[];
  /** Orientation angle at the start, degrees (the sensor's own zero is arbitrary). */
  startGrad?: number;
  /** Time between points. */
  schrittMs?: number;
  /** Wobble of the rotation rate, degrees per second (deterministic). */
  zittern?: number;
}

function innerhalb(t: number, a: Abschnitt): boolean {
  return t >= a.abMs && t < a.abMs + a.dauerMs;
}

/** A trace of sensor readings: alpha in radians wrapped to −π…π, rates in deg/s, m/s². */
export function bewegungsspur(o: SpurOptionen): Spurpunkt[] {
  const schritt = o.schrittMs ?? 20;
  const pausen = o.pausen ?? [];
  const schnell = o.schnell ?? [];
  const vorzeichen = (o.richtung ?? 'links') === 'links' ? 1 : -1;
  let grundrate = o.gradProSekunde;
  if (grundrate === undefined) {
    // Time spent walking at the base speed and the turn done by the quick turns.
    let gehMs = 0;
    let schnellGrad = 0;
    for (let t = 0; t < o.dauerMs; t += schritt) {
      const s = schnell.find((a) => innerhalb(t, a));
      if (s) schnellGrad += (s.gradProSekunde * schritt) / 1000;
      else if (!pausen.some((a) => innerhalb(t, a))) gehMs += schritt;
    }
    grundrate = gehMs > 0 ? ((o.umdrehungen ?? 1) * 360 - schnellGrad) / (gehMs / 1000) : 0;
  }
  const spur: Spurpunkt[] = [];
  let yaw = 0;
  for (let t = 0; t <= o.dauerMs; t += schritt) {
    const s = schnell.find((a) => innerhalb(t, a));
    const rate = s ? s.gradProSekunde : pausen.some((a) => innerhalb(t, a)) ? 0 : grundrate;
    const wackeln = (o.zittern ?? 0) * Math.sin(t / 137);
    const winkel = (o.startGrad ?? 0) + vorzeichen * yaw;
    const umbrochen = ((((winkel + 180) % 360) + 360) % 360) - 180;
    spur.push({
      t,
      rotation: { alpha: (umbrochen * Math.PI) / 180, beta: 0.1, gamma: 0 },
      rotationRate: { alpha: vorzeichen * rate + wackeln, beta: wackeln / 2, gamma: 0 },
      acceleration: { x: 0.2 * Math.sin(t / 300), y: 0, z: rate > 0 ? 0.4 * Math.cos(t / 250) : 0 },
    });
    yaw += (rate * schritt) / 1000;
  }
  return spur;
}
