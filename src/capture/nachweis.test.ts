import { createHash } from 'node:crypto';

import { testPlattform } from '../../test/plattform';
import {
  basisAdapter,
  pruefen,
  type Kettensegment,
  type Kettenzustand,
  type Nachweis,
} from './nachweis';

const H = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

const SENSORIK = {
  proben: 3,
  gesamtDrehungGrad: 2,
  drehungMittelGradProSekunde: 31,
  abdeckung: [{ sektor: 2, name: 'Links', sekunden: 8.5, schnellAnteil: 19 / 170, drehMedian: 31 }],
};

function segment(teil: Partial<Kettensegment> = {}): Kettensegment {
  return {
    segmentId: 'a1-1',
    folge: 1,
    art: 'video',
    pfad: 'file:///tmp/rundgang.mp4',
    bytes: 1234,
    sha256: 'ab'.repeat(32),
    monotonzeitMs: 0,
    wanduhr: '2024-05-01T10:00:00.000Z',
    sensorik: SENSORIK,
    ...teil,
  };
}

async function beginnen(): Promise<Kettenzustand> {
  return basisAdapter.aufnahmeBeginnt({
    aufnahmeId: 'a1',
    untersuchungId: 'u1',
    geraetId: 'g-0123456789abcdef',
    monotonzeitStartMs: 1234.56,
    wanduhrStart: '2024-05-01T10:00:00.000Z',
  });
}

async function kette(segmente: Kettensegment[]): Promise<Nachweis> {
  let z = await beginnen();
  for (const s of segmente) z = await basisAdapter.segmentFertig(z, s);
  const [n] = await basisAdapter.aufnahmeAbschliessen(z);
  return n;
}

beforeEach(() => testPlattform());

test('identity of the adapter', () => {
  expect([basisAdapter.typ, basisAdapter.version, basisAdapter.faehigkeiten]).toEqual([
    'basis',
    '1',
    ['kamera', 'sensorik'],
  ]);
});

test('one link is computed from the texts exactly, and the evidence has its fields in order', async () => {
  const n = await kette([segment()]);
  const sensorikText =
    '{"proben":3,"gesamtDrehungGrad":2,"drehungMittelGradProSekunde":31,"abdeckung":' +
    '[{"sektor":2,"name":"Links","sekunden":8.5,"schnellAnteil":0.11176470588235295,"drehMedian":31}]}';
  const eintrag = `${'ab'.repeat(32)}|0|2024-05-01T10:00:00.000Z|${H(sensorikText)}`;
  const start = H('a1|2024-05-01T10:00:00.000Z|g-0123456789abcdef');
  const glied = { folge: 1, segmentId: 'a1-1', eintrag, kette: H(`${start}|${eintrag}`) };
  expect(Object.keys(n)).toEqual(['typ', 'version', 'bezugArt', 'bezugId', 'erzeugtAm', 'inhalt']);
  expect(n).toEqual({
    typ: 'hash-kette',
    version: '1',
    bezugArt: 'aufnahme',
    bezugId: 'a1',
    erzeugtAm: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    inhalt: {
      start: {
        aufnahmeId: 'a1',
        wanduhrStart: '2024-05-01T10:00:00.000Z',
        geraetId: 'g-0123456789abcdef',
      },
      glieder: [glied],
      wurzel: glied.kette,
    },
  });
  expect(JSON.stringify(n.inhalt.glieder[0])).toBe(JSON.stringify(glied));
  expect(await pruefen([n], [segment()])).toEqual({
    gesamt: 'gueltig',
    einzeln: [{ typ: 'hash-kette', ergebnis: 'gueltig' }],
  });
});

test('a chain without links has wurzel null and is valid without segments', async () => {
  const n = await kette([]);
  expect(n.inhalt.glieder).toEqual([]);
  expect(n.inhalt.wurzel).toBeNull();
  expect((await pruefen([n], [])).gesamt).toBe('gueltig');
  expect((await pruefen([n], [segment()])).gesamt).toBe('ungueltig');
});

