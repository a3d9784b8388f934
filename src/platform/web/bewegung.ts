// Motion from the browser's orientation and motion events. Orientation arrives in
// degrees and is handed on in radians, as the phone's sensor gives it; a null value
// (a sensor the device lacks) leaves its key out.
import type { Bewegungsmessung, Bewegungssensor } from '../typen';

const GRAD = Math.PI / 180;

function zahl(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export const webBewegung: Bewegungssensor = {
  abonnieren(intervallMs, beiMessung) {
    const stand: Bewegungsmessung = {};
    let neu = false;
    const ausrichtung = (e: DeviceOrientationEvent) => {
      if (!zahl(e.alpha) || !zahl(e.beta) || !zahl(e.gamma)) return;
      stand.rotation = { alpha: e.alpha * GRAD, beta: e.beta * GRAD, gamma: e.gamma * GRAD };
      neu = true;
    };
    const bewegung = (e: DeviceMotionEvent) => {
      const r = e.rotationRate;
      if (r && zahl(r.alpha) && zahl(r.beta) && zahl(r.gamma)) {
        stand.rotationRate = { alpha: r.alpha, beta: r.beta, gamma: r.gamma };
        neu = true;
      }
      const a = e.acceleration;
      if (a && zahl(a.x) && zahl(a.y) && zahl(a.z)) {
        stand.acceleration = { x: a.x, y: a.y, z: a.z };
        neu = true;
      }
    };
    window.addEventListener('deviceorientation', ausrichtung);
    window.addEventListener('devicemotion', bewegung);
    // The sensor's own rhythm: one reading per interval, as long as something new came.
    const uhr = setInterval(
      () => {
        if (!neu) return;
        neu = false;
        beiMessung({
          ...(stand.rotation && { rotation: { ...stand.rotation } }),
          ...(stand.rotationRate && { rotationRate: { ...stand.rotationRate } }),
          ...(stand.acceleration && { acceleration: { ...stand.acceleration } }),
        });
      },
      Math.max(10, intervallMs),
    );
    return {
      remove() {
        clearInterval(uhr);
        window.removeEventListener('deviceorientation', ausrichtung);
        window.removeEventListener('devicemotion', bewegung);
      },
    };
  },
};
