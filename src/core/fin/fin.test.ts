import { finNormieren, finPruefen, wmiBekannt } from './fin';

describe('finPruefen', () => {
  test.each([
    [undefined, '0 von 17 Zeichen', ''],
    ['', '0 von 17 Zeichen', ''],
    ['WDB2030461A12345', '16 von 17 Zeichen', 'WDB2030461A12345'],
    ['WDB2030461A1234567', '18 von 17 Zeichen', 'WDB2030461A1234567'],
    ['WDB2030461O123456', 'Zeichen I, O und Q kommen in einer FIN nicht vor', undefined],
    ['WDB2030461Q123456', 'Zeichen I, O und Q kommen in einer FIN nicht vor', undefined],
    ['WDB2030461I123456', 'Zeichen I, O und Q kommen in einer FIN nicht vor', undefined],
    ['WDB2030461.123456', 'Zeichen I, O und Q kommen in einer FIN nicht vor', undefined],
    ['WDB2030461Ä123456', 'Zeichen I, O und Q kommen in einer FIN nicht vor', undefined],
    ['WDB2030461A12345X', 'Die letzten vier Zeichen einer FIN sind immer Ziffern', undefined],
    ['12345678901234567', 'Eine FIN enthält mindestens einen Buchstaben', undefined],
    ['WDB 2030-461A12 3456 7', '18 von 17 Zeichen', 'WDB2030461A1234567'],
  ])('%p is invalid: %s', (eingabe, grund, fin) => {
    const p = finPruefen(eingabe);
    expect(p).toMatchObject({ gueltig: false, grund });
    if (fin !== undefined) expect(p.fin).toBe(fin);
  });

  test('normalises blanks, hyphens and case before judging', () => {
    expect(finPruefen('wdb 2030-461a123456')).toEqual({
      gueltig: true,
      fin: 'WDB2030461A123456',
      nordamerika: false,
      pruefzifferOk: false,
      wmi: 'WDB',
      wmiBekannt: true,
      modelljahrCode: '1',
      modelljahrPlausibel: true,
    });
  });

  test.each([
    ['1ABCDEFG4HJ123456', true, true],
    ['1ABCDEFG5HJ123456', true, false],
    ['1ABCDEFGXEJ123456', true, true],
    ['5YJ3E1EA7KF317000', true, false],
    ['VF1AB000000123456', false, false],
  ])('check digit of %s: nordamerika %p, correct %p', (fin, nordamerika, pruefzifferOk) => {
    expect(finPruefen(fin)).toMatchObject({ gueltig: true, nordamerika, pruefzifferOk });
  });

  test.each(['Z', 'U', '0'])(
    'a 10th character %s is implausible but valid; an unknown code is not known',
    (code) => {
      expect(finPruefen(`AAA203046${code}1123456`)).toMatchObject({
        gueltig: true,
        wmiBekannt: false,
        modelljahrCode: code,
        modelljahrPlausibel: false,
      });
    },
  );
});

test('finNormieren removes every kind of white space and hyphens', () => {
  expect(finNormieren('w\u00A0d\tb\n2030\u2009461-a1\u3000\r23456')).toBe('WDB2030461A123456');
  expect(finNormieren(null)).toBe('');
});

test('wmiBekannt compares exactly, without upper-casing', () => {
  expect(wmiBekannt('WDB2030461A123456')).toBe(true);
  expect(wmiBekannt('wdb2030461a123456')).toBe(false);
  expect(wmiBekannt(undefined)).toBe(false);
});
