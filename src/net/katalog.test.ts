import * as fs from 'node:fs';

import { serverUrlSpeichern, tokenSpeichern } from '../core/settings/einstellungen';
import { mitschnittStarten, type Antwort, type MitschnittServer } from '../../test/mitschnitt';
import { testPlattform } from '../../test/plattform';
import type { Schemakatalog } from './api';
import { KATALOG_DATEI, katalogHolen } from './katalog';

// Refuses at once: the server cannot be reached.
const NIRGENDWO = 'http://127.0.0.1:1';

function katalog(schemaId: string): Schemakatalog {
  return {
    klassen: [{ id: 'pkw', name: 'PKW', schemata: [schemaId], aufbau: false }],
    schemata: { [schemaId]: { name: schemaId, bauteile: [] } },
    aufbau_schemata: [],
  };
}

let server: MitschnittServer;
// Each request's answer waits until the test hands it over.
const offen: ((a: Antwort) => void)[] = [];

beforeAll(async () => {
  server = await mitschnittStarten(() => new Promise((r) => offen.push(r)));
});
afterAll(() => server.stoppen());

async function angekommen(n: number): Promise<void> {
  while (offen.length < n) await new Promise((r) => setTimeout(r, 5));
}

test('an older catalogue answer that arrives last loses to the newer one, on screen and on the phone', async () => {
  const p = testPlattform();
  await serverUrlSpeichern(server.url);
  await tokenSpeichern('tok');
  const erste = katalogHolen();
  await angekommen(1);
  const zweite = katalogHolen();
  await angekommen(2);
  offen[1]({ status: 200, text: JSON.stringify(katalog('neu')) });
  expect((await zweite).katalog).toEqual(katalog('neu'));
  offen[0]({ status: 200, text: JSON.stringify(katalog('alt')) });
  expect((await erste).katalog).toEqual(katalog('neu'));

  const datei = `${p.ordner.dokumente}/${KATALOG_DATEI}`;
  expect(JSON.parse(fs.readFileSync(datei, 'utf8'))[0].katalog).toEqual(katalog('neu'));
  await serverUrlSpeichern(NIRGENDWO);
  const offline = await katalogHolen();
  expect(offline.katalog).toEqual(katalog('neu'));
  expect(offline.vom).toMatch(/^\d{4}-\d\d-\d\dT/);
});
