import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { testPlattform } from '../../../test/plattform';
import { testVideo, type TestVideoName } from '../../../test/videos';
import { alsPfad } from '../adresse';
import { BLOCK_GROESSE, KOPF_LAENGE, TRESOR_SCHLUESSEL } from '../tresorFormat';
import type { Bildmessung } from '../typen';
import { jpegQuantisierer, nodeMedienmodul } from './medien';

jest.setTimeout(180_000);
const ausfuehren = promisify(execFile);

const sha = (datei: string) =>
  createHash('sha256')
    .update(fs.readFileSync(alsPfad(datei)))
    .digest('hex');

/** A frame as 160×90 grey, decoded independently of the module under test. */
async function grau(datei: string, bildNr?: number): Promise<Buffer> {
  const { stdout } = await ausfuehren(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      datei,
      '-vf',
      `${bildNr === undefined ? '' : `select=eq(n\\,${bildNr}),`}scale=160:90,format=gray`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 1 << 20 },
  );
  return stdout;
}

function abstand(a: Buffer, b: Buffer): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
}

const median = (werte: number[]) => [...werte].sort((x, y) => x - y)[Math.floor(werte.length / 2)];

describe('Medienmodul auf Node: Video', () => {
  const messungen = new Map<TestVideoName, Bildmessung[]>();
  beforeAll(async () => {
    testPlattform();
    const m = nodeMedienmodul();
    for (const name of ['scharf', 'unscharf', 'dunkel', 'gegenlicht'] as const) {
      messungen.set(name, (await m.videoAuswerten(await testVideo(name), 1000, 480)).bilder);
    }
  });

  it('probes duration, size and the upright frame size', async () => {
    const m = nodeMedienmodul();
    const uhd = await testVideo('uhd');
    expect(await m.videoInfo('file://' + uhd)).toEqual({
      dauerMs: 3000,
      bytes: fs.statSync(uhd).size,
      breite: 3840,
      hoehe: 2160,
    });
    // Stored 1280×720 with a quarter turn: shown, measured and saved upright.
    const hoch = await testVideo('hochkant');
    expect(await m.videoInfo(hoch)).toMatchObject({ breite: 720, hoehe: 1280 });
    const [bild] = await m.einzelbilderSichern(
      hoch,
      [1000],
      path.dirname(hoch) + '/hoch-bilder',
      1920,
      90,
    );
    expect([bild.breite, bild.hoehe]).toEqual([720, 1280]);
    fs.rmSync(path.dirname(hoch) + '/hoch-bilder', { recursive: true, force: true });
  });

  it('measures one frame per second at its real position', async () => {
    const bilder = messungen.get('scharf')!;
    expect(bilder.map((b) => b.t)).toEqual(Array.from({ length: 20 }, (_, i) => i * 1000));
    const kurz = (await nodeMedienmodul().videoAuswerten(await testVideo('kurz'), 1500, 480))
      .bilder;
    // 30 frames per second: the first frame at or after each 1.5 s mark is 33 ms late every other time.
    expect(kurz.map((b) => b.t)).toEqual([0, 1500, 3000, 4500, 6000, 7500, 9000]);
  });

  it('orders the videos as a person would', () => {
    const schaerfe = (n: TestVideoName) => median(messungen.get(n)!.map((b) => b.schaerfe));
    const hell = (n: TestVideoName) => median(messungen.get(n)!.map((b) => b.helligkeit));
    const ueber = (n: TestVideoName) => median(messungen.get(n)!.map((b) => b.ueberbelichtet));
    expect(schaerfe('scharf')).toBeGreaterThan(20 * schaerfe('unscharf'));
    expect(hell('dunkel')).toBeLessThan(30);
    expect(hell('scharf')).toBeGreaterThan(80);
    expect(ueber('gegenlicht')).toBeGreaterThan(0.35);
    expect(ueber('scharf')).toBeLessThan(0.05);
    for (const b of messungen.get('scharf')!) {
      expect(b.schaerfe).toBeGreaterThanOrEqual(0);
      expect(b.ueberbelichtet).toBeGreaterThanOrEqual(0);
      expect(b.ueberbelichtet).toBeLessThanOrEqual(1);
    }
  });

  // Frame n of a 30 fps video starts at n·33.3 ms; a position gets the first frame at or after it.
  it.each([
    [
      'dense positions, one decoding pass',
      [0, 1000, 1033, 1040, 7000, 19967],
      [0, 30, 31, 32, 210, 599],
    ],
    ['sparse positions, one seek each', [1500, 9033, 18000], [45, 271, 540]],
  ])(
    'saves frames at exactly the requested positions: %s',
    async (_fall, positionen, bildNummern) => {
      const video = await testVideo('scharf');
      const ordner = path.join(testPlattform().ordner.dokumente, 'neu', 'einzelbilder');
      const bilder = await nodeMedienmodul().einzelbilderSichern(
        video,
        positionen,
        ordner,
        1920,
        90,
      );
      expect(bilder.map((b) => b.t)).toEqual(positionen);
      for (const [i, b] of bilder.entries()) {
        const datei = alsPfad(b.pfad);
        expect(path.dirname(datei)).toBe(ordner);
        expect(b.sha256).toBe(sha(datei));
        expect(b.bytes).toBe(fs.statSync(datei).size);
        expect([b.breite, b.hoehe]).toEqual([1280, 720]);
        const gespeichert = await grau(datei);
        const n = bildNummern[i];
        const hier = abstand(gespeichert, await grau(video, n));
        expect(hier).toBeLessThan(4);
        if (n > 0) expect(abstand(gespeichert, await grau(video, n - 1))).toBeGreaterThan(hier);
        if (n < 599) expect(abstand(gespeichert, await grau(video, n + 1))).toBeGreaterThan(hier);
      }
      // Nothing but the frames is left in the folder.
      expect(fs.readdirSync(ordner).sort()).toEqual(
        bilder.map((b) => path.basename(b.pfad)).sort(),
      );
    },
  );

  it('saves a 4K frame at most 1920 px wide', async () => {
    const ordner = path.join(testPlattform().ordner.dokumente, 'uhd');
    const [b] = await nodeMedienmodul().einzelbilderSichern(
      await testVideo('uhd'),
      [2000],
      ordner,
      1920,
      90,
    );
    expect([b.breite, b.hoehe]).toEqual([1920, 1080]);
    const { stdout } = await ausfuehren('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0',
      alsPfad(b.pfad),
    ]);
    expect(stdout.trim()).toBe('1920,1080');
  });

  it.each([
    ['kurz', [1000, 60_000], 'Kein Bild bei 60000 ms'],
    ['uhd', [1000, 5000], 'Kein Bild bei 5000 ms'],
  ] as const)(
    'fails in German for a position past the end of %s and leaves no stray file',
    async (name, positionen, text) => {
      const ordner = path.join(testPlattform().ordner.dokumente, 'ende');
      await expect(
        nodeMedienmodul().einzelbilderSichern(
          await testVideo(name),
          [...positionen],
          ordner,
          1920,
          90,
        ),
      ).rejects.toThrow(text);
      expect(fs.readdirSync(ordner)).toEqual([]);
    },
  );

  it('fails with a message for a file that is no video', async () => {
    const p = testPlattform();
    const kein = path.join(p.ordner.cache, 'kein.mp4');
    fs.writeFileSync(kein, 'kein Video');
    await expect(nodeMedienmodul().videoInfo(kein)).rejects.toThrow(
      'Video nicht lesbar (kein.mp4)',
    );
    await expect(nodeMedienmodul().videoAuswerten(kein, 1000, 480)).rejects.toThrow(/^Video nicht/);
  });

  it('maps JPEG quality to the nearest ffmpeg quantiser', () => {
    expect(jpegQuantisierer(90)).toBe(3);
    expect(jpegQuantisierer(100)).toBe(2);
    expect(jpegQuantisierer(50)).toBeGreaterThan(jpegQuantisierer(75));
  });
});

