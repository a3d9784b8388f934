import { stelleText, tasteSchieben, tippunkt } from './stellenEingabe';

test.each([
  ['a touch on the phone', { locationX: 12.5, locationY: 0, pageX: 40, pageY: 300 }, 'feld', 12.5],
  ['a click in the browser', { clientX: 140, clientY: 400, detail: 1 }, 'fenster', 140],
  ['a key that clicks', { clientX: 0, clientY: 0, detail: 0 }, undefined, undefined],
  ["a press on the phone's reader", { locationX: undefined, pageX: 10 }, undefined, undefined],
  ['a key press', { key: 'Enter' }, undefined, undefined],
  ['a point that is no number', { locationX: NaN, locationY: 3 }, undefined, undefined],
])('press point: %s', (_fall, ereignis, bezug, x) => {
  expect(tippunkt(ereignis)?.bezug).toBe(bezug);
  expect(tippunkt(ereignis)?.x).toBe(x);
});

test.each([
  ['the first arrow shows the middle', undefined, undefined, 'ArrowLeft', false, [0.5, 0.5]],
  [
    'the first arrow shows the spot already set',
    undefined,
    [0.2, 0.9],
    'ArrowUp',
    false,
    [0.2, 0.9],
  ],
  ['one step', [0.5, 0.5], undefined, 'ArrowRight', false, [0.51, 0.5]],
  ['ten with Shift', [0.333, 0.5], undefined, 'ArrowDown', true, [0.333, 0.6]],
  ['stops at the edge', [0.995, 0.004], undefined, 'ArrowUp', false, [0.995, 0]],
  ['stops at the other edge', [0.995, 0.5], undefined, 'ArrowRight', true, [1, 0.5]],
])('keys: %s', (_fall, entwurf, gesetzt, taste, gross, [x, y]) => {
  const p = (w: number[] | undefined) => (w ? { x: w[0]!, y: w[1]! } : undefined);
  expect(tasteSchieben(p(entwurf), p(gesetzt), taste, gross)).toEqual({ x, y });
});

test('the spot in words', () => {
  expect(stelleText({ x: 0.333, y: 1 })).toBe('33,3 % von links, 100 % von oben');
});
