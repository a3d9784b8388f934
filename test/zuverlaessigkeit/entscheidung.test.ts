// A decision that reached the server while its answer was lost is settled by the next
// run without an error; a different decision recorded meanwhile is still reported.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { serverUrlSpeichern, tokenSpeichern } from '../../src/core/settings/einstellungen';
import {
  alleUebertragen,
  offeneEntscheidungenLaden,
  vorschlagEntscheiden,
} from '../../src/net/abgleich';
import { testPlattform } from '../plattform';
import {
  serverAnfrage,
  testServerStarten,
  testUntersuchungAnlegen,
  testVorschlagAnlegen,
  type TestServer,
} from '../server';

let server: TestServer;
let ordner: string;
afterEach(async () => {
  await server.stoppen();
  fs.rmSync(ordner, { recursive: true, force: true });
});

it('settles a decision whose answer was cut, and reports one decided otherwise', async () => {
  const p = testPlattform();
  ordner = path.dirname(p.ordner.dokumente);
  server = await testServerStarten();
  await serverUrlSpeichern(server.url);
  await tokenSpeichern(server.token);
  const { fin, untersuchungId: u } = await testUntersuchungAnlegen(server);
  const vorschlag = async () =>
    (
      await testVorschlagAnlegen(server, u, {
        schadenart: 'kratzer',
        bauteil: 'haube',
        seite: 'front',
      })
    ).id;
  const [angekommen, anders] = [await vorschlag(), await vorschlag()];

  // The server records the first decision but the answer never arrives.
  server.server.stoerungen.hinzufuegen({
    route: `/api/vorschlaege/${angekommen}/entscheiden`,
    antwort_verwerfen: true,
  });
  expect(await vorschlagEntscheiden(fin, u, angekommen, { entscheidung: 'verworfen' })).toBe(false);
  // The second is queued while the server is out of reach, and decided otherwise there.
  await serverUrlSpeichern('http://127.0.0.1:1');
  expect(await vorschlagEntscheiden(fin, u, anders, { entscheidung: 'verworfen' })).toBe(false);
  await serverUrlSpeichern(server.url);
  await serverAnfrage(server, 'POST', `/api/vorschlaege/${anders}/entscheiden`, {
    koerper: {
      entscheidung: 'bestaetigt',
      befund: {
        schadenobjekt: { bauteil: 'haube', seite: 'front', schadenart: 'kratzer' },
        groesse_mm: { verfahren: 'klasse' },
      },
    },
  });
  expect((await offeneEntscheidungenLaden(fin)).map((e) => e.vorschlagId)).toEqual([
    angekommen,
    anders,
  ]);

  const lauf = await alleUebertragen(fin);
  expect(lauf.fehler).toEqual([
    'Vorschlag: Über diesen Vorschlag ist bereits entschieden („bestaetigt“)',
  ]);
  expect(await offeneEntscheidungenLaden(fin)).toEqual([]);
});
