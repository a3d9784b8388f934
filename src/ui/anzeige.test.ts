import { groesseText } from './anzeige';

test.each<[number, string]>([
  [1_300_000, '1,2 MB'],
  [10 * 1048576, '10,0 MB'],
  // 0.05 MB rounds up to a tenth; just below it the size reads in kB.
  [52_429, '0,1 MB'],
  [52_428, '51 kB'],
  [40_000, '39 kB'],
  [300, '1 kB'],
  [0, '0 kB'],
])('a size of %d bytes reads "%s"', (bytes, text) => {
  expect(groesseText(bytes)).toBe(text);
});
