import { ganzzahlLesen } from './zahl';

test.each([
  ['', {}],
  ['   ', {}],
  ['12500', { wert: 12500 }],
  [' 12.500 ', { wert: 12500 }],
  ['12 500', { wert: 12500 }],
  ['1\u00a0234\u00a0567', { wert: 1234567 }],
  ['12 500 km', { wert: 12500 }],
  ['12500KM', { wert: 12500 }],
  ['1.234.567 km', { wert: 1234567 }],
  // Every text that is no whole number, however close, is refused rather than changed.
  ['12.5', { ungueltig: true }],
  ['12,500', { ungueltig: true }],
  ['1.234 567', { ungueltig: true }],
  ['12.5000', { ungueltig: true }],
  ['.500', { ungueltig: true }],
  ['-5', { ungueltig: true }],
  ['zwanzig', { ungueltig: true }],
  ['km', { ungueltig: true }],
  ['1e4', { ungueltig: true }],
  ['99999999999999999999', { ungueltig: true }],
])('%p with unit km reads %p', (text, erwartet) => {
  expect(ganzzahlLesen(text, 'km')).toEqual(erwartet);
});

test('without a unit a trailing unit is refused', () => {
  expect(ganzzahlLesen('2019')).toEqual({ wert: 2019 });
  expect(ganzzahlLesen('2019 km')).toEqual({ ungueltig: true });
});
