import type { Aufnahme } from '../../store/aufnahmen';
import { kennzeile } from './Ergebnisse';

test.each([
  [12_499, '12 Sekunden'],
  [12_500, '13 Sekunden'],
  [30_000, '30 Sekunden'],
])('a walk-around of %i ms reads "%s": halves round upward', (dauerMs, sekunden) => {
  const a = {
    dauerMs,
    breite: 1920,
    hoehe: 1080,
    bytes: 3 * 1048576,
    einzelbilder: [{}, {}],
  } as unknown as Aufnahme;
  expect(kennzeile(a)).toBe(`${sekunden} · 1920×1080 · 3 MB · 2 Einzelbilder`);
});
