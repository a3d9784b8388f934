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
  await listeSchreiben(uri, [{ n: 'alt' }]);
  const zirkulaer: Record<string, unknown> = {};
  zirkulaer.selbst = zirkulaer;
  await expect(
    listeAendern<unknown>(uri, (l) => ({ liste: [...l, zirkulaer], ergebnis: undefined })),
  ).rejects.toThrow();
  expect(await listeLesen(uri)).toEqual([{ n: 'alt' }]);
  expect(fs.readdirSync(p.ordner.dokumente)).toEqual(['liste.json']);
});

type Eintrag = { n: number };

test.each([
  ['a cut file', '[{"n":1},{"n":2},{"n"', [{ n: 1 }, { n: 2 }]],
  ['garbled JSON', '[{"n":1},{"n":2x},{"n":3}]', [{ n: 1 }, { n: 3 }]],
  ['no list at all', 'Müll', []],
  ['not a list', '{"n":1}', []],
  ['a list with entries that are no records', '[null,{"n":1},2]', [{ n: 1 }]],
])(
  '%s reads its records only and is set aside whole on the next change',
  async (_f, inhalt, gelesen) => {
    const p = testPlattform();
    const datei = path.join(p.ordner.dokumente, 'liste.json');
    fs.writeFileSync(datei, inhalt);
    expect(await listeLesen(alsDateiUri(datei))).toEqual(gelesen);
    const laenge = await listeAendern<Eintrag, number>(alsDateiUri(datei), (l) => ({
      liste: [...l, { n: 7 }],
      ergebnis: l.length + 1,
    }));
    expect(laenge).toBe(gelesen.length + 1);
    expect(JSON.parse(fs.readFileSync(datei, 'utf8'))).toEqual([...gelesen, { n: 7 }]);
    const beiseite = fs.readdirSync(p.ordner.dokumente).filter((n) => n !== 'liste.json');
    expect(beiseite.map((n) => fs.readFileSync(path.join(p.ordner.dokumente, n), 'utf8'))).toEqual([
      inhalt,
    ]);
  },
);

test('overlapping changes of one file run in turn and keep every entry', async () => {
  const p = testPlattform();
  const uri = alsDateiUri(path.join(p.ordner.dokumente, 'liste.json'));
  await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      listeAendern<Eintrag>(uri, async (l) => {
        await new Promise((r) => setTimeout(r, (i * 7) % 5));
        return { liste: [...l, { n: i }], ergebnis: undefined };
      }),
    ),
  );
  const gelesen = (await listeLesen<Eintrag>(uri)).map((e) => e.n);
  expect(gelesen.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i));
});

test('a change in a folder not made yet makes it and sets nothing aside', async () => {
  const p = testPlattform();
  const ordner = path.join(p.ordner.dokumente, 'akten', 'neu');
  const uri = alsDateiUri(path.join(ordner, 'liste.json'));
  expect(await listeLesen(uri)).toEqual([]);
  await listeAendern<Eintrag>(uri, (l) => ({ liste: [...l, { n: 1 }], ergebnis: undefined }));
  await listeAendern<Eintrag>(uri, (l) => ({ liste: [...l, { n: 2 }], ergebnis: undefined }));
  // The list and its previous generation, nothing set aside.
  expect(fs.readdirSync(ordner).sort()).toEqual(['liste.json', 'liste.vorher.json']);
  expect(await listeLesen(uri)).toEqual([{ n: 1 }, { n: 2 }]);
});

test.each([1, 2, 3, 4])(
  'a change cut off half-way at its write %i reads as the old or the new list',
  async (k) => {
    const p = testPlattform();
    const uri = alsDateiUri(path.join(p.ordner.dokumente, 'liste.json'));
    const alt = [{ n: 1 }, { n: 2 }];
    await listeSchreiben(uri, alt);
    // The k-th write of the change stops half-way, and nothing after it runs: a crash.
    const echt = p.dateien;
    let schreibvorgaenge = 0;
    let tot = false;
    const abbruch = () => new Error('Absturz beim Schreiben');
    const schreibend = <A extends unknown[]>(
      tun: (...a: A) => Promise<void>,
      halb: (...a: A) => Promise<void>,
    ) => {
      return async (...a: A) => {
        if (tot) throw abbruch();
        if (++schreibvorgaenge === k) {
          tot = true;
          await halb(...a);
          throw abbruch();
        }
        await tun(...a);
      };
    };
    p.dateien = {
      ...echt,
      textSchreiben: schreibend(echt.textSchreiben, (ziel: string, text: string) =>
        echt.textSchreiben(ziel, text.slice(0, Math.floor(text.length / 2))),
      ),
      bytesSchreiben: schreibend(echt.bytesSchreiben, (ziel: string, b: Uint8Array) =>
        echt.bytesSchreiben(ziel, b.subarray(0, Math.floor(b.length / 2))),
      ),
      verschieben: schreibend(echt.verschieben, async () => undefined),
      loeschen: schreibend(echt.loeschen, async () => undefined),
      ordnerAnlegen: schreibend(echt.ordnerAnlegen, async () => undefined),
    };
    const neu = [...alt, { n: 3 }];
    await listeAendern<Eintrag>(uri, (l) => ({
      liste: [...l, { n: 3 }],
      ergebnis: undefined,
    })).catch(() => undefined);
    p.dateien = echt;
    expect([alt, neu]).toContainEqual(await listeLesen<Eintrag>(uri));
    if (k === 1) expect(tot).toBe(true);
  },
);
