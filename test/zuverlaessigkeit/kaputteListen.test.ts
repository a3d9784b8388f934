// A damaged list file loses nothing: the records that still parse are read, the
// recordings list is rebuilt from the folders' "meta.json", the damaged file is kept
// aside, and the error log names the file and every record that was skipped.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fehlerLaden } from '../../src/core/settings/fehlerlog';
import { aufnahmeSpeichern, aufnahmenLaden } from '../../src/store/aufnahmen';
import { befundAnlegen, befundeLaden, befundLoeschen } from '../../src/store/befunde';
import { testPlattform } from '../plattform';
import { kleineAufnahme } from './hilfen';

const FIN = 'WVWZZZ1JZXW000001';
const U = 'u-listen';

let ordner: string;
afterEach(() => fs.rmSync(ordner, { recursive: true, force: true }));

async function lesenNach(datei: string, verderben: (text: string) => string) {
  fs.writeFileSync(datei, verderben(fs.readFileSync(datei, 'utf8')));
}

const befundDaten = (bauteil: string) => ({
  untersuchungId: U,
  bauteil,
  seite: 'links',
  position: null,
  schadenart: 'kratzer',
  groessenklasse: 'klein',
  schwere: 'leicht',
  groesseMm: { verfahren: 'klasse' as const },
  status: 'neu',
});

it.each([
  ['cut in the last record', (t: string) => t.slice(0, t.length - 20)],
  ['garbled in the middle', (t: string) => t.replace('"id":', '"id":§')],
  ['replaced by rubbish', () => '\u0000\u0000\u0000'],
])('recordings: a list %s is rebuilt from meta.json', async (_fall, verderben) => {
  const p = testPlattform();
  ordner = path.dirname(p.ordner.dokumente);
  const a1 = kleineAufnahme(FIN, U, 'a-1');
  const a2 = { ...kleineAufnahme(FIN, U, 'a-2'), begonnenAm: '2030-01-01T00:00:00.000Z' };
  await aufnahmeSpeichern(a1);
  await aufnahmeSpeichern(a2);
  const liste = path.join(p.ordner.dokumente, 'akten', FIN, 'aufnahmen.json');
  await lesenNach(liste, verderben);

  expect(await aufnahmenLaden(FIN)).toEqual([a1, a2]);
  const log = await fehlerLaden();
  expect(log.some((e) => e.text.includes('aufnahmen.json ist beschädigt'))).toBe(true);
  // The next change keeps the damaged file aside and writes both back.
  await aufnahmeSpeichern({ ...a1, status: 'uebertragen' });
  expect((await aufnahmenLaden(FIN)).map((a) => [a.id, a.status])).toEqual([
    ['a-1', 'uebertragen'],
    ['a-2', 'lokal'],
  ]);
  const beiseite = fs.readdirSync(path.dirname(liste)).filter((n) => n.includes('.unlesbar-'));
  expect(beiseite).toHaveLength(1);
});

it('findings: a cut list keeps every complete record, a bad record is skipped alone', async () => {
  const p = testPlattform();
  ordner = path.dirname(p.ordner.dokumente);
  const befunde = [];
  for (const b of ['tuer_vl', 'tuer_vr', 'haube'])
    befunde.push(await befundAnlegen(FIN, befundDaten(b)));
  const datei = path.join(p.ordner.dokumente, 'akten', FIN, 'befunde.json');
  const heil = fs.readFileSync(datei, 'utf8');

  // Cut inside the third record: the first two stay.
  fs.writeFileSync(datei, heil.slice(0, heil.length - 30));
  expect((await befundeLaden(FIN)).map((b) => b.id)).toEqual([befunde[0].id, befunde[1].id]);

  // One record without its id: only that one is skipped, with its own line.
  const liste = JSON.parse(heil) as Record<string, unknown>[];
  delete liste[1].id;
  fs.writeFileSync(datei, JSON.stringify(liste));
  expect((await befundeLaden(FIN)).map((b) => b.id)).toEqual([befunde[0].id, befunde[2].id]);
  const texte = (await fehlerLaden()).map((e) => e.text);
  expect(texte).toContain('befunde.json: Eintrag 2 ist beschädigt und wurde übersprungen');
  expect(texte.some((t) => t.startsWith('befunde.json ist beschädigt: 2 Einträge gerettet'))).toBe(
    true,
  );

  // A change writes what was read and keeps the damaged file aside, whole.
  await befundLoeschen(FIN, befunde[0].id);
  expect((await befundeLaden(FIN)).map((b) => b.id)).toEqual([befunde[2].id]);
  const beiseite = fs
    .readdirSync(path.dirname(datei))
    .filter((n) => n.startsWith('befunde.json.unlesbar-'));
  expect(beiseite.map((n) => fs.readFileSync(path.join(path.dirname(datei), n), 'utf8'))).toEqual([
    JSON.stringify(liste),
  ]);
});
