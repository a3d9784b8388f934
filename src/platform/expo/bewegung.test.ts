import { appNachbau, bewegungNachbau, type Drehmatrix } from '../../../test/expoNachbau';
import { SensorAufzeichnung, sensorikZusammenfassen } from '../../capture/bewegung';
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

/** A recorder over the adapter, fed by `lageZu(ms)` for `dauerMs`, one ms at a time. */
function aufzeichnen(
  lageZu: (ms: number) => Drehmatrix,
  dauerMs: number,
  jeMs?: (ms: number) => void,
) {
  const p = { bewegung: expoBewegung, grund: { jetztMs: () => Date.now() } };
  plattformSetzen(p as unknown as Plattform);
  const start = Date.now();
  bewegungNachbau.lage = lageZu(0);
  bewegungNachbau.beschleunigung = [0, 0, 0];
  const a = new SensorAufzeichnung();
  a.beginnen(50);
  const sektoren: number[] = [];
  for (let ms = 0; ms <= dauerMs; ms += 1) {
    const t = Date.now() - start;
    jeMs?.(t);
    bewegungNachbau.lage = lageZu(t);
    jest.advanceTimersByTime(1);
    if (a.proben.length > 0) sektoren.push(a.aktuell.sektor);
  }
  return { proben: a.beenden(), sektoren };
}

