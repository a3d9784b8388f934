// Crashes: a writer process killed at random points while it rewrites the stores' lists and
// "meta.json" files, or while it seals files, leaves every file old or new, never broken.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { serverUrlSpeichern, tokenSpeichern } from '../../src/core/settings/einstellungen';
import { fehlerLaden, fehlerMelden } from '../../src/core/settings/fehlerlog';
import { offeneEntscheidungenLaden, vorschlagEntscheiden } from '../../src/net/abgleich';
import { alsDateiUri } from '../../src/platform/adresse';
import { nodeMedienmodul } from '../../src/platform/node/medien';
import {
  aufnahmeSpeichern,
  aufnahmeVerwerfen,
  aufnahmenLaden,
  tresorAblegen,
  tresorBereitstellen,
  verworfeneLaden,
} from '../../src/store/aufnahmen';
import { befundAnlegen, befundeLaden } from '../../src/store/befunde';
import { notizAnlegen, notizenLaden } from '../../src/store/notizen';
import { resteEntfernen } from '../../src/store/aufraeumen';
import { untersuchungAnlegen } from '../aufnahmeFabrik';
import { testBefund } from '../befundFabrik';
import { testPlattform } from '../plattform';
import { serverAnfrage, testServerStarten } from '../server';
import { alleDateien, kennzahlen, kindStarten as kindMit, kleineAufnahme, toeten } from './hilfen';

/**
 * The first argument picks the writer's mode: "akte", "siegel" or "lauf".
 */
const kindStarten = (args: string[]) => kindMit('absturzSchreiber.ts', args);

const FIN = 'WVWZZZ1JZXW000001';
const U = 'u-absturz';
const RUNDEN = 5;

function jsonLesen(datei: string): unknown {
  return JSON.parse(fs.readFileSync(datei, 'utf8'));
}

/**
 * Entries in a list file. A missing file counts as 0, because a kill can come before the first
 * write; a half-written one makes JSON.parse throw and so fails the test.
 */
