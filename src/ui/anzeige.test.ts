import { prozent } from './anzeige';

test.each([
  [0.875, 88],
  [0.285, 29],
  [0.145, 15],
  [0.575, 58],
  [0.284, 28],
  [0.5, 50],
  [0, 0],
  [1, 100],
  [0.8734523, 87],
])('%p is %p %', (anteil, erwartet) => {
  expect(prozent(anteil)).toBe(erwartet);
});
