import { bildMessen, grauAusFarben, UEBERBELICHTET_AB } from './messung';

function bild(breite: number, hoehe: number, wert: (x: number, y: number) => number): Uint8Array {
  const b = new Uint8Array(breite * hoehe);
  for (let y = 0; y < hoehe; y++) for (let x = 0; x < breite; x++) b[y * breite + x] = wert(x, y);
  return b;
}

describe('bildMessen', () => {
  it('scores a flat frame 0 and fine detail far above a soft gradient', () => {
    expect(
      bildMessen(
        bild(40, 30, () => 90),
        40,
        30,
      ).schaerfe,
    ).toBe(0);
    const schach = bildMessen(
      bild(40, 30, (x, y) => ((x + y) % 2 ? 200 : 50)),
      40,
      30,
    );
    const verlauf = bildMessen(
      bild(40, 30, (x) => x * 6),
      40,
      30,
    );
    // A linear ramp has a zero Laplacian inside: no detail at all.
    expect(verlauf.schaerfe).toBe(0);
    expect(schach.schaerfe).toBeGreaterThan(1000);
    // Same pattern, halved contrast: a quarter of the variance.
    const flau = bildMessen(
      bild(40, 30, (x, y) => ((x + y) % 2 ? 162.5 : 87.5)),
      40,
      30,
    );
    expect(flau.schaerfe).toBeCloseTo(schach.schaerfe / 4, 0);
  });

  it('gives the mean grey level and the share of clipped pixels', () => {
    // Left half just below the clipping level, right half at it.
    const m = bildMessen(
      bild(10, 4, (x) => (x < 5 ? UEBERBELICHTET_AB - 1 : UEBERBELICHTET_AB)),
      10,
      4,
    );
    expect(m.helligkeit).toBeCloseTo(UEBERBELICHTET_AB - 0.5, 10);
    expect(m.ueberbelichtet).toBe(0.5);
    expect(
      bildMessen(
        bild(3, 3, () => 255),
        3,
        3,
      ).ueberbelichtet,
    ).toBe(1);
  });

  it('measures only the given size of a longer buffer and refuses a short one', () => {
    const lang = new Uint8Array(100).fill(255);
    lang.fill(0, 0, 20);
    expect(bildMessen(lang, 5, 4).helligkeit).toBe(0);
    expect(() => bildMessen(new Uint8Array(10), 5, 4)).toThrow('Bild unvollständig');
    expect(() => bildMessen(new Uint8Array(10), 0, 4)).toThrow('Ungültige Bildgröße');
  });
});

describe('grauAusFarben', () => {
  it('weighs red, green and blue as BT.601 luma and skips the alpha byte', () => {
    const farben = [255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0];
    // White, red, green, blue, black.
    expect([...grauAusFarben(farben, 5, 3)]).toEqual([255, 77, 149, 29, 0]);
    const mitAlpha = [255, 0, 0, 9, 0, 255, 0, 9, 0, 0, 255, 9];
    expect([...grauAusFarben(mitAlpha, 3, 4)]).toEqual([77, 149, 29]);
  });
});
