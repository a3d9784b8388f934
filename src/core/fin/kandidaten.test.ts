import { finAusScan, finAusText, kandidatHinweis, punkte, type FinKandidat } from './kandidaten';

describe('finAusScan', () => {
  test.each([
    ['IWDB2030461A123456', 'WDB2030461A123456'], // marker letter in front: try (b)
    ['X:WDB2030461A123456', 'WDB2030461A123456'],
    ['wdb-2030461a123456', 'WDB2030461A123456'], // try (a)
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 'RSTUVWXYZ01234567'], // try (c)
    ['12345678901234567', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    // Code 39 with its start and stop characters, and a trailing line break.
    ['*WVWZZZ1JZXW000001*\r\n', 'WVWZZZ1JZXW000001'],
    ['WVWZZZ1JZXW00000', undefined], // one digit lost
    // Only the leftmost run counts, even when a later one would be a FIN.
    ['0000WVWZZZ1JZXW000001', undefined],
    // A label glued in front: the leftmost run starts inside it and passes as a FIN.
    ['VIN 1M8GDM9AXKP042788', 'N1M8GDM9AXKP04278'],
    ['VIN-1M8GDM9AXKP042788', 'N1M8GDM9AXKP04278'],
  ])('%p gives %p', (inhalt, fin) => {
    expect(finAusScan(inhalt)).toBe(fin);
  });
});

function kurzform(k: FinKandidat) {
  return { fin: k.fin, stufe: k.stufe, korrigiert: k.korrigiert, punkte: punkte(k) };
}

