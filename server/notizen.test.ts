// Notes lie in rows of their own, so a note costs the same however many an investigation
// has; they keep the order in which they arrived, also beside notes of older data folders.
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  TEST_IDENTITAET,
  serverAnfrage,
  testDatenbankEntfernen,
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

const untersuchung = (srv: TestServer, u: string) =>
  srv.server.datensatz(TEST_IDENTITAET.mandant.name, 'untersuchungen', u);

test('repeated and changed notes keep their place; the investigation record stays as it was', async () => {
  const { untersuchungId: u } = await testUntersuchungAnlegen(s);
  const vorher = await untersuchung(s, u);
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
  expect(await untersuchung(s, u)).toEqual(vorher);
});

test('notes kept inside an investigation by an older data folder come first and can be changed', async () => {
  // An older data folder: every record a JSON file, some notes inside the investigation,
  // later ones in files of their own with their arrival order.
  const alt = await testServerStarten();
  const { akteId, untersuchungId: u, fin } = await testUntersuchungAnlegen(alt);
  const akte = await alt.server.datensatz(TEST_IDENTITAET.mandant.name, 'fahrzeuge', fin);
  const { notizen: _n, ...rest } = (await untersuchung(alt, u)) as Record<string, unknown>;
  await alt.stoppen(true);
  const ordner = alt.datenOrdner;
  fs.rmSync(path.join(ordner, 'datenbank'), { recursive: true, force: true });
  await testDatenbankEntfernen(ordner);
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
  const schreiben = (wert: unknown, ...namen: string[]) => {
    const datei = path.join(alt.mandantOrdner, ...namen);
    fs.mkdirSync(path.dirname(datei), { recursive: true });
    fs.writeFileSync(datei, JSON.stringify(wert));
  };
  schreiben(akte, 'fahrzeuge', `${fin}.json`);
  schreiben(
    { ...rest, notizen: [notiz('a1', 'alt eins'), notiz('a2', 'alt zwei')] },
    'untersuchungen',
    `${u}.json`,
  );
  schreiben({ ...notiz('f2', 'Datei zwei'), folge: 20 }, 'notizen', u, 'f2.json');
  schreiben({ ...notiz('f1', 'Datei eins'), folge: 10 }, 'notizen', u, 'f1.json');
  // A note of an older version written again into its own file replaces the inner one.
  schreiben({ ...notiz('a2', 'alt zwei, neuer'), folge: 30 }, 'notizen', u, 'a2.json');

  const neu = await testServerStarten({ datenOrdner: ordner });
  try {
    expect(
      (await serverAnfrage(neu, 'POST', '/api/fahrzeuge/oeffnen', { koerper: { fin } })).json
        .untersuchungen,
    ).toEqual([expect.objectContaining({ id: u, fahrzeug_id: akteId })]);
    await serverAnfrage(neu, 'POST', `/api/untersuchungen/${u}/notizen`, {
      koerper: { id: 'neu', text: 'neu' },
    });
    const patch = await serverAnfrage(neu, 'PATCH', `/api/untersuchungen/${u}/notizen/a2`, {
      koerper: { text: 'alt zwei, korrigiert' },
    });
    expect(patch.status).toBe(200);
    const liste = async () =>
      (
        (await serverAnfrage(neu, 'GET', `/api/untersuchungen/${u}/aufnahmen`)).json.notizen as {
          id: string;
          text: string;
        }[]
      ).map((n) => [n.id, n.text]);
    expect(await liste()).toEqual([
      ['a1', 'alt eins'],
      ['a2', 'alt zwei, korrigiert'],
      ['f1', 'Datei eins'],
      ['f2', 'Datei zwei'],
      ['neu', 'neu'],
    ]);
    // Taken over once: the files stay as they were, beside the marker; a restart keeps the change.
    expect(fs.existsSync(path.join(alt.mandantOrdner, 'untersuchungen', `${u}.json`))).toBe(true);
    expect(fs.existsSync(path.join(alt.mandantOrdner, 'in-datenbank-uebernommen.json'))).toBe(true);
    await neu.stoppen(true);
    const wieder = await testServerStarten({ datenOrdner: ordner });
    const w = await serverAnfrage(wieder, 'GET', `/api/untersuchungen/${u}/aufnahmen`);
    expect(w.json.notizen.map((n: { text: string }) => n.text)).toEqual([
      'alt eins',
      'alt zwei, korrigiert',
      'Datei eins',
      'Datei zwei',
      'neu',
    ]);
    await wieder.stoppen();
  } finally {
    await neu.stoppen().catch(() => undefined);
    fs.rmSync(ordner, { recursive: true, force: true });
  }
});