describe('Medienmodul auf Node: Prüfsumme und Tresor', () => {
  function zufallsDatei(ordner: string, name: string, bytes: number): string {
    const datei = path.join(ordner, name);
    fs.writeFileSync(datei, randomBytes(bytes));
    return datei;
  }

  it('names a missing file in German', async () => {
    const p = testPlattform();
    const fehlt = path.join(p.ordner.cache, 'fehlt.bin');
    await expect(p.medien.dateiHash(fehlt)).rejects.toThrow('Datei fehlt: fehlt.bin');
    await expect(p.medien.verschluesseln(fehlt, fehlt + '.kovo')).rejects.toThrow('Datei fehlt');
    const klar = zufallsDatei(p.ordner.cache, 'klar.bin', 10);
    await expect(
      p.medien.verschluesseln(klar, path.join(p.ordner.cache, 'kein', 'ordner.kovo')),
    ).rejects.toThrow(/^Datei nicht schreibbar: /);
  });

  it('hashes a file as sha256sum does', async () => {
    const p = testPlattform();
    const datei = zufallsDatei(p.ordner.cache, 'a.bin', 9 * 1024 * 1024 + 7);
    const { stdout } = await ausfuehren('sha256sum', [datei]);
    expect(await p.medien.dateiHash('file://' + datei)).toBe(stdout.split(' ')[0]);
  });

  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one block', BLOCK_GROESSE],
    ['three blocks and a bit', 3 * BLOCK_GROESSE + 5],
  ])('round-trips %s exactly', async (_fall, bytes) => {
    const p = testPlattform();
    const klar = zufallsDatei(p.ordner.cache, 'klar.bin', bytes);
    const vorher = sha(klar);
    await p.medien.verschluesseln(klar, klar + '.kovo');
    expect(fs.existsSync(klar)).toBe(true);
    const versiegelt = fs.readFileSync(klar + '.kovo');
    expect(versiegelt.length).toBe(
      KOPF_LAENGE + Math.max(1, Math.ceil(bytes / BLOCK_GROESSE)) * 16 + bytes,
    );
    if (bytes > 64) expect(versiegelt.includes(fs.readFileSync(klar).subarray(0, 64))).toBe(false);
    const auf = path.join(p.ordner.cache, 'auf.bin');
    await p.medien.entschluesseln('file://' + klar + '.kovo', 'file://' + auf);
    expect(sha(auf)).toBe(vorher);
  });

  it('keeps the data key in the secure store, made once even by parallel first uses', async () => {
    const p = testPlattform();
    const a = zufallsDatei(p.ordner.cache, 'a.bin', 100);
    const b = zufallsDatei(p.ordner.cache, 'b.bin', 100);
    await Promise.all([
      p.medien.verschluesseln(a, a + '.kovo'),
      p.medien.verschluesseln(b, b + '.kovo'),
    ]);
    const schluessel = await p.sicher.lesen(TRESOR_SCHLUESSEL);
    expect(TRESOR_SCHLUESSEL.startsWith('tovilar.')).toBe(true);
    expect(Buffer.from(schluessel!, 'base64')).toHaveLength(32);
    // Both files open with the one stored key, also through a fresh module.
    await nodeMedienmodul().entschluesseln(a + '.kovo', a + '.1');
    await nodeMedienmodul().entschluesseln(b + '.kovo', b + '.1');
    // Sealed twice, the same bytes give different files (a fresh salt each time).
    await p.medien.verschluesseln(a, a + '.zwei');
    expect(fs.readFileSync(a + '.zwei').equals(fs.readFileSync(a + '.kovo'))).toBe(false);
    // Another phone (another secure store with a key of its own) cannot open them.
    const fremd = testPlattform();
    const c = zufallsDatei(fremd.ordner.cache, 'c.bin', 10);
    await fremd.medien.verschluesseln(c, c + '.kovo');
    await expect(fremd.medien.entschluesseln(a + '.kovo', a + '.2')).rejects.toThrow(
      'Tresordatei ist beschädigt',
    );
  });

  it.each([
    ['a flipped byte in a block', (b: Buffer) => void (b[KOPF_LAENGE + BLOCK_GROESSE + 100] ^= 1)],
    ['a flipped byte in the header', (b: Buffer) => void (b[12] ^= 0x80)],
    ['a flipped tag bit', (b: Buffer) => void (b[b.length - 1] ^= 1)],
  ])('rejects %s and leaves no plain copy', async (_fall, verderben) => {
    const p = testPlattform();
    const klar = zufallsDatei(p.ordner.cache, 'klar.bin', 2 * BLOCK_GROESSE + 10);
    await p.medien.verschluesseln(klar, klar + '.kovo');
    const b = fs.readFileSync(klar + '.kovo');
    verderben(b);
    fs.writeFileSync(klar + '.kovo', b);
    const ziel = path.join(p.ordner.cache, 'ziel.bin');
    await expect(p.medien.entschluesseln(klar + '.kovo', ziel)).rejects.toThrow(
      /^Tresordatei ist beschädigt, gekürzt oder mit einem anderen Schlüssel versiegelt/,
    );
    expect(fs.readdirSync(p.ordner.cache).sort()).toEqual(['klar.bin', 'klar.bin.kovo']);
  });

  it.each([
    ['at a block boundary', KOPF_LAENGE + BLOCK_GROESSE + 16, 'beschädigt, gekürzt'],
    ['inside a block', KOPF_LAENGE + BLOCK_GROESSE + 500, 'beschädigt, gekürzt'],
    ['inside the last tag', -3, 'beschädigt, gekürzt'],
    ['inside the header', 10, 'unvollständig'],
  ])('rejects a file cut %s', async (_fall, laenge, text) => {
    const p = testPlattform();
    const klar = zufallsDatei(p.ordner.cache, 'klar.bin', 2 * BLOCK_GROESSE + 10);
    await p.medien.verschluesseln(klar, klar + '.kovo');
    const b = fs.readFileSync(klar + '.kovo');
    fs.writeFileSync(klar + '.kovo', b.subarray(0, laenge < 0 ? b.length + laenge : laenge));
    const ziel = path.join(p.ordner.cache, 'ziel.bin');
    fs.writeFileSync(ziel, 'alt');
    await expect(p.medien.entschluesseln(klar + '.kovo', ziel)).rejects.toThrow(text);
    // An older file at the target stays untouched, and no partial copy appears.
    expect(fs.readFileSync(ziel, 'utf8')).toBe('alt');
    expect(fs.readdirSync(p.ordner.cache)).toHaveLength(3);
  });

  it('rejects data appended after the last block', async () => {
    const p = testPlattform();
    const klar = zufallsDatei(p.ordner.cache, 'klar.bin', 1000);
    await p.medien.verschluesseln(klar, klar + '.kovo');
    fs.appendFileSync(klar + '.kovo', Buffer.alloc(40));
    await expect(p.medien.entschluesseln(klar + '.kovo', klar + '.auf')).rejects.toThrow(
      'Tresordatei ist beschädigt',
    );
  });

  it('seals and opens a large file with bounded memory', async () => {
    const p = testPlattform();
    const klar = path.join(p.ordner.cache, 'gross.bin');
    // Large enough that the garbage the collector has not yet taken (some tens of MB on a
    // busy machine) stays well below the bound, while a whole copy in memory would not.
    const groesse = 600 * 1024 * 1024;
    // Sparse: written in no time, read back as zeros.
    fs.closeSync(fs.openSync(klar, 'w'));
    fs.truncateSync(klar, groesse);
    const basis = process.memoryUsage();
    let spitze = 0;
    const messen = setInterval(() => {
      const m = process.memoryUsage();
      spitze = Math.max(spitze, m.arrayBuffers - basis.arrayBuffers + m.heapUsed - basis.heapUsed);
    }, 2);
    try {
      await p.medien.verschluesseln(klar, klar + '.kovo');
      await p.medien.entschluesseln(klar + '.kovo', klar + '.auf');
    } finally {
      clearInterval(messen);
    }
    expect(fs.statSync(klar + '.auf').size).toBe(groesse);
    expect(await p.medien.dateiHash(klar + '.auf')).toBe(await p.medien.dateiHash(klar));
    expect(spitze).toBeLessThan(groesse / 4);
  });
});
