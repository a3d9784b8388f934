/*
 * Pins the body of a new investigation as exact JSON text, so key order and left-out fields count
 * as much as values. Mileage that is no whole number must yield the message alone: 12.500 reads as
 * 12500, while 12.5 is refused.
 */
import { KILOMETER_UNGUELTIG, untersuchungKoerper } from './untersuchungKoerper';

const BASIS = '"fahrzeug_id":"f1","profil":"bewertung","anlass":"zustandsbericht"';

test.each([
  ['both optional inputs empty', '', '', `{${BASIS}}`],
  ['blanks only are left out', '   ', '  ', `{${BASIS}}`],
  [
    'trimmed place, mileage with blanks as number',
    ' 84500 ',
    ' Prüfstelle Wuppertal ',
    `{${BASIS},"ort":"Prüfstelle Wuppertal","kilometerstand":84500}`,
  ],
  ['thousands with a dot', '12.500', '', `{${BASIS},"kilometerstand":12500}`],
  ['thousands with a blank and the unit', '12 500 km', '', `{${BASIS},"kilometerstand":12500}`],
])('%s', (_fall, km, ort, json) => {
  const ergebnis = untersuchungKoerper('f1', 'bewertung', 'zustandsbericht', km, ort);
  // A result without koerper is serialised whole, so an unexpected refusal shows its message in
  // the mismatch.
  expect(JSON.stringify('koerper' in ergebnis ? ergebnis.koerper : ergebnis)).toBe(json);
});

test.each(['84,5', '12.5', 'zwölftausend', 'km'])('a mileage of %p is refused', (km) => {
  expect(untersuchungKoerper('f1', 'bewertung', 'zustandsbericht', km, '')).toEqual({
    kilometerFehler: KILOMETER_UNGUELTIG,
  });
});