const wackeln = (richtung: (ms: number) => number) => (ms: number) =>
  aufrecht(
    richtung(ms),
    3 + 8 * Math.sin((2 * Math.PI * ms) / 2100),
    4 * Math.sin((2 * Math.PI * ms) / 1300),
  );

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
  ])('%s: the first turn is the camera direction', (_fall, lage, richtung) => {
    bewegungNachbau.lage = lage;
    const { messungen, abo } = mitschreiben();
    jest.advanceTimersByTime(30);
    abo.remove();
    expect(messungen).toHaveLength(1);
    expect(differenz(grad(messungen[0].m.rotation!.alpha), richtung)).toBeLessThan(0.01);
  });

  it.each([true, false])(
    'a float32 pitch past upright (NaN) never reaches the recorder (gyroscope: %s)',
    (gyroskop) => {
      bewegungNachbau.gyroskop = gyroskop;
      // Upright within a hair: Android's float arithmetic puts |R[7]| past 1 for some.
      const nan = Array.from({ length: 400 }, (_, i) => aufrecht(40 + i * 0.37, 0, 0)).filter(
        (l) => {
          bewegungNachbau.lage = l;
          const { messungen, abo } = mitschreiben();
          jest.advanceTimersByTime(30);
          abo.remove();
          bewegungNachbau.zuruecksetzen();
          bewegungNachbau.gyroskop = gyroskop;
          return messungen.length === 0;
        },
      );
      expect(nan.length).toBeGreaterThan(0);
      const { proben } = aufzeichnen(
        (ms) => (Math.floor(ms / 120) % 2 ? nan[0] : aufrecht(40, 0.2)),
        3000,
      );
      expect(proben.length).toBeGreaterThan(40);
      for (const p of proben) expect([p.yaw, p.dreh, p.beschl].every(Number.isFinite)).toBe(true);
      expect(sensorikZusammenfassen(proben).abdeckung[0].sekunden).toBeGreaterThan(2);
    },
  );

  it('takes the turn from the gyroscope: the compass jumping 30° does not move the sector', () => {
    const { proben, sektoren } = aufzeichnen(
      wackeln(() => 40),
      12_000,
      (ms) => (bewegungNachbau.kompassFehler = [0, 30, -30, 30, 0, -30][Math.floor(ms / 2000)]),
    );
    expect(new Set(sektoren)).toEqual(new Set([0]));
    expect(Math.max(...proben.map((p) => Math.abs(p.yaw)))).toBeLessThan(3);
  });

  it('a 40 s circle with hand wobble, compass jumps and gyro bias ends near 360°', () => {
    bewegungNachbau.drehratenVersatz = rad(0.1);
    const richtung = (ms: number) => (ms / 40_000) * 360;
    const { proben } = aufzeichnen(wackeln(richtung), 40_000, (ms) => {
      bewegungNachbau.kompassFehler = Math.floor(ms / 3000) % 2 ? 30 : 0;
    });
    expect(proben.length).toBeGreaterThan(750);
    const erste = richtung(proben[0].t);
    for (const p of proben) expect(Math.abs(p.yaw - (richtung(p.t) - erste))).toBeLessThan(10);
    expect(Math.abs(proben.at(-1)!.yaw + erste - 360)).toBeLessThan(10);
  });

  it('without a gyroscope follows the orientation, every sample in its own sector', () => {
    bewegungNachbau.gyroskop = false;
    const richtung = (ms: number) => (ms / 40_000) * 360;
    const { proben } = aufzeichnen(wackeln(richtung), 40_000);
    expect(proben.length).toBeGreaterThan(750);
    const erste = richtung(proben[0].t);
    for (const p of proben) expect(p.yaw - (richtung(p.t) - erste)).toBeCloseTo(0, 2);
  });

  // Tilting from upright to steep, without turning: the camera's direction stays.
  it.each([
    ['portrait, camera 40° up', 40, 0],
    ['portrait, camera 60° up', 60, 0],
    ['portrait, camera 60° down', -60, 0],
    ['landscape, camera 40° down', -40, 90],
    ['landscape, camera 60° down', -60, 90],
    ['landscape the other way, camera 60° down', -60, -90],
    ['landscape, camera 60° up', 60, 90],
  ])('%s: the turn stays at the 45° switch (gyroscope and without)', (_fall, neigung, rollen) => {
    for (const gyroskop of [true, false]) {
      bewegungNachbau.zuruecksetzen();
      bewegungNachbau.gyroskop = gyroskop;
      const { proben } = aufzeichnen(
        (ms) => aufrecht(70, (neigung * Math.min(ms, 2000)) / 2000, rollen),
        3000,
      );
      expect({ gyroskop, yaw: Math.abs(proben.at(-1)!.yaw) < 2 }).toEqual({ gyroskop, yaw: true });
    }
  });

  it('hands over rates in degrees per second, acceleration, and only what has reported', () => {
    bewegungNachbau.gyroskop = false;
    const { messungen, abo } = mitschreiben();
    jest.advanceTimersByTime(30);
    bewegungNachbau.lage = aufrecht(10);
    jest.advanceTimersByTime(50);
    bewegungNachbau.drehrate = [rad(30), rad(-40), 0];
    bewegungNachbau.beschleunigung = [0.5, 0, -1.5];
    jest.advanceTimersByTime(50);
    abo.remove();
    expect(messungen.map((x) => Object.keys(x.m))).toEqual([
      ['rotation'],
      ['rotation', 'rotationRate', 'acceleration'],
    ]);
    expect(messungen[1].m).toEqual({
      rotation: expect.anything(),
      rotationRate: {
        alpha: expect.closeTo(30, 5),
        beta: expect.closeTo(-40, 5),
        gamma: 0,
      },
      acceleration: { x: 0.5, y: 0, z: -1.5 },
    });
  });

  it.each([60, 120])(
    'at %i Hz the 50 ms asked for arrive every 50 ms, not on every fourth frame',
    (hz) => {
      bewegungNachbau.bildrateHz = hz;
      bewegungNachbau.lage = aufrecht(0);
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
    bewegungNachbau.lage = aufrecht(0);
    const { messungen, abo } = mitschreiben(50);
    jest.advanceTimersByTime(2000);
    abo.remove();
    const abstaende = messungen.slice(1).map((x, i) => x.t - messungen[i].t);
    expect(Math.min(...abstaende)).toBeGreaterThanOrEqual(40);
    expect(messungen.length).toBeGreaterThanOrEqual(34);
  });

  it('stops the native updates when the last listener goes', () => {
    bewegungNachbau.lage = aufrecht(0);
    const { messungen, abo } = mitschreiben();
    jest.advanceTimersByTime(100);
    abo.remove();
    const bisher = messungen.length;
    jest.advanceTimersByTime(500);
    expect(messungen).toHaveLength(bisher);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('after a walk-around, the module turning its sensors on at each return to the app is undone', () => {
    bewegungNachbau.lage = aufrecht(0);
    const erste = mitschreiben();
    jest.advanceTimersByTime(200);
    erste.abo.remove();
    for (let mal = 0; mal < 2; mal++) {
      appNachbau.setzen('background');
      jest.advanceTimersByTime(60_000);
      appNachbau.setzen('active');
      jest.advanceTimersByTime(5000);
      expect(bewegungNachbau.sensorenAn).toBe(false);
      const gesendet = bewegungNachbau.sendungen;
      jest.advanceTimersByTime(5000);
      expect(bewegungNachbau.sendungen).toBe(gesendet);
    }
    expect(jest.getTimerCount()).toBe(0);
    // A walk-around under way when the app comes back goes on.
    const zweite = mitschreiben();
    jest.advanceTimersByTime(200);
    appNachbau.setzen('background');
    jest.advanceTimersByTime(1000);
    appNachbau.setzen('active');
    const bisher = zweite.messungen.length;
    jest.advanceTimersByTime(5000);
    expect(zweite.messungen.length).toBeGreaterThan(bisher + 80);
    zweite.abo.remove();
    expect(bewegungNachbau.sensorenAn).toBe(false);
  });
});
