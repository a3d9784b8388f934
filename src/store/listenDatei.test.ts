import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { testPlattform } from '../../test/plattform';
import { alsDateiUri } from '../platform/adresse';
import { listeAendern, listeLesen, listeSchreiben } from './listenDatei';

test('a writer killed at random points always leaves the old or the new list', async () => {
  const p = testPlattform();
  const datei = path.join(p.ordner.dokumente, 'liste.json');
  await listeSchreiben(alsDateiUri(datei), []);
  for (let runde = 0; runde < 3; runde++) {
    // tsx as a loader, not its CLI: the CLI's own child would survive the kill.
    const kind = spawn(process.execPath, [
      '--import',
      'tsx',
      path.join(__dirname, '../../test/listenSchreiber.ts'),
      p.ordner.dokumente,
      datei,
    ]);
    await new Promise<void>((bereit) => kind.stdout.once('data', () => bereit()));
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    kind.kill('SIGKILL');
    await new Promise((r) => kind.once('exit', r));
    const liste = JSON.parse(fs.readFileSync(datei, 'utf8')) as { i: number }[];
    liste.forEach((e, i) => expect(e.i).toBe(i));
  }
}, 30000);

test('a failing write keeps the old list and leaves no temporary file', async () => {
  const p = testPlattform();
  const uri = alsDateiUri(path.join(p.ordner.dokumente, 'liste.json'));
  await listeSchreiben(uri, ['alt']);
  const zirkulaer: Record<string, unknown> = {};
  zirkulaer.selbst = zirkulaer;
  await expect(
    listeAendern<unknown>(uri, (l) => ({ liste: [...l, zirkulaer], ergebnis: undefined })),
  ).rejects.toThrow();
  expect(await listeLesen(uri)).toEqual(['alt']);
  expect(fs.readdirSync(p.ordner.dokumente)).toEqual(['liste.json']);
});

test.each([
  ['broken JSON', '[1,'],
  ['not a list', '{"a":1}'],
])('%s reads as empty and is set aside on the next change', async (_fall, inhalt) => {
  const p = testPlattform();
  const datei = path.join(p.ordner.dokumente, 'liste.json');
  fs.writeFileSync(datei, inhalt);
  expect(await listeLesen(alsDateiUri(datei))).toEqual([]);
  const laenge = await listeAendern<number, number>(alsDateiUri(datei), (l) => ({
    liste: [...l, 7],
    ergebnis: l.length + 1,
  }));
  expect(laenge).toBe(1);
  expect(JSON.parse(fs.readFileSync(datei, 'utf8'))).toEqual([7]);
  const beiseite = fs.readdirSync(p.ordner.dokumente).filter((n) => n !== 'liste.json');
  expect(beiseite.map((n) => fs.readFileSync(path.join(p.ordner.dokumente, n), 'utf8'))).toEqual([
    inhalt,
  ]);
});

test('overlapping changes of one file run in turn and keep every entry', async () => {
  const p = testPlattform();
  const uri = alsDateiUri(path.join(p.ordner.dokumente, 'liste.json'));
  await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      listeAendern<number>(uri, async (l) => {
        await new Promise((r) => setTimeout(r, (i * 7) % 5));
        return { liste: [...l, i], ergebnis: undefined };
      }),
    ),
  );
  expect((await listeLesen<number>(uri)).sort((a, b) => a - b)).toEqual(
    Array.from({ length: 30 }, (_, i) => i),
  );
});

test('a change in a folder not made yet makes it and sets nothing aside', async () => {
  const p = testPlattform();
  const ordner = path.join(p.ordner.dokumente, 'akten', 'neu');
  const uri = alsDateiUri(path.join(ordner, 'liste.json'));
  expect(await listeLesen(uri)).toEqual([]);
  await listeAendern<number>(uri, (l) => ({ liste: [...l, 1], ergebnis: undefined }));
  await listeAendern<number>(uri, (l) => ({ liste: [...l, 2], ergebnis: undefined }));
  expect(fs.readdirSync(ordner)).toEqual(['liste.json']);
  expect(await listeLesen(uri)).toEqual([1, 2]);
});
