import {
  finAusScan,
  finAusText,
  kandidatHinweis,
  punkte,
  scanLesen,
  type FinKandidat,
} from './kandidaten';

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
  ])('%p gives %p', (inhalt, fin) => {
    expect(finAusScan(inhalt)).toBe(fin);
  });

  // A label glued in front leaves one of its letters on the FIN; the window that holds the
  // real FIN wins by its maker or check digit, and only a clear win is taken unasked.
  test.each<[string, string, string[]]>([
    ['FIN: WDB2030461A123456', 'WDB2030461A123456', []],
    ['VIN:1HGCM82633A004352', '1HGCM82633A004352', []],
    ['VIN-1M8GDM9AXKP042788', '1M8GDM9AXKP042788', []], // unknown maker, right check digit
    ['KBA 0588ABC FIN WDB2030461A123456', 'WDB2030461A123456', []],
    ['Fahrzeug-Ident.-Nr. WVWZZZ1JZXW000001', 'WVWZZZ1JZXW000001', []],
    ['0000WVWZZZ1JZXW000001', 'WVWZZZ1JZXW000001', []], // not the first window of its run
    ['FIN WDB2030461A123456 KM 12345', 'WDB2030461A123456', []],
    // The model year alone moves nothing: the leftmost window stays, in doubt.
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
      'RSTUVWXYZ01234567',
      ['RSTUVWXYZ01234567', 'STUVWXYZ012345678', 'TUVWXYZ0123456789'],
    ],
    // No window stands out.
    [
      'SNR:XYZ2030461A123454',
      'NRXYZ2030461A1234',
      ['NRXYZ2030461A1234', 'RXYZ2030461A12345', 'XYZ2030461A123454'],
    ],
    // Two FINs in one code.
    [
      'WDB2030461A123456 WVWZZZ1JZXW000001',
      'WDB2030461A123456',
      ['WDB2030461A123456', 'WVWZZZ1JZXW000001', '6WVWZZZ1JZXW00000', '56WVWZZZ1JZXW0000'],
    ],
    // A trailing field whose window passes a check digit by chance: ahead, but not clearly.
    [
      'FIN:WDB2030461A123456/KBA:0588',
      'WDB2030461A123456',
      ['WDB2030461A123456', '461A123456KBA0588', 'NWDB2030461A12345'],
    ],
    ['IWDB2030461A123456', 'WDB2030461A123456', []], // whole or less one: never in doubt
  ])('labelled %p gives %p, in doubt between %p', (inhalt, fin, zweifel) => {
    const lesung = scanLesen(inhalt)!;
    expect(lesung.fin).toBe(fin);
    expect(lesung.zweifel.map((k) => k.fin)).toEqual(zweifel);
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
