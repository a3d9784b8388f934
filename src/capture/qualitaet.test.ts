import type { Bildmessung } from '../platform';
import { sektorZurZeit, type Sensorprobe } from './bewegung';
import { bilderAuswaehlen, qualitaetPruefen } from './qualitaet';

const bild = (t: number, teil: Partial<Bildmessung> = {}): Bildmessung => ({
  t,
  schaerfe: 50,
  helligkeit: 120,
  ueberbelichtet: 0.05,
  ...teil,
});

/** Samples every 100 ms, holding each of the sectors' middle yaw for `sekunden[s]`. */
function proben(sekunden: number[], dreh: (s: number) => number = () => 20): Sensorprobe[] {
  const liste: Sensorprobe[] = [{ t: 0, yaw: 0, dreh: 0, beschl: 0 }];
  let t = 0;
  sekunden.forEach((dauer, s) => {
    for (let i = 0; i < Math.round(dauer * 10); i++) {
      t += 100;
      liste.push({ t, yaw: s * 45, dreh: dreh(s), beschl: 0 });
    }
  });
  return liste;
}

const ALLE = [2, 2, 2, 2, 2, 2, 2, 2];
/** One frame per second from 0.5 s to 15.5 s, shaped by the sector it falls into. */
const bilderFuerAlle = (
  teil: (s: number) => Partial<Bildmessung> = () => ({}),
  liste: Sensorprobe[] = proben(ALLE),
) =>
  Array.from({ length: 16 }, (_, i) => i * 1000 + 500).map((t) =>
    bild(t, teil(sektorZurZeit(liste, t))),
  );

