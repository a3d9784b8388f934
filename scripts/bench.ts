// Our operations side by side with what this machine can do at best on the same input:
//   npm run bench            (BENCH_NUR=hash,tresor … runs only the named groups)
// Each measured run is a process of its own; the table shows medians, the ratio to the
// limit and the peak memory of the largest process in the run.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type * as Esbuild from 'esbuild';

import { TEIL_GROESSE } from '../src/net/uebertragung';
import { DEKODER_FAEDEN } from '../src/platform/node/medien';
import {
  TEST_POSTGRES,
  testDatenbank,
  testDatenbankEntfernen,
  testServerStarten,
  type TestServer,
} from '../test/server';
import {
  BENCH_ORDNER,
  frischerOrdner,
  GIB,
  videoBereitstellen,
  vorwaermen,
  zufallsdateiBereitstellen,
} from './bench/eingaben';
import { browserMessen } from './bench/browser';
import { GNU_TIME, hoechstes, laufen, median, type Aufruf } from './bench/messen';
import { Aufruffehler, aufrufLesen, befehlAusfuehren } from '../werkzeug/befehlszeile';
import {
  fin,
  fremdeBefundeAnlegen,
  lastMessen,
  oeffnenMessen,
  serverProzess,
} from './bench/server';

/**
 * The script that fall() starts: the first argument names the case, the second carries its values
 * as JSON.
 */
const FALL = path.join(__dirname, 'bench', 'fall.ts');

/**
 * How a measured Node process starts. The cases are bundled once with tsx's esbuild, so
 * the peak memory is the operation's and not also the TypeScript loader's (about 30 MB);
 * without esbuild they run through the loader.
 */
function fallStart(): string[] {
  const ziel = path.join(BENCH_ORDNER, 'fall.cjs');
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const esbuild = require('esbuild') as typeof Esbuild;
    esbuild.buildSync({
      entryPoints: [FALL],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: ziel,
      logLevel: 'error',
      // Views are loaded only on demand, and no case renders one.
      external: ['react', 'react-native', 'expo', 'expo-*', '@expo/*', './ansichten'],
    });
    return [ziel];
  } catch (e) {
    // Reached when esbuild is missing and also when the bundling fails. The reason goes to stderr,
    // like all progress, so stdout carries just the result.
    console.error(`Fälle ohne Bündel, über tsx (${e instanceof Error ? e.message : String(e)})`);
    return ['--import', require.resolve('tsx'), FALL];
  }
}

/**
 * Set by messen() before the first fall(). While it is empty, Node would take the name of the case
 * for the script to run.
 */
let fallArgumente: string[] = [];

/**
 * One measured run. For our cases ms is the time the process reports about itself and werte its
 * whole result; for a reference command ms covers the entire process and werte holds its stdout.
 * rssKb is left out where no memory was measured, as in the browser and server groups.
 */
interface Messung {
  ms: number;
  rssKb?: number;
  werte: Record<string, unknown>;
}

/** One operation of ours in its own Node process; its own time excludes start-up and set-up. */
async function fall(name: string, werte: object, env?: Record<string, string>): Promise<Messung> {
  const lauf = await laufen({
    befehl: process.execPath,
    argumente: [...fallArgumente, name, JSON.stringify(werte)],
    env: env ? { ...process.env, ...env } : undefined,
  });
  // A case may print other text as well; the first line beginning with ERGEBNIS counts, and what
  // follows the prefix is parsed as JSON. If there is none, the end of stdout goes into the error,
  // since it is the best hint at what happened.
  const zeile = lauf.stdout.split('\n').find((z) => z.startsWith('ERGEBNIS '));
  if (!zeile) throw new Error(`${name}: kein Ergebnis (${lauf.stdout.slice(-500)})`);
  const ergebnis = JSON.parse(zeile.slice('ERGEBNIS '.length)) as Record<string, unknown>;
  // The peak seen from outside takes precedence. Without it the figure the process gives for
  // itself stands in, which is why our cases still show memory where reference commands show a
  // dash.
  return {
    ms: Number(ergebnis.ms),
    rssKb: lauf.rssKb ?? Number(ergebnis.eigenRssKb),
    werte: ergebnis,
  };
}

/** A reference command, timed from outside as a whole. */
async function befehl(a: Aufruf): Promise<Messung> {
  const lauf = await laufen(a);
  return { ms: lauf.ms, rssKb: lauf.rssKb, werte: { stdout: lauf.stdout } };
}