test('absent, null and empty sensorik give the same entry text', async () => {
  const texte = await Promise.all(
    [undefined, null, {}].map(
      async (sensorik) => (await kette([segment({ sensorik })])).inhalt.glieder[0].eintrag,
    ),
  );
  expect(new Set(texte).size).toBe(1);
  expect(texte[0].endsWith('|' + H('{}'))).toBe(true);
});

describe('a changed segment or evidence is found out', () => {
  const ungueltig = {
    gesamt: 'ungueltig',
    einzeln: [
      {
        typ: 'hash-kette',
        ergebnis: 'ungueltig',
        hinweis: 'Kette stimmt nicht mit den Dateien überein',
      },
    ],
  };
  const faelle: [string, (s: Kettensegment[], n: Nachweis) => Kettensegment[]][] = [
    ['one character of sha256', (s) => [{ ...s[0], sha256: 'ac' + s[0].sha256.slice(2) }]],
    ['the wall clock', (s) => [{ ...s[0], wanduhr: '2024-05-01T10:00:00.001Z' }]],
    ['monotonzeitMs', (s) => [{ ...s[0], monotonzeitMs: 1 }]],
    [
      'the unrounded schnellAnteil',
      (s) => [
        {
          ...s[0],
          sensorik: {
            ...SENSORIK,
            abdeckung: [{ ...SENSORIK.abdeckung[0], schnellAnteil: 0.1117647058823529 }],
          },
        },
      ],
    ],
    ['one segment more', (s) => [...s, segment({ folge: 3, segmentId: 'a1-3' })]],
    ['one segment fewer', (s) => s.slice(1)],
    [
      'kette in upper case',
      (s, n) => {
        for (const g of n.inhalt.glieder) g.kette = g.kette.toUpperCase();
        n.inhalt.wurzel = n.inhalt.wurzel!.toUpperCase();
        return s;
      },
    ],
    ['a changed device id', (s, n) => ((n.inhalt.start.geraetId = 'g-x'), s)],
    ['a changed wurzel only', (s, n) => ((n.inhalt.wurzel = H('x')), s)],
    ['a wurzel of null', (s, n) => ((n.inhalt.wurzel = null), s)],
    ['a missing inhalt', (s, n) => (delete (n as Partial<Nachweis>).inhalt, s)],
  ];
  test.each(faelle)('%s', async (_name, aendern) => {
    const segmente = [segment(), segment({ folge: 2, segmentId: 'a1-2', sensorik: undefined })];
    const n = await kette(segmente);
    expect(await pruefen([n], aendern(segmente, n))).toEqual(ungueltig);
  });
});

test('segments are taken in ascending folge whatever order they are given in', async () => {
  const segmente = [1, 2, 3].map((f) => segment({ folge: f, segmentId: `a1-${f}`, bytes: f }));
  const n = await kette(segmente);
  expect((await pruefen([n], [...segmente].reverse())).gesamt).toBe('gueltig');
});

test('foreign evidence types', async () => {
  const gut = await kette([segment()]);
  const schlecht = await kette([segment({ sha256: 'cd'.repeat(32) })]);
  const fremd = { ...gut, typ: 'zeitstempel' };
  expect(await pruefen([fremd], [segment()])).toEqual({
    gesamt: 'nicht_geprueft',
    einzeln: [{ typ: 'zeitstempel', ergebnis: 'nicht_geprueft', hinweis: 'Typ unbekannt' }],
  });
  expect((await pruefen([fremd, gut], [segment()])).gesamt).toBe('nicht_geprueft');
  expect((await pruefen([fremd, schlecht], [segment()])).gesamt).toBe('ungueltig');
  expect(await pruefen([], [segment()])).toEqual({ gesamt: 'nicht_geprueft', einzeln: [] });
});

test('freigabe closes like aufnahmeAbschliessen and the evidence does not follow later links', async () => {
  const z = await basisAdapter.segmentFertig(await beginnen(), segment());
  const [a] = await basisAdapter.aufnahmeAbschliessen(z);
  const [b] = await basisAdapter.freigabe(z, { egal: true });
  expect({ ...b, erzeugtAm: a.erzeugtAm }).toEqual(a);
  await basisAdapter.segmentFertig(z, segment({ folge: 2, segmentId: 'a1-2' }));
  expect(a.inhalt.glieder).toHaveLength(1);
});
