import * as fs from 'node:fs';
import * as path from 'node:path';

import { testPlattform } from '../../../test/plattform';
import { NetzFehler } from '../../platform/httpGrenzen';
import { fehlerLaden, fehlerLoeschen, fehlerMelden, kurz } from './fehlerlog';

describe('kurz', () => {
  const fehler = new Error('Erste Zeile\n    at foo (datei.js:1:2)\n    at bar (datei.js:3:4)');
  test.each([
    ['a stack frame on the second line', fehler, 'Erste Zeile'],
    ['blank lines between six lines', 'a\n\nb\n \nc\nd\ne\nf', 'a · b · c · d'],
    ['a line starting with "at "', 'oben\n  at unten', 'oben'],
    ['an "at" inside a word stays', 'Fehler\nattest', 'Fehler · attest'],
    ['an empty message', new Error(''), ''],
    ['a plain value', 42, '42'],
    ['a long message', 'x'.repeat(500), 'x'.repeat(400)],
  ])('%s', (_fall, eingabe, erwartet) => {
    expect(kurz(eingabe)).toBe(erwartet);
  });
});

test('reports store the full text, keep the last 50 entries and 20000 characters', async () => {
  const p = testPlattform();
  const fehler = new TypeError('kaputt');
  expect(await fehlerMelden('Diktat', fehler)).toBe('kaputt');
  const [erster] = await fehlerLaden();
  expect(erster!.bereich).toBe('Diktat');
  expect(erster!.zeit).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(erster!.text.startsWith('TypeError: kaputt\n')).toBe(true);
  // A network failure's code goes to the log only.
  const netz = new NetzFehler('unterbrochen', 'Verbindung unterbrochen', { code: 'ECONNRESET' });
  expect(await fehlerMelden('Ansicht', netz)).toBe('Verbindung unterbrochen');
  expect((await fehlerLaden()).at(-1)!.text).toMatch(
    /^NetzFehler: Verbindung unterbrochen \[ECONNRESET\]\n/,
  );
  // A German message in place of a native one: the native one is logged with it.
  const nativ = new Error('Video recording failed: Unknown error');
  expect(await fehlerMelden('Rundgang-Aufnahme', new Error('Kamerafehler', { cause: nativ }))).toBe(
    'Kamerafehler',
  );
  expect((await fehlerLaden()).at(-1)!.text).toMatch(
    /^Error: Kamerafehler\n[^]*\nUrsache: Error: Video recording failed: Unknown error\n/,
  );
  await fehlerLoeschen();

  for (let i = 1; i <= 50; i++) await fehlerMelden('Aktualisierung', `Nummer ${i}`);
  const liste = await fehlerLaden();
  expect(liste).toHaveLength(50);
  expect(liste[0]!.text).toBe('Nummer 1');
  expect(liste[49]!.text).toBe('Nummer 50');

  await fehlerMelden('Detailfoto', 'y'.repeat(25000));
  expect((await fehlerLaden()).at(-1)!.text).toHaveLength(20000);
  const roh = fs.readFileSync(path.join(p.ordner.dokumente, 'fehler.log'), 'utf8');
  expect(roh.startsWith('[{"zeit":')).toBe(true);
});

test('overlapping reports all keep their entry', async () => {
  testPlattform();
  await Promise.all(Array.from({ length: 20 }, (_, i) => fehlerMelden('Diktat', `parallel ${i}`)));
  const texte = (await fehlerLaden()).map((e) => e.text).sort();
  expect(texte).toHaveLength(20);
  expect(new Set(texte).size).toBe(20);
});

test('an unreadable log reads as empty, is kept aside, and the next report starts afresh', async () => {
  const p = testPlattform();
  const datei = path.join(p.ordner.dokumente, 'fehler.log');
  fs.writeFileSync(datei, '[{"zeit":');
  expect(await fehlerLaden()).toEqual([]);
  await fehlerMelden('Diktat', 'neu');
  expect((await fehlerLaden()).map((e) => e.text)).toEqual(['neu']);
  const beiseite = fs.readdirSync(p.ordner.dokumente).filter((n) => n.startsWith('fehler.log.'));
  expect(beiseite).toHaveLength(1);
  expect(fs.readFileSync(path.join(p.ordner.dokumente, beiseite[0]!), 'utf8')).toBe('[{"zeit":');
  await fehlerLoeschen();
  expect(await fehlerLaden()).toEqual([]);
  await fehlerLoeschen();
});
