import { bewegungsspur } from '../../test/bewegungsspur';
import { testPlattform } from '../../test/plattform';
import { SimulierteUhr, simulierterSensor, type Spurpunkt } from '../platform/node/simuliert';
import {
  abdeckungBerechnen,
  SEKTOR_SEITE,
  SEKTOREN,
  SensorAufzeichnung,
  sektorVonYaw,
  sektorZurZeit,
  sensorikZusammenfassen,
  type Sensorprobe,
} from './bewegung';

const probe = (t: number, yaw: number, dreh = 0): Sensorprobe => ({ t, yaw, dreh, beschl: 0 });

test.each([
  [0, 0],
  [22.4, 0],
  [22.5, 1],
  [-22.5, 0],
  [-22.6, 7],
  [67.5, 2],
  [337.4, 7],
  [337.5, 0],
  [720, 0],
  [-90, 6],
  [90, 2],
  [180, 4],
  [-180, 4],
  [-359.9, 0],
  [1012.5, 7],
  [1012.4, 6],
])('sektorVonYaw(%p) = %p', (yaw, sektor) => {
  expect(sektorVonYaw(yaw)).toBe(sektor);
});

test('sides of the sectors are not mirror-symmetric', () => {
  expect(SEKTOREN.map((n, i) => `${n}:${SEKTOR_SEITE[i]}`)).toEqual([
    'Vorn:front',
    'Vorn links:links',
    'Links:links',
    'Hinten links:heck',
    'Heck:heck',
    'Hinten rechts:heck',
    'Rechts:rechts',
    'Vorn rechts:front',
  ]);
});

describe('coverage and summary', () => {
  const leer = SEKTOREN.map((name, sektor) => ({
    sektor,
    name,
    sekunden: 0,
    schnellAnteil: 0,
    drehMedian: 0,
  }));

  test('no samples or a single one give no coverage', () => {
    expect(abdeckungBerechnen([])).toEqual(leer);
    expect(abdeckungBerechnen([probe(100, 90, 50)])).toEqual(leer);
    expect(sektorZurZeit([], 5000)).toBe(0);
    expect(sensorikZusammenfassen([])).toEqual({
      proben: 0,
      gesamtDrehungGrad: 0,
      drehungMittelGradProSekunde: 0,
      abdeckung: leer,
    });
  });

  test('an interval counts for the later sample and is capped at 0.5 s', () => {
    const a = abdeckungBerechnen([probe(0, 0), probe(2000, 90, 20)]);
    expect(a[0].sekunden).toBe(0);
    expect(a[2]).toEqual({
      sektor: 2,
      name: 'Links',
      sekunden: 0.5,
      schnellAnteil: 0,
      drehMedian: 20,
    });
  });

  test('250 ms round to 0.3 s, and −2.5° to −2', () => {
    const proben = [probe(0, 0), probe(250, -2.5, 3)];
    const s = sensorikZusammenfassen(proben);
    expect(s.abdeckung[0].sekunden).toBe(0.3);
    expect(s.gesamtDrehungGrad).toBe(-2);
    expect(s.drehungMittelGradProSekunde).toBe(2); // 1.5 rounds up
    expect(Object.keys(s)).toEqual([
      'proben',
      'gesamtDrehungGrad',
      'drehungMittelGradProSekunde',
      'abdeckung',
    ]);
    expect(Object.keys(s.abdeckung[0])).toEqual([
      'sektor',
      'name',
      'sekunden',
      'schnellAnteil',
      'drehMedian',
    ]);
  });

  test('fast share counts rates strictly above 110, median takes the upper middle', () => {
    const proben = [
      probe(0, 90),
      ...[10, 40, 110, 20, 30, 111].map((d, i) => probe(100 * (i + 1), 90, d)),
    ];
    const links = abdeckungBerechnen(proben)[2];
    expect(links.schnellAnteil).toBe(1 / 6);
    expect(links.drehMedian).toBe(40); // 10 20 30 40 110 111 → index 3
    const vier = abdeckungBerechnen([
      probe(0, 0),
      ...[40, 10, 30, 20].map((d, i) => probe(i + 1, 0, d)),
    ]);
    expect(vier[0].drehMedian).toBe(30);
    expect(abdeckungBerechnen([probe(0, 0), probe(50, 0, 30.5)])[0].drehMedian).toBe(31);
  });

  test('the nearest sample gives the sector, the earlier one on a tie', () => {
    const proben = [probe(0, 0), probe(1000, 90), probe(2000, 180)];
    expect(sektorZurZeit(proben, 400)).toBe(0);
    expect(sektorZurZeit(proben, 500)).toBe(0);
    expect(sektorZurZeit(proben, 501)).toBe(2);
    expect(sektorZurZeit(proben, 1500)).toBe(2);
    expect(sektorZurZeit(proben, 99999)).toBe(4);
    expect(sektorZurZeit(proben, -50)).toBe(0);
  });
});

