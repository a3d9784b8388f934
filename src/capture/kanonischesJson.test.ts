import { kanonischesJson, textAlsJson, zahlText } from './kanonischesJson';

describe('zahlText', () => {
  test.each([
    [0, '0'],
    [-0, '0'],
    [7, '7'],
    [-2, '-2'],
    [360, '360'],
    [1e20, '100000000000000000000'],
    [2 ** 60, '1152921504606846976'],
    [-(2 ** 60), '-1152921504606846976'],
    [8.5, '8.5'],
    [-12.5, '-12.5'],
    [19 / 170, '0.11176470588235295'],
    [0.000123, '0.000123'],
    [1e-6, '0.000001'],
    [1.5e-6, '0.0000015'],
    [123.456, '123.456'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [1e21, '1e+21'],
    [1.5e22, '1.5e+22'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [5e-324, '5e-324'],
  ])('%p → %s', (zahl, text) => {
    expect(zahlText(zahl)).toBe(text);
  });

  test('non-whole numbers read back as the same double, and agree with JSON.stringify', () => {
    // A seeded sweep over magnitudes; outside the whole-number case both writers must agree.
    let s = 12345;
    for (let i = 0; i < 5000; i++) {
      s = (s * 1103515245 + 12345) % 2147483648;
      const x = (s / 2147483648 - 0.5) * 10 ** ((i % 40) - 20);
      const text = zahlText(x);
      expect(Number(text)).toBe(x);
      if (!Number.isInteger(x)) expect(text).toBe(JSON.stringify(x));
    }
  });

  test.each([NaN, Infinity, -Infinity])('%p has no JSON form', (x) => {
    expect(() => zahlText(x)).toThrow();
  });
});

describe('textAlsJson', () => {
  test.each([
    ['Links', '"Links"'],
    ['Ä ö ü ß €', '"Ä ö ü ß €"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['\u007f', '"\u007f"'],
    ['a/b', '"a/b"'],
    ['\u2028', '"\u2028"'],
    ['😀', '"😀"'],
  ])('%j → %s', (s, text) => {
    expect(textAlsJson(s)).toBe(text);
  });
});

describe('kanonischesJson', () => {
  test('the coverage element of a walk-around is written exactly', () => {
    const eintrag = {
      sektor: 2,
      name: 'Links',
      sekunden: 8.5,
      schnellAnteil: 19 / 170,
      drehMedian: 31,
    };
    expect(kanonischesJson(eintrag)).toBe(
      '{"sektor":2,"name":"Links","sekunden":8.5,"schnellAnteil":0.11176470588235295,"drehMedian":31}',
    );
  });

  test('members keep their order, absent ones are left out, null stays', () => {
    expect(
      kanonischesJson({ z: 1, a: undefined, b: null, c: [true, false, undefined], d: {}, e: [] }),
    ).toBe('{"z":1,"b":null,"c":[true,false,null],"d":{},"e":[]}');
  });

  test('reading the text back and writing it again gives the same text', () => {
    const wert = {
      proben: 1804,
      gesamtDrehungGrad: -361,
      abdeckung: [{ sektor: 0, name: 'Vorn rechts', sekunden: 12, schnellAnteil: 0.1 / 3 }],
      bauteil: 'tür "vl"\n',
    };
    const text = kanonischesJson(wert);
    expect(kanonischesJson(JSON.parse(text))).toBe(text);
  });

  test('functions and symbols are refused', () => {
    expect(() => kanonischesJson({ f: () => 1 })).toThrow();
    expect(() => kanonischesJson(Symbol('x'))).toThrow();
  });
});