describe('qualitaetPruefen', () => {
  test('a good walk-around is usable, with full key figures in order', () => {
    const q = qualitaetPruefen(16000, bilderFuerAlle(), proben(ALLE));
    expect(q.gruende).toEqual([]);
    expect(q.brauchbar).toBe(true);
    expect(Object.keys(q)).toEqual(['brauchbar', 'gruende', 'kennzahlen']);
    expect(Object.keys(q.kennzahlen)).toEqual([
      'dauerMs',
      'bilder',
      'schaerfeP90',
      'grenze',
      'sektoren',
      'abdeckung',
    ]);
    expect(q.kennzahlen.sektoren[3]).toEqual({
      bilder: 2,
      beste: 50,
      hell: 120,
      ueber: 0.05,
      sekunden: 2,
      drehMedian: 20,
      schnellAnteil: 0,
    });
    expect(Object.keys(q.kennzahlen.sektoren[3])).toEqual([
      'bilder',
      'beste',
      'hell',
      'ueber',
      'sekunden',
      'drehMedian',
      'schnellAnteil',
    ]);
  });

  test.each([
    [14999, ['Aufnahme zu kurz (15 Sekunden, mindestens 15)']],
    [14499, ['Aufnahme zu kurz (14 Sekunden, mindestens 15)']],
    [14500, ['Aufnahme zu kurz (15 Sekunden, mindestens 15)']],
    [15000, []],
  ])('duration %p ms', (dauer, gruende) => {
    expect(qualitaetPruefen(dauer, bilderFuerAlle(), proben(ALLE)).gruende).toEqual(gruende);
  });

  test('without samples every sector is uncovered and all frames count for sector 0', () => {
    const q = qualitaetPruefen(20000, [bild(1000), bild(9000, { helligkeit: 10 })], []);
    expect(q.gruende).toEqual([
      'Nicht erfasst: Vorn, Vorn links, Links, Hinten links, Heck, Hinten rechts, Rechts, Vorn rechts',
    ]);
    expect(q.kennzahlen.sektoren[0]).toMatchObject({ bilder: 2, hell: 120 }); // upper middle
    expect(q.kennzahlen.sektoren.slice(1).every((s) => s.bilder === 0)).toBe(true);
  });

  test('1.0 s counts as covered, 0.9 s does not', () => {
    const q = qualitaetPruefen(16000, bilderFuerAlle(), proben([1, 0.9, 2, 2, 2, 2, 2, 0.9]));
    expect(q.gruende).toEqual(['Nicht erfasst: Vorn links, Vorn rechts']);
  });

  test.each([
    [11, 9],
    [1, 0],
    [10, 8],
    [21, 18],
  ])('with %p frames p90 is the element at index %p', (n, index) => {
    const bilder = Array.from({ length: n }, (_, i) =>
      bild(i * 1000, { schaerfe: (n - i) * 10 + 0.4 }),
    );
    const q = qualitaetPruefen(20000, bilder, []);
    expect(q.kennzahlen.schaerfeP90).toBe(Math.round((index + 1) * 10 + 0.4));
  });

  test.each([
    [30, 8],
    [100, 20],
    [42.5, 9], // 8.5 rounds up
  ])('p90 %p gives the limit %p', (p90, grenze) => {
    expect(qualitaetPruefen(20000, [bild(0, { schaerfe: p90 })], []).kennzahlen.grenze).toBe(
      grenze,
    );
  });

  test.each([
    ['blurred, median rate 40', { schaerfe: 3 }, 40, []],
    ['blurred, median rate 41', { schaerfe: 3 }, 41, ['Unscharf, zu schnell gegangen: Links']],
    ['brightness 30', { helligkeit: 30 }, 20, []],
    ['brightness 29.9', { helligkeit: 29.9 }, 20, ['Zu dunkel: Links']],
    ['over-bright 0.35', { ueberbelichtet: 0.35 }, 20, []],
    ['over-bright 0.351', { ueberbelichtet: 0.351 }, 20, ['Gegenlicht oder Überbelichtung: Links']],
  ])('sector test: %s', (_name, teil, drehLinks, gruende) => {
    const bilder = bilderFuerAlle((s) => (s === 2 ? teil : { schaerfe: 200 }));
    const q = qualitaetPruefen(
      16000,
      bilder,
      proben(ALLE, (s) => (s === 2 ? drehLinks : 20)),
    );
    expect(q.gruende).toEqual(gruende);
  });

  test('fast share 0.6 passes, above fails only where the sector is covered', () => {
    // Sector 2: 10 of 20 intervals fast (0.5 → no). Sector 3: 13 of 20 (0.65). Sector 5 fast throughout, 0.5 s.
    const liste = proben([2, 2, 2, 2, 2, 0.5, 2, 2]);
    liste.forEach((p, i) => {
      const s = Math.round(p.yaw / 45);
      const n = i - liste.findIndex((q) => Math.round(q.yaw / 45) === s);
      if ((s === 2 && n < 10) || (s === 3 && n < 13) || s === 5) p.dreh = 120;
    });
    const bilder = bilderFuerAlle();
    bilder.push(bild(10200)); // one frame in sector 5 (10.0 s … 10.5 s)
    const q = qualitaetPruefen(
      16000,
      bilder.sort((a, b) => a.t - b.t),
      liste,
    );
    expect(q.kennzahlen.abdeckung[5].schnellAnteil).toBe(1);
    expect(q.kennzahlen.sektoren[3]).toMatchObject({ schnellAnteil: 0.65 });
    expect(q.gruende).toEqual(['Nicht erfasst: Hinten rechts', 'Zu schnell gedreht: Hinten links']);
  });

  test('fast share of exactly 0.6 passes', () => {
    const liste = proben(ALLE);
    let n = 0;
    for (const p of liste) if (Math.round(p.yaw / 45) === 4 && n++ < 12) p.dreh = 150;
    const q = qualitaetPruefen(16000, bilderFuerAlle(), liste);
    expect(q.kennzahlen.abdeckung[4].schnellAnteil).toBe(0.6);
    expect(q.gruende).toEqual([]);
  });

  test('a sector without frames is never tested, even when turned fast and blurred elsewhere', () => {
    const bilder = bilderFuerAlle((s) => ({ helligkeit: s === 7 ? 5 : 120 })).filter(
      (_, i) => i < 14,
    );
    const q = qualitaetPruefen(
      16000,
      bilder,
      proben(ALLE, (s) => (s === 7 ? 300 : 20)),
    );
    expect(q.kennzahlen.sektoren[7]).toEqual({ bilder: 0, sekunden: 2, drehMedian: 300 });
    expect(q.gruende).toEqual([]);
  });

  test('several failures come in the fixed order, names in sector order', () => {
    const liste = proben([2, 2, 2, 2, 0.5, 2, 2, 2]);
    const bilder = bilderFuerAlle(
      (s) =>
        s === 6 ? { helligkeit: 10, ueberbelichtet: 0.5 } : s === 1 ? { helligkeit: 20 } : {},
      liste,
    );
    const q = qualitaetPruefen(9000, bilder, liste);
    expect(q.gruende).toEqual([
      'Aufnahme zu kurz (9 Sekunden, mindestens 15)',
      'Nicht erfasst: Heck',
      'Zu dunkel: Vorn links, Rechts',
      'Gegenlicht oder Überbelichtung: Rechts',
    ]);
    expect(q.brauchbar).toBe(false);
  });

  test('no frames at all: the reasons end so, and every sector has three fields', () => {
    const q = qualitaetPruefen(20000, [], proben(ALLE));
    expect(q.gruende).toEqual(['Keine auswertbaren Bilder im Video']);
    expect(q.kennzahlen).toMatchObject({ bilder: 0, schaerfeP90: 0, grenze: 8 });
    expect(q.kennzahlen.sektoren.map((s) => Object.keys(s))).toEqual(
      Array(8).fill(['bilder', 'sekunden', 'drehMedian']),
    );
  });

  test('rounded key figures', () => {
    const q = qualitaetPruefen(
      20000,
      [bild(100, { schaerfe: 12.5, helligkeit: 99.5, ueberbelichtet: 0.125 })],
      [],
    );
    expect(q.kennzahlen.sektoren[0]).toMatchObject({ beste: 13, hell: 100, ueber: 0.13 });
  });
});