describe('finAusText', () => {
  test.each<[string, (string | null)[] | undefined, ReturnType<typeof kurzform>[]]>([
    [
      'a whole word',
      ['FIN: WDB2030461A123456'],
      [{ fin: 'WDB2030461A123456', stufe: 'A', korrigiert: false, punkte: 335 }],
    ],
    [
      'two adjacent words',
      ['WDB2030461 A123456'],
      [{ fin: 'WDB2030461A123456', stufe: 'B', korrigiert: false, punkte: 235 }],
    ],
    [
      'safe correction of O and end-digit correction of G',
      ['WDB2O3O461A12345G'],
      [{ fin: 'WDB2030461A123456', stufe: 'A', korrigiert: true, punkte: 285 }],
    ],
    [
      'safe correction of Q to 0, outside the end digits',
      ['WDB2Q30461A123456'],
      [{ fin: 'WDB2030461A123456', stufe: 'A', korrigiert: false, punkte: 335 }],
    ],
    [
      'a stage A reading replaces the stage B reading found first',
      ['WDB2030461 A123456', 'WDB2030461A123456'],
      [{ fin: 'WDB2030461A123456', stufe: 'A', korrigiert: false, punkte: 335 }],
    ],
    [
      'stage C windows, equal scores in window order',
      ['XXWDB2030461A123456'],
      [
        { fin: 'WDB2030461A123456', stufe: 'C', korrigiert: false, punkte: 135 },
        { fin: 'XXWDB2030461A1234', stufe: 'C', korrigiert: false, punkte: 105 },
        { fin: 'XWDB2030461A12345', stufe: 'C', korrigiert: false, punkte: 105 },
      ],
    ],
    [
      'stage C from the very first window of a word one character too long',
      ['WDB2030461A1234567'],
      [
        { fin: 'WDB2030461A123456', stufe: 'C', korrigiert: false, punkte: 135 },
        { fin: 'DB2030461A1234567', stufe: 'C', korrigiert: false, punkte: 105 },
      ],
    ],
    [
      'no stage C once stage A found something',
      ['WDB2030461A123456', 'XXWVWZZZ1JZXW000001'],
      [{ fin: 'WDB2030461A123456', stufe: 'A', korrigiert: false, punkte: 335 }],
    ],
    ['no lines', undefined, []],
    ['only lines without letters and digits', ['', '--- ::', null], []],
    // Lines as the recogniser returns them from photos of type plates and papers.
    [
      'a registration paper line with field numbers',
      ['E WVWZZZ1JZXW000001 2.1 0603'],
      [{ fin: 'WVWZZZ1JZXW000001', stufe: 'A', korrigiert: false, punkte: 335 }],
    ],
    [
      'a lower-case l read for the last 1',
      ['Fahrzeug-Ident.-Nr. WVWZZZ1JZXW00000l'],
      [{ fin: 'WVWZZZ1JZXW000001', stufe: 'A', korrigiert: true, punkte: 285 }],
    ],
    [
      'a FIN glued to the label after it',
      ['FIN:WVWZZZ1JZXW000001KM'],
      [{ fin: 'WVWZZZ1JZXW000001', stufe: 'C', korrigiert: false, punkte: 135 }],
    ],
    ['a FIN broken into three pieces is not found', ['WVW ZZZ1JZ XW000001'], []],
    [
      'a North-American VIN with a correct check digit',
      ['VIN 1M8GDM9AXKP042788'],
      [{ fin: '1M8GDM9AXKP042788', stufe: 'A', korrigiert: false, punkte: 325 }],
    ],
    [
      'a wrong check digit costs points',
      ['1M8GDM9A5KP042788'],
      [{ fin: '1M8GDM9A5KP042788', stufe: 'A', korrigiert: false, punkte: 285 }],
    ],
    [
      'an implausible model year and an unknown maker rank below a known one',
      ['ABC123456Z7123456 WDB2030461A123456'],
      [
        { fin: 'WDB2030461A123456', stufe: 'A', korrigiert: false, punkte: 335 },
        { fin: 'ABC123456Z7123456', stufe: 'A', korrigiert: false, punkte: 300 },
      ],
    ],
  ])('%s', (_name, zeilen, erwartet) => {
    expect(finAusText(zeilen).map(kurzform)).toEqual(erwartet);
  });

  test('a candidate carries every field of the validation, then stage and correction', () => {
    const [k] = finAusText(['WDB2O3O461A12345G']);
    expect(Object.keys(k!)).toEqual([
      'gueltig',
      'fin',
      'nordamerika',
      'pruefzifferOk',
      'wmi',
      'wmiBekannt',
      'modelljahrCode',
      'modelljahrPlausibel',
      'stufe',
      'korrigiert',
    ]);
  });

  test('a lower reading never replaces a higher one; a replaced FIN keeps its first place', () => {
    expect(finAusText(['WDB2030461A123456', 'WDB2O3O461A12345G']).map(kurzform)).toEqual([
      { fin: 'WDB2030461A123456', stufe: 'A', korrigiert: false, punkte: 335 },
    ]);
    // Both end at 335; the first FIN was entered first (as stage B), so it stays in front.
    const zeilen = ['WDB2030461 A123456', 'WDB2030461A654321', 'WDB2030461A123456'];
    expect(finAusText(zeilen).map(kurzform)).toEqual([
      { fin: 'WDB2030461A123456', stufe: 'A', korrigiert: false, punkte: 335 },
      { fin: 'WDB2030461A654321', stufe: 'A', korrigiert: false, punkte: 335 },
    ]);
  });
});

describe('kandidatHinweis', () => {
  test.each([
    ['WDB2030461 A123456', 'Hersteller bekannt · aus zwei Teilen'],
    ['WDB2O3O461A12345G', 'Hersteller bekannt · Endziffern korrigiert'],
    ['FIN:WVWZZZ1JZXW000001KM', 'Hersteller bekannt · aus längerem Text'],
    ['1M8GDM9AXKP042788', 'Prüfziffer stimmt'],
    ['1M8GDM9A5KP042788', ''],
  ])('%s: %p', (zeile, hinweis) => {
    expect(kandidatHinweis(finAusText([zeile])[0]!)).toBe(hinweis);
  });
});