/**
 * One row of the table. An empty grenze marks a row without a reference: it gets no ratio, and
 * zielMs or zielRssMb alone can decide it. A row without any goal is printed without a verdict.
 */
interface Zeile {
  name: string;
  unsere: Messung[];
  grenze: Messung[];
  grenzeName: string;
  /** Highest ratio that meets the goal; or, without a limit, highest time in ms. */
  zielVerhaeltnis?: number;
  zielMs?: number;
  zielRssMb?: number;
  bemerkung?: string;
}

/**
 * The groups append their rows here, and tabelle() prints them in that order. The objects are
 * shared, not copied, so a group may still complete its row after adding it.
 */
const zeilen: Zeile[] = [];

/** Alternates ours and the limit, so both see the same machine state. */
async function vergleichen(
  z: Omit<Zeile, 'unsere' | 'grenze'>,
  wiederholungen: number,
  unsere: (i: number) => Promise<Messung>,
  grenze: (i: number) => Promise<Messung>,
): Promise<Zeile> {
  const zeile: Zeile = { ...z, unsere: [], grenze: [] };
  for (let i = 0; i < wiederholungen; i++) {
    // Even rounds start with ours, odd ones with the limit: three rounds run as ours, limit,
    // limit, ours, ours, limit. Each run is awaited before the next begins, so the two sides never
    // compete for the processor.
    if (i % 2 === 0) {
      zeile.unsere.push(await unsere(i));
      zeile.grenze.push(await grenze(i));
    } else {
      zeile.grenze.push(await grenze(i));
      zeile.unsere.push(await unsere(i));
    }
    process.stderr.write('.');
  }
  process.stderr.write(` ${z.name}\n`);
  zeilen.push(zeile);
  return zeile;
}

/**
 * Takes KiB and rounds to whole MiB: 153600 becomes "150 MB".
 */
const mb = (kb: number | undefined) => (kb === undefined ? '–' : `${Math.round(kb / 1024)} MB`);
/**
 * Switches to seconds from 100 ms on: 250 becomes "0.25 s", while 99.5 stays "99.500 ms".
 */
