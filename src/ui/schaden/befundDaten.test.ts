import {
  befundAenderung,
  befundDatenBauen,
  entscheidungBauen,
  entscheidungFuer,
  groesseMmBauen,
  positionAusTipp,
  type VollstaendigesFormular,
} from './befundDaten';

const FORM: VollstaendigesFormular = {
  untersuchungId: 'u1',
  seite: 'links',
  bauteil: 'tuer_v_l',
  schadenart: 'delle',
  groessenklasse: 'bis_2cm',
  schwere: 'leicht',
  laenge: '',
  breite: '',
  bemerkung: '',
};

test.each([
  ['a third of the width', 100, 70, 300, 140, { x: 0.333, y: 0.5 }],
  ['the right and bottom edges', 300, 140, 300, 140, { x: 1, y: 1 }],
  ['halves upward', 1, 1, 2000, 2000, { x: 0.001, y: 0.001 }],
  ['halves upward where binary falls just below', 201, 70.35, 400, 140, { x: 0.503, y: 0.503 }],
  ['two thirds', 200, 0, 300, 140, { x: 0.667, y: 0 }],
  ['a hair outside, on the frame', -0.4, 140.3, 300, 140, { x: 0, y: 1 }],
])('pad: %s', (_fall, tx, ty, b, h, erwartet) => {
  expect(positionAusTipp(tx, ty, b, h)).toEqual(erwartet);
});

test.each([
  ['nothing measured', '', '', '{"verfahren":"klasse"}'],
  ['a decimal comma', '1,5', '', '{"laenge":1.5,"verfahren":"manuell"}'],
  ['only a width', '', '2', '{"breite":2,"verfahren":"manuell"}'],
  ['two commas are no number', '1,5,2', '38', '{"laenge":null,"breite":38,"verfahren":"manuell"}'],
  ['blanks only are no number', ' ', '2.5', '{"laenge":null,"breite":2.5,"verfahren":"manuell"}'],
])('size: %s', (_fall, laenge, breite, json) => {
  expect(JSON.stringify(groesseMmBauen(laenge, breite))).toBe(json);
});

test.each([
  [
    'a dent keeps its depth, drops a layer chosen before; blank remark left out',
    { tiefenklasse: 'tief', kratzertiefe: 'blech', bemerkung: '   ' },
    '{"untersuchungId":"u1","bauteil":"tuer_v_l","seite":"links","position":null,"schadenart":"delle","groessenklasse":"bis_2cm","schwere":"leicht","tiefenklasse":"tief","groesseMm":{"verfahren":"klasse"}}',
  ],
  [
    'a scratch keeps its layer, not the depth; remark trimmed; spot kept',
    {
      schadenart: 'kratzer',
      tiefenklasse: 'tief',
      kratzertiefe: 'basislack',
      bemerkung: ' waagerecht ',
      position: { x: 0.5, y: 0.25 },
    },
    '{"untersuchungId":"u1","bauteil":"tuer_v_l","seite":"links","position":{"x":0.5,"y":0.25},"schadenart":"kratzer","groessenklasse":"bis_2cm","schwere":"leicht","kratzertiefe":"basislack","groesseMm":{"verfahren":"klasse"},"bemerkung":"waagerecht"}',
  ],
  [
    'paint damage keeps its layer',
    { schadenart: 'lackschaden', kratzertiefe: 'klarlack' },
    '{"untersuchungId":"u1","bauteil":"tuer_v_l","seite":"links","position":null,"schadenart":"lackschaden","groessenklasse":"bis_2cm","schwere":"leicht","kratzertiefe":"klarlack","groesseMm":{"verfahren":"klasse"}}',
  ],
])('finding data: %s', (_fall, teil, json) => {
  expect(JSON.stringify(befundDatenBauen({ ...FORM, ...teil }))).toBe(json);
});

test('an edit names depth, layer and remark as removed when they no longer apply', () => {
  const aenderung = befundAenderung(befundDatenBauen({ ...FORM, schadenart: 'riss' }));
  expect(Object.keys(aenderung)).toEqual(
    expect.arrayContaining(['tiefenklasse', 'kratzertiefe', 'bemerkung']),
  );
  expect(aenderung).toMatchObject({
    tiefenklasse: undefined,
    kratzertiefe: undefined,
    bemerkung: undefined,
  });
  const mit = befundAenderung(befundDatenBauen({ ...FORM, tiefenklasse: 'flach', bemerkung: 'x' }));
  expect(mit).toMatchObject({ tiefenklasse: 'flach', bemerkung: 'x', kratzertiefe: undefined });
});

const DELLE_A = {
  id: 'v1',
  schadenart: 'delle',
  bauteil: 'tuer_v_l',
  seite: 'links',
  konfidenz: 0.8,
};

test.each([
  ['same kind, same component', DELLE_A, 'delle', 'tuer_v_l', 'bestaetigt'],
  ['another component', DELLE_A, 'delle', 'tuer_h_l', 'geaendert'],
  ['another kind', DELLE_A, 'riss', 'tuer_v_l', 'geaendert'],
  [
    'a component chosen for a suggestion without one',
    { id: 'v2', schadenart: 'delle' },
    'delle',
    'motorhaube',
    'bestaetigt',
  ],
])('decision: %s', (_fall, vorschlag, art, bauteil, erwartet) => {
  expect(entscheidungFuer(vorschlag, art, bauteil)).toBe(erwartet);
});

test('the decision body nests the finding, the spot left out when none was tapped', () => {
  const ohne = befundDatenBauen({ ...FORM, tiefenklasse: 'mittel', laenge: '38' });
  expect(JSON.stringify(entscheidungBauen(DELLE_A, ohne))).toBe(
    '{"entscheidung":"bestaetigt","befund":{"schadenobjekt":{"bauteil":"tuer_v_l","seite":"links","schadenart":"delle"},"groessenklasse":"bis_2cm","schwere":"leicht","tiefenklasse":"mittel","groesse_mm":{"laenge":38,"verfahren":"manuell"}}}',
  );
  const mit = befundDatenBauen({
    ...FORM,
    schadenart: 'kratzer',
    kratzertiefe: 'fueller',
    position: { x: 0.1, y: 0.2 },
    bemerkung: 'b',
  });
  expect(JSON.stringify(entscheidungBauen(DELLE_A, mit))).toBe(
    '{"entscheidung":"geaendert","befund":{"schadenobjekt":{"bauteil":"tuer_v_l","seite":"links","position":{"x":0.1,"y":0.2},"schadenart":"kratzer"},"groessenklasse":"bis_2cm","schwere":"leicht","kratzertiefe":"fueller","groesse_mm":{"verfahren":"klasse"},"bemerkung":"b"}}',
  );
});
