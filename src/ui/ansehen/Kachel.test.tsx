import { stil } from '../thema';
import { kachelGroesse, KACHEL_ABSTAND, KACHEL_AUSGLEICH } from './bildliste';

test.each([320, 360, 392, 412, 480, 800])(
  'three thumbnails and their gaps fit one row of a side card on a screen %i points wide',
  (breite) => {
    const rand = stil.karte.padding + stil.karte.borderWidth;
    const reihe = breite - 2 * stil.inhalt.padding - 2 * rand + 2 * KACHEL_AUSGLEICH;
    expect(3 * kachelGroesse(breite).breite + 2 * KACHEL_ABSTAND).toBeLessThanOrEqual(reihe);
    // The row stays inside the card's frame.
    expect(KACHEL_AUSGLEICH).toBeLessThan(stil.karte.padding);
  },
);