const zeit = (ms: number) => (ms >= 100 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(3)} ms`);

/**
 * Time is judged by the median, memory by the highest peak of our runs. Runs of 900, 1000 and 1300
 * ms against 800, 900 and 1000 ms give 1000 / 900 = 1.11, which meets a goal of 1.15. A ratio
 * equal to its goal passes, whereas time and memory must stay below theirs. Goals that are not set
 * leave ok true.
 */
function bewerten(z: Zeile): { verhaeltnis?: number; ok: boolean } {
  const unsere = median(z.unsere.map((m) => m.ms));
  const verhaeltnis = z.grenze.length ? unsere / median(z.grenze.map((m) => m.ms)) : undefined;
  let ok = true;
  if (z.zielVerhaeltnis !== undefined && verhaeltnis !== undefined) {
    ok &&= verhaeltnis <= z.zielVerhaeltnis;
  }
  if (z.zielMs !== undefined) ok &&= unsere < z.zielMs;
  const rss = hoechstes(z.unsere.map((m) => m.rssKb));
  if (z.zielRssMb !== undefined && rss !== undefined) ok &&= rss / 1024 < z.zielRssMb;
  return { verhaeltnis, ok };
}

function tabelle(): string {
  const kopf = [
    'Messung',
    'unsere',
    'Grenze',
    'Verhältnis',
    'Ziel',
    'Spitze unsere',
    'Spitze Grenze',
    '',
  ];
  const reihen = zeilen.map((z) => {
    const { verhaeltnis, ok } = bewerten(z);
    const ziel = [
      z.zielVerhaeltnis !== undefined ? `≤ ${z.zielVerhaeltnis}×` : '',
      z.zielMs !== undefined ? `< ${z.zielMs} ms` : '',
      z.zielRssMb !== undefined ? `< ${z.zielRssMb} MB` : '',
    ]
      .filter(Boolean)
      .join(', ');
    // The cells must keep the order of kopf, because widths and headings are matched by index. The
    // last cell stays empty for rows without a goal, so that the default ok of bewerten() is not
    // shown as a success.
    return [
      z.name,
      zeit(median(z.unsere.map((m) => m.ms))),
      z.grenze.length ? `${zeit(median(z.grenze.map((m) => m.ms)))} (${z.grenzeName})` : '–',
      verhaeltnis !== undefined ? `${verhaeltnis.toFixed(2)}×` : '–',
      ziel || '–',
      mb(hoechstes(z.unsere.map((m) => m.rssKb))),
      z.grenze.length ? mb(hoechstes(z.grenze.map((m) => m.rssKb))) : '–',
      ziel ? (ok ? 'erreicht' : 'VERFEHLT') : '',
    ];
  });
  // Each column is as wide as its longest cell or heading. The rule below the heading adds two
  // dashes per column for the blanks around a cell: a width of 7 gives 9 dashes.
  const breiten = kopf.map((k, i) => Math.max(k.length, ...reihen.map((r) => r[i]!.length)));
  const zeile = (r: string[]) => '| ' + r.map((t, i) => t.padEnd(breiten[i]!)).join(' | ') + ' |';
  const linie = '|' + breiten.map((b) => '-'.repeat(b + 2)).join('|') + '|';
  const bemerkungen = zeilen.filter((z) => z.bemerkung).map((z) => `- ${z.name}: ${z.bemerkung}`);
  return [zeile(kopf), linie, ...reihen.map(zeile), '', ...bemerkungen].join('\n');
}

// ---------------------------------------------------------------- the groups

const telefonOrdner = path.join(BENCH_ORDNER, 'telefon');
/**
 * Output of the measured runs. main() deletes this folder at the end, also after an error, while
 * the inputs and telefonOrdner beside it stay for the next run.
 */
const ausOrdner = path.join(BENCH_ORDNER, 'aus');

async function videoGruppe() {
  for (const [sekunden, groesse] of [
    [90, '1920x1080'],
    [30, '3840x2160'],
  ] as const) {
    const video = await videoBereitstellen(sekunden, groesse);
    // Done before the first round, which starts with ours; otherwise that run alone might pay for
    // a file not yet in memory.
    vorwaermen(video);
    // The label takes the height out of the size, so '3840x2160' becomes 2160p. Just this larger
    // video has a memory goal; the other is judged by the ratio alone.
    await vergleichen(
      {
        name: `videoAuswerten ${sekunden} s ${groesse.split('x')[1]}p`,
        grenzeName: 'ffmpeg fps=1',
        zielVerhaeltnis: 1.15,
        // Decoding threads hold frames of their own; the module's fixed count bounds them.
        ...(groesse === '3840x2160' ? { zielRssMb: 300 } : {}),
        bemerkung: `beide mit ${DEKODER_FAEDEN} Dekoder-Fäden`,
      },
      5,
      () => fall('videoAuswerten', { telefon: telefonOrdner, video }),
      () =>
        befehl({
          befehl: 'ffmpeg',
          argumente: [
            ...['-hide_banner', '-nostdin', '-loglevel', 'error'],
            ...['-threads', String(DEKODER_FAEDEN), '-i', video],
            ...['-vf', 'fps=1,scale=480:-2,format=gray', '-f', 'rawvideo', 'pipe:1'],
          ],
          verwerfen: true,
        }),
    );
  }
}

/**
 * Positions are milliseconds: i = 0 gives 1250, i = 1 gives 1250 + 2950 + 7 = 4207, and the last
 * one, 86814, still lies within the 90 s video. At 30 frames per second 1250 falls on 37.5 and so
 * on frame 38. Subtracting 1e-9 keeps a rounding error from pushing a position that lies exactly
 * on a frame to the next one.
 */
async function bilderGruppe() {
  const video = await videoBereitstellen(90, '1920x1080');
  // 30 positions spread over the walk, not on frame boundaries.
  const positionen = Array.from({ length: 30 }, (_, i) => 1_250 + i * 2_950 + (i % 3) * 7);
  // The frame a position stands for: the first at or after it (30 frames per second).
  const nummern = positionen.map((p) => Math.ceil((p * 30) / 1000 - 1e-9));
  // Joins one comparison per wanted frame number; ffmpeg's select keeps a frame when the sum is
  // not zero, that is, when one of the comparisons holds.
  const auswahl = nummern.map((n) => `eq(n\\,${n})`).join('+');
  const ziel = path.join(ausOrdner, 'bilder');
  await vergleichen(
    {
      name: 'einzelbilderSichern 30 Bilder',
      grenzeName: 'ffmpeg select',
      zielVerhaeltnis: 1.15,
      // The module's pass decodes with a fixed thread count; the reference does the same work.
      bemerkung: `beide mit ${DEKODER_FAEDEN} Dekoder-Fäden`,
    },
    5,
    () => fall('einzelbilderSichern', { telefon: telefonOrdner, video, positionen, ordner: ziel }),
    async () => {
      // A fresh folder for each round, so the count below speaks for this run alone.
      frischerOrdner('aus/bilder-grenze');
      const m = await befehl({
        befehl: 'ffmpeg',
        argumente: [
          ...['-hide_banner', '-nostdin', '-loglevel', 'error'],
          ...['-threads', String(DEKODER_FAEDEN), '-i', video],
          ...['-vf', `select='${auswahl}',format=yuvj420p`, '-fps_mode', 'passthrough'],
          ...['-c:v', 'mjpeg', '-q:v', '3', path.join(ausOrdner, 'bilder-grenze', '%02d.jpg')],
        ],
      });
      // ffmpeg can end normally although a frame number was never reached. A reference that wrote
      // fewer images would have done less work and set a false limit, so any other count stops the
      // benchmark.
      const anzahl = fs.readdirSync(path.join(ausOrdner, 'bilder-grenze')).length;
      if (anzahl !== 30) throw new Error(`ffmpeg select schrieb ${anzahl} Bilder`);
      return m;
    },
  );
}

/**
 * The same 1 GiB in two forms, plain in klar and sealed in tresor. The checksum belongs to the
 * plain file and comes from openssl, so it does not depend on the code being measured.
 */
interface Grosse {
  klar: string;
  sha256: string;
  tresor: string;
}

async function grosseDatei(): Promise<Grosse> {
  const klar = zufallsdateiBereitstellen(GIB);
  vorwaermen(klar);
  // openssl prints the file name before the equals sign, so the pattern takes just the 64 hex
  // digits behind it.
  const sha256 = /=\s*([0-9a-f]{64})/.exec(
    (await laufen({ befehl: 'openssl', argumente: ['dgst', '-sha256', klar] })).stdout,
  )?.[1];
  if (!sha256) throw new Error('openssl dgst gab keine Prüfsumme');
  const tresor = path.join(BENCH_ORDNER, 'zufall-1g.kovo');
  // The sealed file is reused only while sicher.json still exists in the phone folder it was
  // sealed with. If either is gone, both sides are brought together again by sealing anew, because
  // later cases open this file with that same folder.
  if (!fs.existsSync(tresor) || !fs.existsSync(path.join(telefonOrdner, 'sicher', 'sicher.json'))) {
    await fall('versiegeln', { telefon: telefonOrdner, klar, ziel: tresor, behalten: true });
  }
  vorwaermen(tresor);
  return { klar, sha256, tresor };
}

async function hashGruppe(g: Grosse) {
  await vergleichen(
    { name: 'dateiHash 1 GiB', grenzeName: 'openssl dgst', zielVerhaeltnis: 1.3 },
    5,
    async () => {
      const m = await fall('dateiHash', { telefon: telefonOrdner, datei: g.klar });
      // Checked in each round, so a wrong checksum ends the benchmark instead of appearing as a
      // fast row.
      if (m.werte.sha256 !== g.sha256) throw new Error('dateiHash weicht von openssl ab');
      return m;
    },
    () => befehl({ befehl: 'openssl', argumente: ['dgst', '-sha256', g.klar] }),
  );
}

async function tresorGruppe(g: Grosse) {
  fs.mkdirSync(ausOrdner, { recursive: true });
  const ziel = path.join(ausOrdner, 'tresor.aus');
  // Key and IV are for the openssl reference alone: 32 bytes for AES-256 and 16 for the counter
  // block, in the hex form its options expect.
  const schluessel = randomBytes(32).toString('hex');
  const iv = randomBytes(16).toString('hex');
  // Returns the function that vergleichen() calls later; nothing runs here yet. When decrypting,
  // openssl reads our sealed file with an unrelated key, so its output is meaningless. That does
  // not matter for the timing: plain CTR checks nothing that could fail, and the work depends on
  // the number of bytes.
  const openssl = (entschluesseln: boolean) => async () => {
    const m = await befehl({
      befehl: 'openssl',
      argumente: [
        'enc',
        ...(entschluesseln ? ['-d'] : []),
        '-aes-256-ctr',
        ...['-K', schluessel, '-iv', iv, '-in', entschluesseln ? g.tresor : g.klar, '-out', ziel],
      ],
    });
    // Deleted after the command has been timed, so the removal is not part of the result and the
    // next round writes a new file.
    fs.rmSync(ziel, { force: true });
    return m;
  };
  await vergleichen(
    {
      name: 'verschluesseln 1 GiB',
      grenzeName: 'openssl aes-256-ctr',
      zielVerhaeltnis: 2,
      zielRssMb: 150,
    },
    3,
    () => fall('versiegeln', { telefon: telefonOrdner, klar: g.klar, ziel }),
    openssl(false),
  );
  await vergleichen(
    {
      name: 'entschluesseln 1 GiB',
      grenzeName: 'openssl -d aes-256-ctr',
      zielVerhaeltnis: 2,
      zielRssMb: 150,
    },
    3,
    async () => {
      const m = await fall('oeffnen', { telefon: telefonOrdner, tresor: g.tresor, ziel });
      if (m.werte.bytes !== GIB)
        throw new Error(`entschluesseln gab ${String(m.werte.bytes)} Bytes`);
      return m;
    },
    openssl(true),
  );
}

async function uebertragungGruppe(g: Grosse, srv: TestServer) {
  const env = { BENCH_URL: srv.url, BENCH_TOKEN: srv.token };
  const kopfDatei = path.join(ausOrdner, 'curl-kopf.txt');
  fs.mkdirSync(ausOrdner, { recursive: true });
  // The token goes to curl in a file, not on its command line.
  fs.writeFileSync(kopfDatei, `authorization: Bearer ${srv.token}\n`, { mode: 0o600 });
  // Deletes a recording's folder on the server after each round, so that six uploads of 1 GiB do
  // not pile up. It is called once the measurement is complete and does not count towards it.
  const wegraeumen = (id: unknown) =>
    fs.rmSync(path.join(srv.mandantOrdner, 'aufnahmen', String(id)), {
      recursive: true,
      force: true,
    });
  try {
    const z = await vergleichen(
      {
        name: `Übertragung 1 GiB in ${TEIL_GROESSE >> 20}-MiB-Teilen`,
        grenzeName: 'curl -T',
        zielVerhaeltnis: 1.5,
        zielRssMb: 150,
      },
      3,
      async () => {
        // The upload has a phone folder of its own, but names telefonOrdner as the source of the
        // key, because grosseDatei() sealed the file there.
        const m = await fall(
          'uebertragung',
          {
            telefon: path.join(BENCH_ORDNER, 'telefon-uebertragung'),
            schluesselVon: telefonOrdner,
            tresor: g.tresor,
            bytes: GIB,
            sha256: g.sha256,
          },
          env,
        );
        wegraeumen(m.werte.id);
        return m;
      },
      async () => {
        // curl needs a recording and a segment to upload to, so one is registered first. That step
        // is not in the limit, since the function returns the measurement of curl and not this
        // one.
        const a = await fall(
          'anmelden',
          { telefon: frischerOrdner('telefon-curl'), datei: g.klar, bytes: GIB, sha256: g.sha256 },
          env,
        );
        const url = `${srv.url}/api/aufnahmen/${String(a.werte.id)}/segmente/${String(a.werte.segment)}/datei`;
        const m = await befehl({
          befehl: 'curl',
          argumente: [
            ...['-sS', '-f', '-T', g.klar, '-H', `@${kopfDatei}`],
            ...['-H', 'content-type: application/octet-stream', url],
          ],
        });
        wegraeumen(a.werte.id);
        // With -f curl fails on an HTTP error status; beyond that, the answer must confirm that
        // the file is there. The folder is already cleared at this point, so a failed check leaves
        // no upload behind.
        if (!String(m.werte.stdout).includes('"vorhanden":true')) {
          throw new Error(`curl -T: ${String(m.werte.stdout).slice(0, 300)}`);
        }
        return m;
      },
    );
    // The row is already in zeilen, and the remark set here still reaches the table. Each phase is
    // a median of its own, so the phases need not add up to the time of the row.
    const phase = (feld: string) => zeit(median(z.unsere.map((m) => Number(m.werte[feld]))));
    z.bemerkung =
      `Teile direkt aus dem Tresor: bis zum ersten ${phase('ersterTeilMs')}, ` +
      `${String(z.unsere[0]?.werte.teile)} Teile ${phase('teileMs')}, Abschluss ${phase('abschliessenMs')}`;
  } finally {
    fs.rmSync(kopfDatei, { force: true });
  }
}

async function abdeckungGruppe() {
  // One process is enough, because the case repeats the call 2000 times itself. There is no
  // reference to compare with, so the goal is an absolute time.
  const m = await fall('abdeckung', { telefon: telefonOrdner, proben: 3000, wiederholungen: 2000 });
  zeilen.push({
    name: 'abdeckungBerechnen 3000 Proben',
    unsere: [m],
    grenze: [],
    grenzeName: '',
    zielMs: 2,
    bemerkung: `Median von 2000 Aufrufen; erster (kalter) Aufruf ${zeit(Number(m.werte.erster))}`,
  });
  process.stderr.write(`. abdeckungBerechnen\n`);
}

async function abgleichGruppe(srv: TestServer) {
  const jeEintrag = new Map<number, Messung[]>();
  // The closing comparison looks up the sizes 50 and 1600 in jeEintrag, so both must stay in this
  // list.
  for (const anzahl of [50, 400, 1600]) {
    const laeufe: Messung[] = [];
    for (let i = 0; i < 3; i++) {
      laeufe.push(
        await fall(
          'abgleich',
          { telefon: frischerOrdner('telefon-abgleich'), befunde: anzahl, notizen: anzahl },
          { BENCH_URL: srv.url, BENCH_TOKEN: srv.token },
        ),
      );
      process.stderr.write('.');
    }
    process.stderr.write(` Abgleich ${anzahl} + ${anzahl}\n`);
    // Picks the run whose time is the median, so that the shares in the remark all come from one
    // and the same run. This needs an odd number of runs: only then is the median one of the
    // measured times.
    const mitte = laeufe.find((l) => l.ms === median(laeufe.map((x) => x.ms)))!;
    // Findings and notes count alike: a size of 50 means 100 entries, so a run of 2000 ms costs 20
    // ms per entry.
    const eintraege = 2 * anzahl;
    const httpMs = Number(mitte.werte.httpMs);
    const dateienMs = Number(mitte.werte.dateienMs);
    // Everything that is not waiting for the server counts as work on the lists: 2000 ms with 1500
    // ms of HTTP gives 0.25. The time for file access is reported separately in brackets and is
    // not subtracted here.
    const listen = (mitte.ms - httpMs) / mitte.ms;
    jeEintrag.set(
      anzahl,
      laeufe.map((l) => ({ ms: l.ms / eintraege, werte: {} })),
    );
    zeilen.push({
      name: `Abgleich ${anzahl} Schäden + ${anzahl} Notizen`,
      unsere: laeufe,
      grenze: [],
      grenzeName: '',
      bemerkung:
        `${zeit(mitte.ms / eintraege)} je Eintrag; davon Warten auf den Server ` +
        `${Math.round((100 * httpMs) / mitte.ms)} %, Listen lesen und neu schreiben ` +
        `${Math.round(100 * listen)} % (Dateizugriffe allein ${Math.round((100 * dateienMs) / mitte.ms)} %)` +
        (listen > 0.5 ? ' — mehr als die Hälfte, ansehen' : ''),
    });
  }
  // The cost of one item may not grow with the lists: the largest run against the smallest.
  zeilen.push({
    name: 'Abgleich je Eintrag: 1600 + 1600 gegen 50 + 50',
    unsere: jeEintrag.get(1600)!,
    grenze: jeEintrag.get(50)!,
    grenzeName: '50 + 50',
    zielVerhaeltnis: 1.3,
  });
}

/** Whether this CPU hashes SHA-256 in hardware (x86 "sha_ni", Arm "sha2"). */
function shaBefehle(): boolean {
  try {
    return /^(flags|Features)\s*:.*\b(sha_ni|sha2)\b/m.test(
      fs.readFileSync('/proc/cpuinfo', 'utf8'),
    );
  } catch {
    // Where /proc/cpuinfo cannot be read, as on systems other than Linux, the answer is no. This
    // merely drops a remark from the table and changes no measurement or goal.
    return false;
  }
}

async function browserGruppe() {
  // The keys are searched for in the names browserMessen() returns, and the first one contained
  // sets the goal. A measurement whose name contains none of them would get no goal and therefore
  // no verdict.
  const ziele: Record<string, number> = { versiegeln: 1.3, öffnen: 1.3, 'SHA-256': 1.5 };
  // The 9 is repeated as text in the remark below, so the two have to change together.
  for (const m of await browserMessen(100, 9)) {
    const art = Object.keys(ziele).find((k) => m.name.includes(k))!;
    zeilen.push({
      name: m.name,
      unsere: m.unsere.map((ms) => ({ ms, werte: {} })),
      grenze: m.grenze.map((ms) => ({ ms, werte: {} })),
      grenzeName: m.grenzeName,
      zielVerhaeltnis: ziele[art],
      bemerkung:
        'in einer Seite von headless Chromium, Median von 9 Runden' +
        (m.name.startsWith('Browser: SHA-256') && shaBefehle()
          ? '; die CPU hat SHA-Befehle, die WebCrypto nutzt und WebAssembly nicht erreicht'
          : ''),
    });
  }
  process.stderr.write(`. Browser\n`);
}

/**
 * The one list of valid names: it checks BENCH_NUR, fills the help text and gives an() in messen()
 * its type. The order in which names are given in BENCH_NUR has no effect on the order of the
 * runs.
 */
const GRUPPEN = [
  'video',
  'bilder',
  'abdeckung',
  'hash',
  'tresor',
  'uebertragung',
  'abgleich',
  'browser',
  'server',
] as const;

/** The groups BENCH_NUR names (all without it); a name that is no group is a mistake of the call. */
function gruppenLesen(wert: string | undefined): Set<string> {
  // Blanks and empty parts are dropped, so "hash, ,tresor" names two groups. An unset variable, an
  // empty one and one with nothing but commas all select every group.
  const namen = (wert ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const fremd = namen.filter((n) => !(GRUPPEN as readonly string[]).includes(n));
  if (fremd.length) {
    throw new Aufruffehler(
      `Unbekannte Gruppe in BENCH_NUR: ${fremd.join(', ')} (Gruppen: ${GRUPPEN.join(', ')})`,
    );
  }
  return new Set(namen.length ? namen : GRUPPEN);
}

/** The reference server on `art` (PGlite, or the PostgreSQL of TOVILAR_TEST_POSTGRES). */
async function serverGruppe(art: 'PGlite' | 'PostgreSQL') {
  const ordner = frischerOrdner(`server-${art}`);
  const srv = await serverProzess(
    ordner,
    art === 'PostgreSQL' ? await testDatenbank(ordner) : undefined,
  );
  try {
    // One vehicle with one investigation; then 20 000 findings of other vehicles beside it.
    await oeffnenMessen(srv, fin(1), 1);
    // Must run before the other vehicles' findings exist, because it is the reference. The ratio
    // then shows what those findings cost: 12 ms afterwards against 10 ms here is 1.2 and meets
    // the goal of 1.5.
    const leer = await oeffnenMessen(srv, fin(1), 30);
    await fremdeBefundeAnlegen(srv, 20_000, 20);
    const voll = await oeffnenMessen(srv, fin(1), 30);
    zeilen.push({
      name: `oeffnen (${art}): 20 000 Befunde anderer Fahrzeuge gegen 0`,
      unsere: voll.map((ms) => ({ ms, werte: {} })),
      grenze: leer.map((ms) => ({ ms, werte: {} })),
      grenzeName: '0 Befunde',
      zielVerhaeltnis: 1.5,
    });
    process.stderr.write(`. oeffnen (${art})\n`);

    // 50 phones with 4 parts of 1 MiB make 200 MiB, and with 20 findings each 1000 findings. The
    // remark below states that 1000 and the part size as fixed text, so they must be adjusted
    // along with these values.
    const last = await lastMessen(srv, {
      telefone: 50,
      teile: 4,
      teilBytes: 1 << 20,
      befunde: 20,
      erstesFahrzeug: 1000,
    });
    // The row is judged by how long /health takes under load, not by the throughput, which appears
    // only in the remark. The goal applies to PGlite alone; the PostgreSQL row shows its figures
    // without a verdict.
    zeilen.push({
      name: `50 Telefone: Teile und Befunde (${art}), p99 von /health`,
      unsere: [{ ms: last.healthP99, werte: {} }],
      grenze: [],
      grenzeName: '',
      ...(art === 'PGlite' ? { zielMs: 100 } : {}),
      bemerkung:
        `${last.anfragen} Anfragen (${last.mib} MiB in Teilen von 1 MiB, 1000 Befunde) in ` +
        `${zeit(last.ms)}: ${Math.round(last.anfragen / (last.ms / 1000))} Anfragen/s, ` +
        `${(last.mib / (last.ms / 1000)).toFixed(1)} MiB/s; /health ${last.healthAnzahl}-mal, ` +
        `Median ${zeit(last.healthMedian)}, p99 ${zeit(last.healthP99)}`,
    });
    process.stderr.write(`. 50 Telefone (${art})\n`);
  } finally {
    // The server stops first, so it no longer uses the database when that is removed. Both happen
    // after a failed measurement too.
    await srv.stoppen();
    if (art === 'PostgreSQL') await testDatenbankEntfernen(ordner);
  }
}

const HILFE = `Misst unsere Operationen neben dem, was dieser Rechner mit derselben Eingabe
bestenfalls schafft, und zeigt eine Tabelle mit Medianen, Grenzen und Spitzenspeicher.