describe('SensorAufzeichnung', () => {
  let uhr: SimulierteUhr;

  function aufzeichnen(spur: Spurpunkt[], ms: number, intervall = 50) {
    const p = testPlattform();
    uhr = new SimulierteUhr();
    const sensor = simulierterSensor(spur, { uhr });
    p.grund = { ...p.grund, jetztMs: uhr.jetztMs };
    p.bewegung = sensor;
    const rec = new SensorAufzeichnung();
    rec.beginnen(intervall);
    uhr.vorstellen(ms);
    return { rec, sensor };
  }

  test('a full walk to the left rises through the sectors in order and ends near +360', () => {
    const spur = bewegungsspur({ dauerMs: 80000, richtung: 'links', startGrad: 170 });
    const { rec, sensor } = aufzeichnen(spur, 80000);
    const proben = rec.beenden();
    expect(sensor.abos).toEqual([50]);
    expect(sensor.aktiv()).toBe(0);
    expect(proben).toHaveLength(1600);
    expect(proben[0]).toMatchObject({ t: 50, yaw: 0 });
    expect(proben[proben.length - 1].yaw).toBeCloseTo(360, 0);
    const folge = proben
      .map((p) => sektorVonYaw(p.yaw))
      .filter((s, i, a) => i === 0 || s !== a[i - 1]);
    expect(folge).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0]);
    const s = sensorikZusammenfassen(proben);
    expect(s.gesamtDrehungGrad).toBe(360);
    // 45° per sector at 4.5°/s; sector 0 is split between start and end.
    expect(s.abdeckung.map((e) => Math.round(e.sekunden))).toEqual([
      10, 10, 10, 10, 10, 10, 10, 10,
    ]);
    expect(s.drehungMittelGradProSekunde).toBe(5); // 4.5 rounds up
  });

  test('a walk to the right falls through 7, 6, 5 …', () => {
    const { rec } = aufzeichnen(
      bewegungsspur({ dauerMs: 40000, richtung: 'rechts', startGrad: -175 }),
      40000,
    );
    const proben = rec.beenden();
    const folge = proben
      .map((p) => sektorVonYaw(p.yaw))
      .filter((s, i, a) => i === 0 || s !== a[i - 1]);
    expect(folge).toEqual([0, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(proben[proben.length - 1].yaw).toBeCloseTo(-360, 0);
  });

  test('events closer than 40 ms are dropped, so is one in the first 40 ms', () => {
    const { rec } = aufzeichnen(bewegungsspur({ dauerMs: 1000 }), 1000, 20);
    expect(
      rec
        .bisher()
        .map((p) => p.t)
        .slice(0, 4),
    ).toEqual([40, 80, 120, 160]);
  });

  test('the angle jumping from 179° to −179° adds +2°', () => {
    const grad = (g: number) => (g * Math.PI) / 180;
    const spur: Spurpunkt[] = [
      { t: 0, rotation: { alpha: grad(179), beta: 0, gamma: 0 } },
      { t: 60, rotation: { alpha: grad(-179), beta: 0, gamma: 0 } },
      { t: 110, rotation: { alpha: grad(1), beta: 0, gamma: 0 } },
      { t: 160, rotation: { alpha: grad(-179), beta: 0, gamma: 0 } },
    ];
    const { rec } = aufzeichnen(spur, 200);
    expect(rec.bisher().map((p) => Math.round(p.yaw * 1e6) / 1e6)).toEqual([0, 2, -178, -358]);
    expect(rec.yawStart).toBeCloseTo(179, 9);
  });

  test('live state: warning only above 90, missing readings count as 0', () => {
    const spur: Spurpunkt[] = [
      { t: 0, rotationRate: { alpha: 90, beta: 0, gamma: 0 } },
      { t: 75, rotationRate: { alpha: 60, beta: 80, gamma: 0.1 } },
      { t: 125 },
    ];
    const p = aufzeichnen(spur, 50);
    expect(p.rec.aktuell).toEqual({ sektor: 0, schnell: false, proben: 1 });
    uhr.vorstellen(50);
    expect(p.rec.aktuell).toEqual({ sektor: 0, schnell: true, proben: 2 });
    uhr.vorstellen(50);
    expect(p.rec.aktuell.schnell).toBe(false);
    expect(p.rec.bisher()[2]).toEqual({ t: 150, yaw: 0, dreh: 0, beschl: 0 });
  });

  test('an event with a number that is not finite is refused; a missing one counts as 0', () => {
    const grad = (g: number) => (g * Math.PI) / 180;
    const spur: Spurpunkt[] = [
      { t: 0, rotation: { alpha: grad(10), beta: 0, gamma: 0 } },
      { t: 60, rotation: { alpha: NaN, beta: 0, gamma: 0 } },
      { t: 110, rotation: { alpha: grad(20), beta: 0, gamma: 0 } },
      {
        t: 160,
        rotation: { alpha: grad(30), beta: 0, gamma: 0 },
        rotationRate: { alpha: Infinity, beta: 0, gamma: 0 },
      },
      { t: 210 },
    ];
    const { rec } = aufzeichnen(spur, 250);
    const proben = rec.bisher();
    expect(proben.map((p) => [p.t, Math.round(p.yaw)])).toEqual([
      [50, 0],
      [150, 10],
      [250, -10],
    ]);
    expect(sensorikZusammenfassen(proben).abdeckung[0].sekunden).toBe(0.2);
  });

  test('beenden hands back the list itself, which stops growing; beginnen starts afresh', () => {
    const { rec, sensor } = aufzeichnen(bewegungsspur({ dauerMs: 10000 }), 1000);
    const kopie = rec.bisher();
    kopie.pop();
    expect(rec.bisher()).toHaveLength(20);
    const liste = rec.beenden();
    expect(liste).toBe(rec.proben);
    uhr.vorstellen(1000);
    expect(liste).toHaveLength(20);
    rec.beginnen(50);
    expect(rec.proben).toHaveLength(0);
    expect(rec.aktuell.proben).toBe(20); // kept until the first new sample
    uhr.vorstellen(100);
    expect(rec.proben.map((p) => p.t)).toEqual([50, 100]);
    expect(liste).toHaveLength(20);
    rec.beenden();
    expect(sensor.aktiv()).toBe(0);
  });
});