function anzahl(datei: string): number {
  if (!fs.existsSync(datei)) return 0;
  const wert = jsonLesen(datei);
  expect(Array.isArray(wert)).toBe(true);
  return (wert as unknown[]).length;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

test('a writer killed while working the stores leaves every list and meta.json old or new', async () => {
  const p = testPlattform();
  // The child builds its own platform on this root, so both processes work on the same files.
  const wurzel = path.dirname(p.ordner.dokumente);
  const akte = path.join(p.ordner.dokumente, 'akten', FIN);
  const listen = { befund: 'befunde.json', notiz: 'notizen.json', aufnahme: 'aufnahmen.json' };
  let metaGeprueft = 0;
  let schritte = 0;
  for (let runde = 0; runde < RUNDEN; runde++) {
    // The lists keep growing from round to round, so each round is measured against the counts
    // just before its child starts.
    const vorher = Object.fromEntries(
      Object.entries(listen).map(([k, n]) => [k, anzahl(path.join(akte, n))]),
    );
    const kind = await kindStarten(['akte', wurzel, FIN, U]);
    // The kill falls between 150 and 650 ms after the start, so it hits a different step each
    // time.
    await toeten(kind, 150 + Math.random() * 500);
    for (const [art, name] of Object.entries(listen)) {
      const fertig = kind.zeilen.filter((z) => z === art).length;
      schritte += fertig;
      // The step under way when the kill came may or may not have reached its file.
      const ist = anzahl(path.join(akte, name));
      // The child reports a line only after its entry is stored, and its edits in between leave
      // the counts alone. With 12 entries before and 5 reported lines, the file must hold 17, or
      // 18 if the next entry was written but not yet reported.
      expect([vorher[art]! + fertig, vorher[art]! + fertig + 1]).toContain(ist);
    }
    for (const meta of alleDateien(path.join(akte, U)).filter((d) => d.endsWith('meta.json'))) {
      // A torn file would already throw while being parsed; the match also rules out one that
      // parses but has lost its identity fields.
      expect(jsonLesen(meta)).toMatchObject({ fin: FIN, untersuchungId: U });
      metaGeprueft++;
    }
  }
  // Nothing was broken, so nothing was set aside, and the app goes on with every entry.
  expect(alleDateien(akte).filter((d) => d.includes('.unlesbar-'))).toEqual([]);
  // Reading and adding through the store itself shows that the lists are usable, not merely valid
  // JSON.
  const befunde = (await befundeLaden(FIN)).length;
  await befundAnlegen(FIN, testBefund({ untersuchungId: U, schadenart: 'delle' }));
  expect(await befundeLaden(FIN)).toHaveLength(befunde + 1);
  const aufnahmen = await aufnahmenLaden(FIN);
  expect(aufnahmen.length).toBeGreaterThan(0);
  // Counted before the sweep, which must then report exactly this number of removed files.
  const reste = alleDateien(akte).filter((d) => d.endsWith('.tmp')).length;
  kennzahlen('Absturz der Listen', {
    Abbrüche: RUNDEN,
    'fertige Schritte': schritte,
    'meta.json geprüft': metaGeprueft,
    'Listeneinträge geprüft': befunde + aufnahmen.length + (await notizenLaden(FIN)).length,
    'liegengebliebene Zwischendateien': reste,
  });
  // The next start sweeps them away.
  expect((await resteEntfernen()).length).toBe(reste);
  expect(alleDateien(akte).filter((d) => d.endsWith('.tmp'))).toEqual([]);
}, 60_000);

test('a writer killed while sealing leaves the plain file or a sealed file that opens whole', async () => {
  const p = testPlattform({ medien: nodeMedienmodul() });
  const wurzel = path.dirname(p.ordner.dokumente);
  const ordner = path.join(p.ordner.dokumente, 'siegel');
  fs.mkdirSync(ordner, { recursive: true });
  // The data key exists before the first kill, as on a phone that has sealed before.
  fs.writeFileSync(path.join(ordner, 'erst.bin'), 'erst');
  await tresorAblegen(alsDateiUri(path.join(ordner, 'erst.bin')));
  // Digest of each plain file by name, collected over all rounds. The names carry the child's
  // process id, which keeps files of different rounds apart. A file whose "klar" line never
  // arrived is not checked, since its digest is unknown.
  const erwartet = new Map<string, string>();
  const versiegelt = new Set<string>();
  for (let runde = 0; runde < RUNDEN; runde++) {
    const kind = await kindStarten(['siegel', wurzel, ordner]);
    await toeten(kind, 100 + Math.random() * 600);
    for (const z of kind.zeilen) {
      const [art, name, digest] = z.split(' ');
      if (art === 'klar') erwartet.set(name!, digest!);
      if (art === 'versiegelt') versiegelt.add(name!);
    }
  }
  let geoeffnet = 0;
  let klarGeblieben = 0;
  for (const [name, digest] of erwartet) {
    const klar = path.join(ordner, name);
    const tresor = `${klar}.kovo`;
    // The sealed file decides, not the report: a kill can fall between the finished file and its
    // "versiegelt" line, and even then the file has to open to the full content.
    if (fs.existsSync(tresor)) {
      const kopie = await tresorBereitstellen(alsDateiUri(tresor));
      expect(sha(fs.readFileSync(new URL(kopie)))).toBe(digest);
      // The opened copy has to go, because the cache folder is expected to be empty at the end.
      fs.rmSync(new URL(kopie));
      geoeffnet++;
    } else {
      // Not sealed yet: the plain file is still there, whole.
      expect(versiegelt.has(name)).toBe(false);
      expect(sha(fs.readFileSync(klar))).toBe(digest);
      klarGeblieben++;
    }
    // Once sealing was reported, the plain file must be gone. Without the report both may exist,
    // as the kill may have come before the plain one was removed.
    if (versiegelt.has(name)) expect(fs.existsSync(klar)).toBe(false);
  }
  // A half-sealed file may stay behind only under a temporary name, never as ".kovo".
  const halb = fs.readdirSync(ordner).filter((n) => n.endsWith('.tmp'));
  // The leading dot sets a half-sealed file apart from the recordings, whose names start with the
  // process id.
  halb.forEach((n) => expect(n.startsWith('.')).toBe(true));
  expect(geoeffnet).toBeGreaterThan(0);
  expect(fs.readdirSync(p.ordner.cache)).toEqual([]);
  kennzahlen('Absturz beim Versiegeln', {
    Abbrüche: RUNDEN,
    'Dateien verglichen': geoeffnet + klarGeblieben,
    'versiegelt und geöffnet': geoeffnet,
    'noch unversiegelt': klarGeblieben,
    'halbe Zwischendateien': halb.length,
  });
  expect((await resteEntfernen()).length).toBe(halb.length);
  expect(fs.readdirSync(ordner).filter((n) => n.endsWith('.tmp'))).toEqual([]);
}, 60_000);

// Each row names a list file, the loader that reads it and a change that adds exactly one entry to
// it, so the same steps can run against every list.
test.each([
  ['befunde.json', () => befundeLaden(FIN), () => befundAnlegenKurz()],
  ['notizen.json', () => notizenLaden(FIN), () => notizAnlegen(FIN, U, 'neu')],
  [
    'aufnahmen.json',
    () => aufnahmenLaden(FIN),
    () => aufnahmeSpeichern(kleineAufnahme(FIN, U, 'a1')),
  ],
  ['verworfen.json', () => verworfeneLaden(FIN), () => aufnahmeVerwerfen(FIN, U, 'v1', 'kurz', {})],
  [
    'vorschlaege.json',
    () => offeneEntscheidungenLaden(FIN),
    () => vorschlagEntscheiden(FIN, U, 'vs1', { entscheidung: 'verworfen' }),
  ],
])(
  'a broken %s reads as empty and is set aside, not dropped, by the next change',
  async (name, laden, aendern) => {
    const p = testPlattform();
    // No server answers: the decision goes to the queue.
    await serverUrlSpeichern('http://127.0.0.1:9');
    await tokenSpeichern('tk-absturz');
    const akte = path.join(p.ordner.dokumente, 'akten', FIN);
    fs.mkdirSync(akte, { recursive: true });
    // Cut off in the middle of a string, like a write that was interrupted, so it cannot be
    // parsed.
    const kaputt = '[{"id":"alt","text":"halb';
    fs.writeFileSync(path.join(akte, name), kaputt);
    expect(await laden()).toEqual([]);
    await aendern();
    // The single entry is the new one; nothing of the broken text is carried over. That text must
    // survive unchanged in exactly one file set aside, which the comparison with a one-element
    // array checks.
    expect(await laden()).toHaveLength(1);
    const beiseite = fs.readdirSync(akte).filter((n) => n.startsWith(`${name}.unlesbar-`));
    expect(beiseite.map((n) => fs.readFileSync(path.join(akte, n), 'utf8'))).toEqual([kaputt]);
  },
);

// The same rule for the error log, which lies directly in the documents folder and not in a
// vehicle's folder.
test('a broken error log is set aside by the next report', async () => {
  const p = testPlattform();
  const log = path.join(p.ordner.dokumente, 'fehler.log');
  fs.writeFileSync(log, '[{"zeit":');
  expect(await fehlerLaden()).toEqual([]);
  await fehlerMelden('Diktat', new Error('neu'));
  expect((await fehlerLaden()).map((e) => e.bereich)).toEqual(['Diktat']);
  const beiseite = fs.readdirSync(p.ordner.dokumente).filter((n) => n.includes('.unlesbar-'));
  expect(beiseite.map((n) => fs.readFileSync(path.join(p.ordner.dokumente, n), 'utf8'))).toEqual([
    '[{"zeit":',
  ]);
});

function befundAnlegenKurz() {
  return befundAnlegen(FIN, testBefund({ untersuchungId: U, position: { x: 0.5, y: 0.25 } }));
}

// The entries are all created before the first run, so the killed runs only transmit. Each new
// child has nothing but the marks on disk to tell it what was already sent.
test('a run killed at random points sends every finding and note once and loses no mark', async () => {
  const anfragen: string[] = [];
  // Collects the server's log lines, from which the requests are counted at the end.
  const srv = await testServerStarten({ protokoll: (z) => anfragen.push(z) });
  try {
    const p = testPlattform();
    const wurzel = path.dirname(p.ordner.dokumente);
    const { untersuchungId } = await untersuchungAnlegen(srv.url, srv.token, FIN);
    const ANZAHL = 150;
    for (let k = 1; k <= ANZAHL; k++) {
      await befundAnlegen(
        FIN,
        testBefund({
          untersuchungId,
          bauteil: 'tuer_vl',
          seite: 'links',
          groessenklasse: 'bis_2cm',
          bemerkung: `Befund ${k}`,
        }),
      );
      await notizAnlegen(FIN, untersuchungId, `Notiz ${k}`);
    }
    let abbrueche = 0;
    // The first six runs are killed after 50 to 450 ms; the seventh, with runde at 6, is left to
    // finish. The loop ends early if a run reports "fertig" before its kill, since that run was
    // complete and does not count as aborted.
    for (let runde = 0; ; runde++) {
      const kind = await kindStarten(['lauf', wurzel, FIN]);
      if (runde < 6) {
        await toeten(kind, 50 + Math.random() * 400);
        if (!kind.zeilen.some((z) => z.startsWith('fertig'))) {
          abbrueche++;
          continue;
        }
      } else {
        await kind.zu;
      }
      // The number is the count of errors in the run, so the last run must have got through
      // without any.
      expect(kind.zeilen).toContain('fertig 0');
      break;
    }
    // The phone: every item marked as sent, nothing left for the next run.
    expect((await befundeLaden(FIN)).filter((b) => !b.gemeldet || b.aenderungOffen)).toEqual([]);
    expect((await notizenLaden(FIN)).filter((n) => !n.gemeldet || n.aenderungOffen)).toEqual([]);
    // The server: each one stored once, with its own content, notes in their order.
    const befunde = (
      (await serverAnfrage(srv, 'GET', `/api/befunde/untersuchung/${untersuchungId}`)).json
        .befunde as { bemerkung: string }[]
    )
      .map((b) => b.bemerkung)
      .sort();
    // Both sides are sorted as text, where "Befund 10" comes before "Befund 2", so this checks
    // content and number but not order. A finding stored twice would make the list longer and
    // fail.
    expect(befunde).toEqual(Array.from({ length: ANZAHL }, (_x, i) => `Befund ${i + 1}`).sort());
    const antwort = await serverAnfrage(
      srv,
      'GET',
      `/api/untersuchungen/${untersuchungId}/aufnahmen`,
    );
    // Not sorted, unlike the findings, so a note stored out of turn fails here.
    expect((antwort.json.notizen as { text: string }[]).map((n) => n.text)).toEqual(
      Array.from({ length: ANZAHL }, (_x, i) => `Notiz ${i + 1}`),
    );
    // Counts the requests that create findings or notes. With 300 entries, 304 such requests mean
    // that 4 were sent again because a kill came before their mark was saved; the server must
    // still hold each one once.
    const gesendet = anfragen.filter((z) =>
      /^POST \/api\/(befunde|untersuchungen\/[^/]+\/notizen) /.test(z),
    );
    kennzahlen('Absturz des Abgleichs', {
      Abbrüche: abbrueche,
      Einträge: 2 * ANZAHL,
      'Sendungen gesamt': gesendet.length,
      'erneut gesendet': gesendet.length - 2 * ANZAHL,
    });
  } finally {
    // Runs after a failed expectation too, so the server does not outlive the test.
    await srv.stoppen();
  }
}, 90_000);