describe('bilderAuswaehlen', () => {
  const abstaende = (liste: Bildmessung[]) => liste.slice(1).map((b, i) => b.t - liste[i].t);

  test('60 frames one second apart in one sector: 5 + 15, each at least 2 s apart', () => {
    const bilder = Array.from({ length: 60 }, (_, i) =>
      bild(i * 1000, { schaerfe: (i * 37) % 61 }),
    );
    const gewaehlt = bilderAuswaehlen(bilder, []);
    expect(gewaehlt).toHaveLength(20);
    expect(Math.min(...abstaende(gewaehlt))).toBeGreaterThanOrEqual(2000);
    // The five sharpest that fit come first, so the sharpest frame is always kept.
    expect(gewaehlt).toContain(bilder.reduce((a, b) => (b.schaerfe > a.schaerfe ? b : a)));
    expect(abstaende(gewaehlt).every((d) => d > 0)).toBe(true);
  });

  test('1500 ms apart may both be chosen, 1499 ms not', () => {
    expect(bilderAuswaehlen([bild(0), bild(1500)], []).map((b) => b.t)).toEqual([0, 1500]);
    expect(
      bilderAuswaehlen([bild(0, { schaerfe: 1 }), bild(1499, { schaerfe: 2 })], []).map((b) => b.t),
    ).toEqual([1499]);
  });

  test('equal sharpness keeps measurement order', () => {
    expect(
      bilderAuswaehlen([bild(1000), bild(0), bild(2000)], [], 1, 40, 1).map((b) => b.t),
    ).toEqual([1000]);
  });

  test('frames are spread over the sectors before the fill pass, at most 40 and ascending', () => {
    // 8 sectors of 10 s each, a frame every 500 ms; sector 0 has far sharper frames than the rest.
    const liste: Sensorprobe[] = [];
    for (let t = 0; t <= 80000; t += 100)
      liste.push({ t, yaw: Math.floor(t / 10000) * 45, dreh: 10, beschl: 0 });
    const bilder = Array.from({ length: 160 }, (_, i) =>
      bild(i * 500, { schaerfe: i < 20 ? 500 + i : 10 + (i % 7) }),
    );
    const gewaehlt = bilderAuswaehlen(bilder, liste);
    const proSektor = [0, 0, 0, 0, 0, 0, 0, 0];
    for (const b of gewaehlt) proSektor[Math.min(7, Math.floor(b.t / 10000))]++;
    expect(proSektor).toEqual([5, 5, 5, 5, 5, 5, 5, 5]);
    expect(gewaehlt.map((b) => b.t)).toEqual([...gewaehlt.map((b) => b.t)].sort((a, b) => a - b));
    const alle = bilderAuswaehlen(bilder, liste, 10, 100, 0);
    expect(alle.length).toBeGreaterThan(40);
    expect(bilderAuswaehlen(bilder, liste, 10, 40, 0)).toEqual(alle.slice(0, 40));
  });

  test('nothing measured, nothing chosen', () => {
    expect(bilderAuswaehlen([], [])).toEqual([]);
  });
});