Aufruf:
  npm run bench
  BENCH_NUR=hash,tresor npm run bench   nur die genannten Gruppen
  (Gruppen: ${GRUPPEN.join(', ')})
  Mit TOVILAR_TEST_POSTGRES=postgres://… misst „server“ auch auf diesem PostgreSQL.

Eingaben bleiben als Zwischenspeicher in ${BENCH_ORDNER}.`;

async function main(): Promise<number> {
  if (aufrufLesen(process.argv.slice(2), {}).hilfe) {
    console.log(HILFE);
    return 0;
  }
  // Read before anything is created or measured, so a mistyped group name fails at once and not
  // after minutes of work.
  const gruppen = gruppenLesen(process.env.BENCH_NUR);
  try {
    await messen(gruppen);
  } finally {
    fs.rmSync(ausOrdner, { recursive: true, force: true });
  }
  return 0;
}

async function messen(gruppen: Set<string>) {
  // The parameter's type comes from GRUPPEN, so a misspelled group in the calls below does not
  // compile.
  const an = (gruppe: (typeof GRUPPEN)[number]) => gruppen.has(gruppe);
  fs.mkdirSync(BENCH_ORDNER, { recursive: true });
  console.error(
    `Benchmark auf ${os.cpus().length} Kernen, Eingaben in ${BENCH_ORDNER}` +
      (fs.existsSync(GNU_TIME) ? '' : ' (ohne GNU time: Spitzen nur für unsere Node-Prozesse)'),
  );
  fs.mkdirSync(path.join(telefonOrdner, 'sicher'), { recursive: true });
  fallArgumente = fallStart();
  // Gives the memory of a Node process without an operation, printed at the end as the base for
  // reading the other peaks. As the first case to run, it also shows early whether cases can be
  // started at all.
  const leer = await fall('leer', {});
  const last = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ');
  const lastVorher = last();
  const beginn = performance.now();
  if (an('video')) await videoGruppe();
  if (an('bilder')) await bilderGruppe();
  if (an('abdeckung')) await abdeckungGruppe();
  // Prepared once for the three groups that share it, and skipped when none of them is selected,
  // since it writes and hashes 1 GiB.
  const gross = an('hash') || an('tresor') || an('uebertragung') ? await grosseDatei() : undefined;
  if (gross && an('hash')) await hashGruppe(gross);
  if (gross && an('tresor')) await tresorGruppe(gross);
  if (an('uebertragung') || an('abgleich')) {
    const srv = await testServerStarten();
    try {
      // Selecting this group already implies that gross is set; the extra condition tells the type
      // checker so.
      if (gross && an('uebertragung')) await uebertragungGruppe(gross, srv);
      if (an('abgleich')) await abgleichGruppe(srv);
    } finally {
      await srv.stoppen();
    }
  }
  if (an('browser')) await browserGruppe();
  if (an('server')) {
    await serverGruppe('PGlite');
    if (TEST_POSTGRES) await serverGruppe('PostgreSQL');
    else console.error('server: ohne TOVILAR_TEST_POSTGRES nur auf PGlite gemessen');
  }
  // A group that throws ends the run before this point, so a printed table covers the whole
  // selection. A missed goal is just marked in its row, and main() still returns 0.
  console.log(tabelle());
  // last() is called again here, so the load can be compared with the values taken before the
  // first group; a clear difference from other work on the machine helps to judge the times.
  console.log(
    `\nGesamtdauer ${zeit(performance.now() - beginn)}; Last (1/5/15 min) vorher ${lastVorher}, ` +
      `nachher ${last()}; ein leerer Node-Prozess der Messung belegt ${mb(leer.rssKb)}`,
  );
}

befehlAusfuehren('npm run bench -- --help', main);
