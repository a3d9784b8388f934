// Notes lie in files of their own, so a note costs the same however many an investigation
// has; they keep the order in which they arrived, also beside notes of older data folders.
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  serverAnfrage,
  testServerStarten,
  testUntersuchungAnlegen,
  type TestServer,
} from '../test/server';

let s: TestServer;
beforeAll(async () => {
  s = await testServerStarten();
});
afterAll(() => s.stoppen());

const notizen = async (u: string) =>
  (
    (await serverAnfrage(s, 'GET', `/api/untersuchungen/${u}/aufnahmen`)).json.notizen as {
      id: string;
      text: string;
    }[]
  ).map((n) => [n.id, n.text]);

test('repeated and changed notes keep their place; the investigation file stays as small', async () => {
  const { untersuchungId: u } = await testUntersuchungAnlegen(s);
  const datei = path.join(s.mandantOrdner, 'untersuchungen', `${u}.json`);
  const groesse = fs.statSync(datei).size;
  const senden = (id: string, text: string) =>
    serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/notizen`, { koerper: { id, text } });
  expect((await senden('n1', 'eins')).status).toBe(201);
  expect((await senden('n2', 'zwei')).status).toBe(201);
  expect((await senden('n3', 'drei')).status).toBe(201);
  // A run killed before it marked a note sends it again: stored once, in its place.
  expect((await senden('n2', 'zwei')).status).toBe(200);
  const patch = await serverAnfrage(s, 'PATCH', `/api/untersuchungen/${u}/notizen/n1`, {
    koerper: { text: 'eins, korrigiert' },
  });
  expect(patch.status).toBe(200);
  expect(
    (
      await serverAnfrage(s, 'PATCH', `/api/untersuchungen/${u}/notizen/weg`, {
        koerper: { text: 'x' },
      })
    ).status,
  ).toBe(404);
  expect(await notizen(u)).toEqual([
    ['n1', 'eins, korrigiert'],
    ['n2', 'zwei'],
    ['n3', 'drei'],
  ]);
  expect(fs.statSync(datei).size).toBe(groesse);
});

test('notes kept inside an investigation by an older data folder come first and can be changed', async () => {
  const { untersuchungId: u } = await testUntersuchungAnlegen(s);
  const datei = path.join(s.mandantOrdner, 'untersuchungen', `${u}.json`);
  const alt = JSON.parse(fs.readFileSync(datei, 'utf8'));
  const notiz = (id: string, text: string) => ({
    id,
    text,
    erstellt_am: '2026-01-01T10:00:00.000Z',
    text_diktat: null,
    zeit_im_video_ms: null,
    seite: null,
    bauteil: null,
    aufnahme_id: null,
  });
  alt.notizen = [notiz('a1', 'alt eins'), notiz('a2', 'alt zwei')];
  fs.writeFileSync(datei, JSON.stringify(alt));
  await serverAnfrage(s, 'POST', `/api/untersuchungen/${u}/notizen`, {
    koerper: { id: 'neu', text: 'neu' },
  });
  const patch = await serverAnfrage(s, 'PATCH', `/api/untersuchungen/${u}/notizen/a2`, {
    koerper: { text: 'alt zwei, korrigiert' },
  });
  expect(patch.status).toBe(200);
  expect(await notizen(u)).toEqual([
    ['a1', 'alt eins'],
    ['a2', 'alt zwei, korrigiert'],
    ['neu', 'neu'],
  ]);
});
