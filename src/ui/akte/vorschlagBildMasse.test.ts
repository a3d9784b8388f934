import { ERSATZ_GROESSE, vorschlagBildMasse } from './vorschlagBildMasse';

const A = { x1: 0.25, y1: 0.5, x2: 0.75, y2: 0.75 };

test.each([
  ['before the first layout', 0, { w: 640, h: 480 }, { boxHoehe: 160, bildBreite: 0 }],
  ['while the size is unknown', 300, undefined, { boxHoehe: 160, bildBreite: 300 }],
  [
    'a landscape image fills the width',
    320,
    { w: 640, h: 480 },
    { boxHoehe: 240, bildBreite: 320 },
  ],
  [
    'a portrait image stops at 320 high',
    320,
    { w: 480, h: 960 },
    { boxHoehe: 320, bildBreite: 160 },
  ],
  ['the 4:3 fallback', 400, ERSATZ_GROESSE, { boxHoehe: 300, bildBreite: 400 }],
])('%s', (_fall, breite, groesse, erwartet) => {
  expect(vorschlagBildMasse(breite, groesse)).toEqual(erwartet);
});

test('the excerpt lies over the image area, never narrower or lower than 4', () => {
  expect(vorschlagBildMasse(320, { w: 480, h: 960 }, A).rahmen).toEqual({
    links: 40,
    oben: 160,
    breite: 80,
    hoehe: 80,
  });
  expect(
    vorschlagBildMasse(320, { w: 640, h: 480 }, { x1: 0.5, y1: 0.5, x2: 0.501, y2: 0.5 }).rahmen,
  ).toEqual({ links: 160, oben: 120, breite: 4, hoehe: 4 });
});
