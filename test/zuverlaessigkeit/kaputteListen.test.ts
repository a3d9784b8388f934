// A damaged list file loses nothing: the records that still parse are read, the
// recordings list is rebuilt from the folders' "meta.json", the damaged file is kept
// aside, and the error log names the file and every record that was skipped.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fehlerLaden } from '../../src/core/settings/fehlerlog';
import { alsDateiUri } from '../../src/platform/adresse';
import { aufnahmeSpeichern, aufnahmenLaden } from '../../src/store/aufnahmen';
import { befundAnlegen, befundeLaden, befundLoeschen } from '../../src/store/befunde';
import { alleUebertragen } from '../../src/net/abgleich';
import { untersuchungAnlegen } from '../aufnahmeFabrik';
import { testBefund } from '../befundFabrik';
import { serverAnfrage, testServerStarten } from '../server';
import { testPlattform } from '../plattform';
import { kleineAufnahme } from './hilfen';

const FIN = 'WVWZZZ1JZXW000001';
const U = 'u-listen';

let ordner: string;
afterEach(() => fs.rmSync(ordner, { recursive: true, force: true }));

async function lesenNach(datei: string, verderben: (text: string) => string) {
  fs.writeFileSync(datei, verderben(fs.readFileSync(datei, 'utf8')));
}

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
    befunde.push(
      await befundAnlegen(FIN, testBefund({ untersuchungId: U, bauteil: b, seite: 'links' })),
    );
  const datei = path.join(p.ordner.dokumente, 'akten', FIN, 'befunde.json');
  const heil = fs.readFileSync(datei, 'utf8');

  // Cut inside the third record: the first two stay.
  fs.writeFileSync(datei, heil.slice(0, heil.length - 30));
  expect((await befundeLaden(FIN)).map((b) => b.id)).toEqual([befunde[0].id, befunde[1].id]);

  // One record without its id: only that one is skipped, with its own line, and the
  // previous generation, which still holds it, puts it back in its place.
  const liste = JSON.parse(heil) as Record<string, unknown>[];
  delete liste[1].id;
  fs.writeFileSync(datei, JSON.stringify(liste));
  expect((await befundeLaden(FIN)).map((b) => b.id)).toEqual(befunde.map((b) => b.id));
  const texte = (await fehlerLaden()).map((e) => e.text);
  expect(texte).toContain('befunde.json: Eintrag 2 ist beschädigt und wurde übersprungen');
  expect(texte).toContain(
    `befunde.json ist beschädigt: 2 Einträge gerettet, 1 aus der vorigen Fassung ergänzt; die Datei wird beim nächsten Ändern beiseitegelegt (${alsDateiUri(datei)})`,
  );

  // A change writes what was read and keeps the damaged file aside, whole.
  await befundLoeschen(FIN, befunde[0].id);
  expect((await befundeLaden(FIN)).map((b) => b.id)).toEqual([befunde[1].id, befunde[2].id]);
  const beiseite = fs
    .readdirSync(path.dirname(datei))
    .filter((n) => n.startsWith('befunde.json.unlesbar-'));
  expect(beiseite.map((n) => fs.readFileSync(path.join(path.dirname(datei), n), 'utf8'))).toEqual([
    JSON.stringify(liste),
  ]);
});

describe('a damaged list is rebuilt from its previous generation', () => {
  it.each([
    ['garbled in the middle', (t: string) => t.replace('"id":', '"id":§'), 3, [] as string[]],
    [
      'cut in the last record',
      (t: string) => t.slice(0, t.length - 30),
      2,
      [
        'befunde.json beschädigt: 2 Einträge gerettet, 0 aus der vorigen Fassung ergänzt, 1 Eintrag nicht wiederherstellbar',
      ],
    ],
    [
      'replaced by rubbish',
      () => '\u0000\u0000\u0000',
      2,
      [
        'befunde.json beschädigt: 0 Einträge gerettet, 2 aus der vorigen Fassung ergänzt, was seit der vorigen Fassung dazukam, ist verloren',
      ],
    ],
  ])(
    '%s: the run sends what either kept and reports the rest',
    async (_fall, verderben, gesendet, fehler) => {
      const srv = await testServerStarten();
      try {
        const p = testPlattform();
        ordner = path.dirname(p.ordner.dokumente);
        const { untersuchungId } = await untersuchungAnlegen(srv.url, srv.token, FIN);
        for (const b of ['tuer_vl', 'tuer_vr', 'haube']) {
          await befundAnlegen(FIN, testBefund({ untersuchungId, bauteil: b, seite: 'links' }));
        }
        const datei = path.join(p.ordner.dokumente, 'akten', FIN, 'befunde.json');
        await lesenNach(datei, verderben);

        const lauf = await alleUebertragen(FIN);
        expect(lauf.fehler).toEqual(fehler);
        const amServer = await serverAnfrage(
          srv,
          'GET',
          `/api/befunde/untersuchung/${untersuchungId}`,
        );
        expect(amServer.json.befunde).toHaveLength(gesendet);
        // Told once: the next run has nothing more to report.
        expect((await alleUebertragen(FIN)).fehler).toEqual([]);
      } finally {
        await srv.stoppen();
      }
    },
  );
});
