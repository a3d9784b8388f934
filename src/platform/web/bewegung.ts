// Motion from the browser's orientation and motion events, turned into the same reading
// the phone's adapter gives: the turn about the vertical of the direction the camera faces.
// The browser's alpha alone is not that: held sideways, a tilt of a degree past upright
// makes it jump by 180° for the same direction (the Euler angles switch branch), and held
// upright it is the top edge's heading. Orientation arrives in degrees and is handed on in
// radians; a null value (a sensor the device lacks) leaves its key out.
import { drehungVerfolgen, type Messlage } from '../drehung';
import type { Berechtigung, Bewegungsmessung, Bewegungssensor } from '../typen';

const GRAD = Math.PI / 180;

type Freigabe = { requestPermission?: () => Promise<string> };

let freigabe: Promise<Berechtigung> | undefined;

/**
 * Safari on iOS sends no motion or orientation event before the person allowed them, and
 * asks only when a tap's handler calls for it: so both are asked at once, before the handler
 * waits for anything. Browsers without the question (or that grant it by their settings,
 * as Chrome does) answer at once. A call outside a tap is refused without an answer; the
 * next tap asks again.
 */
function erlauben(): Promise<Berechtigung> {
  if (freigabe) return freigabe;
  const fragen: Promise<string>[] = [];
  for (const art of [globalThis.DeviceMotionEvent, globalThis.DeviceOrientationEvent]) {
    const frage = (art as Freigabe | undefined)?.requestPermission;
    if (typeof frage !== 'function') continue;
    try {
      fragen.push(frage.call(art));
    } catch (e) {
      fragen.push(Promise.reject(e));
    }
  }
  const antwort = Promise.all(fragen).then(
    (a): Berechtigung => (a.every((x) => x === 'granted') ? 'erteilt' : 'verweigert'),
    (): Berechtigung => {
      freigabe = undefined;
      return 'unbestimmt';
    },
  );
  freigabe = antwort;
  return antwort;
}

function zahl(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export const webBewegung: Bewegungssensor = {
  erlauben,
  abonnieren(intervallMs, beiMessung) {
    const stand: Bewegungsmessung = {};
    const lage: Messlage = {};
    const drehung = drehungVerfolgen();
    let yaw: number | undefined;
    let neu = false;
    const ausrichtung = (e: DeviceOrientationEvent) => {
      if (!zahl(e.alpha) || !zahl(e.beta) || !zahl(e.gamma)) return;
      lage.rotation = { alpha: e.alpha * GRAD, beta: e.beta * GRAD, gamma: e.gamma * GRAD };
      stand.rotation = { alpha: 0, beta: e.beta * GRAD, gamma: e.gamma * GRAD };
      yaw = drehung(lage) ?? yaw;
      neu = true;
    };
    const bewegung = (e: DeviceMotionEvent) => {
      const r = e.rotationRate;
      if (r && zahl(r.alpha) && zahl(r.beta) && zahl(r.gamma)) {
        stand.rotationRate = { alpha: r.alpha, beta: r.beta, gamma: r.gamma };
        // The browser names the rates by the angle they change (alpha about z, beta about
        // x, gamma about y); the phone's reading lists them about x, y and z.
        lage.rotationRate = {
          alpha: r.beta,
          beta: r.gamma,
          gamma: r.alpha,
          timestamp: e.timeStamp / 1000,
        };
        neu = true;
      }
      const a = e.acceleration;
      const g = e.accelerationIncludingGravity;
      if (a && zahl(a.x) && zahl(a.y) && zahl(a.z)) {
        stand.acceleration = { x: a.x, y: a.y, z: a.z };
        lage.acceleration = stand.acceleration;
        // The browser's gravity points up (flat on a table z is +9.8); the reading's down.
        lage.accelerationIncludingGravity =
          g && zahl(g.x) && zahl(g.y) && zahl(g.z)
            ? { x: 2 * a.x - g.x, y: 2 * a.y - g.y, z: 2 * a.z - g.z }
            : null;
        neu = true;
      }
      yaw = drehung(lage) ?? yaw;
    };
    window.addEventListener('deviceorientation', ausrichtung);
    window.addEventListener('devicemotion', bewegung);
    // The sensor's own rhythm: one reading per interval, as long as something new came. A
    // reading with no turn to tell yet is left out, as on the phone.
    const uhr = setInterval(
      () => {
        if (!neu || yaw === undefined) return;
        neu = false;
        beiMessung({
          rotation: {
            alpha: yaw,
            beta: stand.rotation?.beta ?? 0,
            gamma: stand.rotation?.gamma ?? 0,
          },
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
