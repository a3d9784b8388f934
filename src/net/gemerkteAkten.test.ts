// The vehicle file kept on the phone for a start without a network.
import { testPlattform } from '../../test/plattform';
import type { Akteninhalt, Untersuchung } from './api';
import { akteGemerkt, akteMerken, untersuchungMerken } from './gemerkteAkten';

const FIN = 'WDB2030461A123456';
const inhalt = (untersuchungen: { id: string }[]) =>
  ({ akte: { fin: FIN }, untersuchungen }) as unknown as Akteninhalt;

test('a late answer asked for before an investigation was made keeps that investigation', async () => {
  testPlattform();
  await akteMerken(inhalt([{ id: 'u-1' }]));
  await untersuchungMerken(FIN, { id: 'u-2' } as Untersuchung);
  // The answer of a reload sent before u-2 existed arrives now.
  await akteMerken(inhalt([{ id: 'u-1' }]));
  expect((await akteGemerkt(FIN))?.inhalt.untersuchungen.map((u) => u.id)).toEqual(['u-1', 'u-2']);
  // A newer answer with it replaces the kept copy, nothing doubled.
  await akteMerken(inhalt([{ id: 'u-1' }, { id: 'u-2' }]));
  expect((await akteGemerkt(FIN))?.inhalt.untersuchungen.map((u) => u.id)).toEqual(['u-1', 'u-2']);
});
