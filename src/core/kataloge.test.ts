import { bezeichnung, QUELLEN, SCHADENARTEN, SEITEN } from './kataloge';

test.each([
  [SCHADENARTEN, 'nachlackierung_verdacht', 'Nachlackierung (Verdacht)'],
  [SEITEN, 'heck', 'Heck'],
  [QUELLEN, 'fin-zeichen-10 (Vermutung)', 'aus FIN abgeleitet (Vermutung)'],
  // Unknown keys, also those an object inherits, read unchanged.
  [SCHADENARTEN, 'hagelschaden', 'hagelschaden'],
  [SEITEN, 'constructor', 'constructor'],
  [QUELLEN, '', ''],
])('label case %#', (katalog, schluessel, erwartet) => {
  expect(bezeichnung(katalog, schluessel)).toBe(erwartet);
});

test('the sides keep their order for the chips', () => {
  expect(Object.keys(SEITEN)).toEqual(['front', 'links', 'rechts', 'heck', 'dach']);
});
