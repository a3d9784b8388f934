import {
  auswertungPruefen,
  bildDateiName,
  bildGroesse,
  bildPositionen,
  hoeheZu,
} from './videoRegeln';

const video = (breite: number, hoehe: number) => ({ dauerMs: 1000, bytes: 1, breite, hoehe });

describe('frame rules shared by the media modules', () => {
  it.each([
    [1920, 1080, 160, 90],
    [1080, 1920, 160, 284],
    [1280, 720, 321, 180],
    [1000, 10, 3, 2],
  ])('a %i×%i video %i px wide is an even height %i', (b, h, breite, erwartet) => {
    expect(hoeheZu(video(b, h), breite)).toBe(erwartet);
  });

  it('saves frames at most as wide as asked and never scales a video up', () => {
    expect(bildGroesse(video(1920, 1080), 1280.4)).toEqual({ breite: 1280, hoehe: 720 });
    // Full width keeps the exact height, even when it is odd.
    expect(bildGroesse(video(640, 361), 4000)).toEqual({ breite: 640, hoehe: 361 });
  });

  it('takes each position once and in order, and refuses impossible ones', () => {
    expect(bildPositionen([900, 0, 900, 250.5])).toEqual([0, 250.5, 900]);
    for (const schlecht of [-1, NaN, Infinity]) {
      expect(() => bildPositionen([0, schlecht])).toThrow('Ungültige Bildpositionen: 0, ');
    }
  });

  it.each([
    [0, 160],
    [-500, 160],
    [NaN, 160],
    [500, 2],
    [500, NaN],
  ])('refuses a measurement every %s ms, %s px wide', (abstand, breite) => {
    expect(() => auswertungPruefen(abstand, breite)).toThrow('Ungültige Auswertung');
  });

  it('names a frame by its rounded position', () => {
    expect(bildDateiName(1234.6)).toBe('bild-001235.jpg');
    expect(bildDateiName(0)).toBe('bild-000000.jpg');
  });
});
