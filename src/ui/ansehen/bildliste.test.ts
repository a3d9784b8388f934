/*
 * Checks the thumbnail size, the merge of phone and server frames, and the grouping by side, on
 * plain objects cast to the types.
 */
import type { Aufnahmestand } from '../../net/api';
import type { Aufnahme, Einzelbild } from '../../store/aufnahmen';
import { bilderAufbauen, kachelGroesse, seitenGruppen } from './bildliste';

// 392 − 44 = 348, a third is 116, and 116 · 9/16 = 65.25 rounds to 65. At 44 points nothing is
// left and both sides are 0.
test.each([
  [392, 116, 65],
  [360, 105, 59],
  [44, 0, 0],
])('a screen %i points wide has thumbnails %i × %i', (breite, b, h) => {
  expect(kachelGroesse(breite)).toEqual({ breite: b, hoehe: h });
});

// The merged order carries the group indices: the frame at 5000 ms comes last and so has index 3.
test('phone frames win over their server twins; sides "dach" and none go last', () => {
  const bild = (t: number, seite: string) => ({ t, seite }) as Einzelbild;
  const lokal = {
    art: 'rundgang',
    einzelbilder: [bild(5000, 'front'), bild(1000, 'dach')],
  } as Aufnahme;
  // "a-b1" is also the id of the first phone frame, so its 9000 ms and "heck" must not appear in
  // the result.
  const stand = {
    aufnahme: { art: 'rundgang' },
    segmente: [],
    einzelbilder: [
      { id: 'a-b1', zeit_im_segment_ms: 9000, seite: 'heck', vorhanden: true },
      { id: 'a-b7', zeit_im_segment_ms: 3000, vorhanden: true },
      { id: 'a-b8', zeit_im_segment_ms: 1000, seite: 'links', vorhanden: false },
    ],
  } as Aufnahmestand;
  const liste = bilderAufbauen('a', lokal, stand);
  expect(liste.map((b) => [b.id, b.t, b.seite])).toEqual([
    ['a-b2', 1000, 'dach'],
    ['a-b8', 1000, 'links'],
    ['a-b7', 3000, ''],
    ['a-b1', 5000, 'front'],
  ]);
  expect(seitenGruppen(liste).map((g) => [g.name, g.bilder.map((b) => b.index)])).toEqual([
    ['Front', [3]],
    ['Linke Seite', [1]],
    ['Ohne Seitenzuordnung', [0, 2]],
  ]);
});
