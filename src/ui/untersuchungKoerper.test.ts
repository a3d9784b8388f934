import { untersuchungKoerper } from './untersuchungKoerper';

test.each([
  [
    'both optional inputs empty',
    '',
    '',
    '{"fahrzeug_id":"f1","profil":"bewertung","anlass":"zustandsbericht"}',
  ],
  [
    'blanks only are left out',
    '   ',
    '  ',
    '{"fahrzeug_id":"f1","profil":"bewertung","anlass":"zustandsbericht"}',
  ],
  [
    'trimmed place, mileage with blanks as number',
    ' 84500 ',
    ' Prüfstelle Wuppertal ',
    '{"fahrzeug_id":"f1","profil":"bewertung","anlass":"zustandsbericht","ort":"Prüfstelle Wuppertal","kilometerstand":84500}',
  ],
  [
    'a mileage that is no number is null',
    '84,5',
    '',
    '{"fahrzeug_id":"f1","profil":"bewertung","anlass":"zustandsbericht","kilometerstand":null}',
  ],
])('%s', (_fall, km, ort, json) => {
  expect(JSON.stringify(untersuchungKoerper('f1', 'bewertung', 'zustandsbericht', km, ort))).toBe(
    json,
  );
});
