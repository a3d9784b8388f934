import { bewegungNachbau, type Drehmatrix } from '../../../test/expoNachbau';
import { SensorAufzeichnung } from '../../capture/bewegung';
import { plattformSetzen } from '../index';
import type { Bewegungsmessung, Plattform } from '../typen';
import { expoBewegung } from './bewegung';

const rad = (grad: number) => (grad * Math.PI) / 180;
const grad = (r: number) => (r * 180) / Math.PI;

function mal(a: Drehmatrix, b: Drehmatrix): Drehmatrix {
  const c = new Array<number>(9).fill(0);
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++)
      for (let k = 0; k < 3; k++) c[3 * i + j] += a[3 * i + k] * b[3 * k + j];
  return c;
}
/** About the vertical (world) or the screen's normal (phone), counter-clockwise. */
function umZ(g: number): Drehmatrix {
  const [s, c] = [Math.sin(rad(g)), Math.cos(rad(g))];
  return [c, -s, 0, s, c, 0, 0, 0, 1];
}
function umX(g: number): Drehmatrix {
  const [s, c] = [Math.sin(rad(g)), Math.cos(rad(g))];
  return [1, 0, 0, 0, c, -s, 0, s, c];
}

/** Lying flat, screen up, top edge turned `richtung` from north. */
const flach = (richtung: number, neigung = 0) => mal(umZ(richtung), umX(neigung));
/**
 * Held up to film, the camera facing `richtung`: tilted `neigung` past upright (top edge
 * away from the inspector) and rolled `rollen` in the screen's plane.
 */
const aufrecht = (richtung: number, neigung = 0, rollen = 0) =>
  mal(mal(umZ(richtung), umX(90 + neigung)), umZ(rollen));

function differenz(a: number, b: number): number {
  return Math.abs(((((a - b) % 360) + 540) % 360) - 180);
}

beforeEach(() => {
  jest.useFakeTimers();
  bewegungNachbau.zuruecksetzen();
});
afterEach(() => jest.useRealTimers());

function mitschreiben(intervallMs = 50) {
  const messungen: { t: number; m: Bewegungsmessung }[] = [];
  const abo = expoBewegung.abonnieren(intervallMs, (m) => messungen.push({ t: Date.now(), m }));
  return { messungen, abo };
}

describe('expoBewegung', () => {
  it.each([
    ['flat, screen up', flach(40), 40],
    ['flat, tilted 30°', flach(200, 30), 200],
    ['upright', aufrecht(40, 0.5, 0.3), 40],
    ['upright, rolled 2° left', aufrecht(40, 1, 2), 40],
    ['upright, rolled 2° right', aufrecht(40, 1, -2), 40],
    ['upright, tilted 15° back and rolled', aufrecht(130, 15, 4), 130],
    ['upright, tilted 15° forward and rolled', aufrecht(130, -15, -4), 130],
    ['tilted 30° past upright', aufrecht(300, 30, 1), 300],
    ['upside down, top edge down', aufrecht(300, 5, 178), 300],
  ])('%s: the turn is the camera direction', (_fall, lage, richtung) => {
    bewegungNachbau.lage = lage;
    const { messungen, abo } = mitschreiben();
    jest.advanceTimersByTime(30);
    abo.remove();
    expect(messungen).toHaveLength(1);
    expect(differenz(grad(messungen[0].m.rotation!.alpha), richtung)).toBeLessThan(1e-6);
  });

  it('follows a full circle with hand wobble, every sample in its own sector', () => {
    const p = { bewegung: expoBewegung, grund: { jetztMs: () => Date.now() } };
    plattformSetzen(p as unknown as Plattform);
    const richtung = (ms: number) => (ms / 40_000) * 360;
    const lageZu = (ms: number) =>
      aufrecht(
        richtung(ms),
        3 + 8 * Math.sin((2 * Math.PI * ms) / 2100),
        4 * Math.sin((2 * Math.PI * ms) / 1300),
      );
    const start = Date.now();
    bewegungNachbau.lage = lageZu(0);
    const a = new SensorAufzeichnung();
    a.beginnen(50);
    for (let ms = 0; ms <= 40_000; ms += 1) {
      bewegungNachbau.lage = lageZu(Date.now() - start);
      jest.advanceTimersByTime(1);
    }
    const proben = a.beenden();
    expect(proben.length).toBeGreaterThan(750);
    const erste = richtung(proben[0].t);
    for (const probe of proben) {
      expect(probe.yaw - (richtung(probe.t) - erste)).toBeCloseTo(0, 6);
    }
    expect(proben[proben.length - 1].yaw).toBeCloseTo(360 - erste, 0);
  });

  it('hands over rates in degrees per second, acceleration, and only what has reported', () => {
    const { messungen, abo } = mitschreiben();
    jest.advanceTimersByTime(30);
    bewegungNachbau.drehrate = [rad(30), rad(-40), 0];
    bewegungNachbau.beschleunigung = [0.5, 0, -1.5];
    jest.advanceTimersByTime(50);
    abo.remove();
    expect(messungen[0].m).toEqual({});
    expect(messungen[1].m).toEqual({
      rotationRate: {
        alpha: expect.closeTo(30, 9),
        beta: expect.closeTo(-40, 9),
        gamma: 0,
      },
      acceleration: { x: 0.5, y: 0, z: -1.5 },
    });
  });

  it.each([60, 120])(
    'at %i Hz the 50 ms asked for arrive every 50 ms, not on every fourth frame',
    (hz) => {
      bewegungNachbau.bildrateHz = hz;
      const { messungen, abo } = mitschreiben(50);
      jest.advanceTimersByTime(1000);
      abo.remove();
      const abstaende = messungen.slice(1).map((x, i) => x.t - messungen[i].t);
      // Frames fall on whole milliseconds, a millisecond either way.
      expect(Math.min(...abstaende)).toBeGreaterThanOrEqual(49);
      expect(Math.max(...abstaende)).toBeLessThanOrEqual(51);
      expect(messungen.length).toBeGreaterThanOrEqual(20);
    },
  );

  it('at 90 Hz no two updates come closer than the 40 ms the recorder keeps', () => {
    bewegungNachbau.bildrateHz = 90;
    const { messungen, abo } = mitschreiben(50);
    jest.advanceTimersByTime(2000);
    abo.remove();
    const abstaende = messungen.slice(1).map((x, i) => x.t - messungen[i].t);
    expect(Math.min(...abstaende)).toBeGreaterThanOrEqual(40);
    expect(messungen.length).toBeGreaterThanOrEqual(34);
  });

  it('stops the native updates when the last listener goes', () => {
    const { messungen, abo } = mitschreiben();
    jest.advanceTimersByTime(100);
    abo.remove();
    const bisher = messungen.length;
    jest.advanceTimersByTime(500);
    expect(messungen).toHaveLength(bisher);
    expect(jest.getTimerCount()).toBe(0);
  });
});
