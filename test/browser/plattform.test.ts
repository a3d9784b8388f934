// The web platform where it runs: in Chromium, on its private file system, IndexedDB,
// fetch, fake camera and motion events, against the reference server that serves it.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import type { Bewegungsmessung, Bildmessung, GesichertesBild, Videoinfo } from '../../src/platform';
import {
  tresorOeffnen,
  tresorVersiegeln,
  type TresorKrypto,
} from '../../src/platform/tresorFormat';
import {
  barrierenFinden,
  reiseBeginnen,
  SCHRITT_MS,
  umgebungStarten,
  type Reise,
  type Umgebung,
} from './browser';

const ausfuehren = promisify(execFile);
/**
 * Handed to the vault format functions in place of the page's own crypto, so that `durch` runs the
 * same sealing and opening code on node.
 */
const nodeKrypto: TresorKrypto = { createCipheriv, createDecipheriv, createHmac, randomBytes };

/**
 * Read once as plain text and evaluated as it stands, so the test's transform never touches it.
 */
const SEITE = fs.readFileSync(path.join(__dirname, 'seite.js'), 'utf8');

/** Runs one check of seite.js in the page. */
function pruefen<T>(name: string, ...argumente: unknown[]): Promise<T> {
  // Plain calls only: the test's own transform must not bring in helpers the page lacks.
  return page.evaluate(
    (x) =>
      (
        globalThis as unknown as { pruefungen: Record<string, (...a: unknown[]) => unknown> }
      ).pruefungen[x.name].apply(null, x.argumente),
    { name, argumente },
  ) as Promise<T>;
}

/**
 * Has to run after every load or reload of the page: a new document loses its globals, and
 * `pruefen` would then find no `pruefungen` to call. The wait comes first so that the app has set
 * its own global before the checks are put beside it.
 */
async function bereit() {
  await page.waitForFunction(() => 'tovilarPruefstand' in globalThis);
  await page.evaluate(SEITE);
}

/**
 * Shared by the whole suite: one environment, one journey and one page. The tests run in order on
 * that page, so each starts from the storage and the screen that the ones before it left.
 */
let u: Umgebung;
let r: Reise;
let page: Page;

beforeAll(async () => {
  u = await umgebungStarten();
  r = await reiseBeginnen(u, 'plattform');
  page = r.page;
  await page.goto(r.server.url);
  await bereit();
}, 300_000);

// Runs even when `beforeAll` failed halfway, so `r` or `u` may still be undefined; the optional
// calls keep that first error from being followed by a second one. The journey ends before the
// environment it was started in.
afterAll(async () => {
  await r?.ende();
  await u?.schliessen();
});

/** Seals or opens `daten` on node, in memory. */
async function durch(
  arbeit: typeof tresorVersiegeln | typeof tresorOeffnen,
  schluessel: Buffer,
  daten: Buffer,
): Promise<Buffer> {
  // Collects the written pieces. `Buffer.from` copies a typed array, so a writer that fills the
  // same buffer again for its next piece cannot change what is already held here.
  const teile: Buffer[] = [];
  let pos = 0;
  await arbeit(
    nodeKrypto,
    schluessel,
    {
      // Fills `p` with as much as is left and moves `pos` on by that amount. The last read may be
      // shorter than `p`, and after it each read returns 0, which marks the end of the data.
      async lesen(p) {
        const n = Math.min(p.length, daten.length - pos);
        p.set(daten.subarray(pos, pos + n));
        pos += n;
        return n;
      },
    },
    { schreiben: async (t) => void t.forEach((x) => teile.push(Buffer.from(x))) },
  );
  return Buffer.concat(teile);
}

describe('the web platform in Chromium', () => {
  it('keeps files in folders, with bytes at an offset, append, replacing move and delete', async () => {
    expect(await pruefen('dateien')).toEqual({
      teil: [2, 3, 4, 5],
      vorher: 5,
      nachher: 'Prüfer „ä“',
      quelleWeg: true,
      c: ['y.txt'],
      a: ['bin'],
      aWeg: true,
      leer: [],
      fehlt: 'Datei fehlt: /dokumente/probe/a/bin',
      text: 'y',
    });
  });

  it('keeps secure values sealed across a reload, and tells a missing one', async () => {
    expect(await pruefen('sicherSchreiben')).toBeNull();
    // The reload drops whatever the page held in memory, so the value read next has to come from
    // what the browser stored.
    await page.reload();
    await bereit();
    expect(await pruefen('sicherLesen')).toEqual({ wert: 'geheim · „1“', weg: null });
  });

  it('seals vault files that open on node, and opens what node sealed', async () => {
    // The 333 bytes past a full megabyte keep the length from being a round one, so a short last
    // piece is covered too. The data crosses into the page as base64 because a node Buffer is not
    // among the values `evaluate` can pass.
    const klar = randomBytes(1024 * 1024 + 333);
    const aus = await pruefen<{ versiegelt: string; hash: string; schluessel: string }>(
      'versiegeln',
      klar.toString('base64'),
    );
    // The hash the page reports belongs to the plain bytes, not to the sealed ones.
    expect(aus.hash).toBe(createHash('sha256').update(klar).digest('hex'));
    const schluessel = Buffer.from(aus.schluessel, 'base64');
    // Compared as buffers: a deep comparison of a megabyte takes seconds.
    expect(
      (await durch(tresorOeffnen, schluessel, Buffer.from(aus.versiegelt, 'base64'))).equals(klar),
    ).toBe(true);

    const vonNode = randomBytes(1024 * 1024 + 5);
    const versiegelt = await durch(tresorVersiegeln, schluessel, vonNode);
    // A copy, so the intact version can be opened in the same check. XOR with 0xff flips all eight
    // bits of byte 100, so the byte is sure to differ whatever the random data was.
    const beschaedigt = Buffer.from(versiegelt);
    beschaedigt[100] ^= 0xff;
    expect(
      await pruefen('oeffnen', versiegelt.toString('base64'), beschaedigt.toString('base64')),
    ).toEqual({
      hash: createHash('sha256').update(vonNode).digest('hex'),
      fehler:
        'Tresordatei ist beschädigt, gekürzt oder mit einem anderen Schlüssel versiegelt (Block 1)',
      rest: [],
    });
  }, 60_000);

  it('records the fake camera into a seekable WebM and measures and saves its frames', async () => {
    const e = await pruefen<{
      info: Videoinfo;
      bilder: Bildmessung[];
      gesichert: GesichertesBild[];
      hashes: string[];
      video: string;
    }>('aufnehmen', 3);
    expect(e.info).toMatchObject({ breite: 640, hoehe: 360 });
    expect(e.info.dauerMs).toBeGreaterThan(2500);
    expect(e.info.dauerMs).toBeLessThan(4500);
    // One frame every 500 ms from 0, none at or after the end. A length of 3100 ms gives ceil(6.2)
    // = 7 frames, 0 to 3000; exactly 3000 ms gives 6, the last at 2500.
    expect(e.bilder.map((b) => b.t)).toEqual(
      Array.from({ length: Math.ceil(e.info.dauerMs / 500) }, (_, i) => i * 500),
    );
    // Wide bounds on purpose: they catch empty or blank frames without tying the test to the exact
    // picture of the fake camera.
    for (const b of e.bilder) {
      expect(b.schaerfe).toBeGreaterThan(10);
      expect(b.helligkeit).toBeGreaterThan(20);
      expect(b.helligkeit).toBeLessThan(240);
    }
    // Saved frames are half the recording's size, 640×360 to 320×180, and carry their time in
    // milliseconds, padded to six digits, as their name: 1000 becomes `bild-001000.jpg`.
    expect(e.gesichert.map((b) => [b.t, b.breite, b.hoehe, b.pfad.split('/').pop()])).toEqual([
      [0, 320, 180, 'bild-000000.jpg'],
      [1000, 320, 180, 'bild-001000.jpg'],
      [2000, 320, 180, 'bild-002000.jpg'],
    ]);
    expect(e.gesichert.map((b) => b.sha256)).toEqual(e.hashes);
    // The file tells its length to another program too.
    const datei = path.join(u.ordner, 'aufnahme.webm');
    // Needs `ffprobe` on the path; without it `ausfuehren` rejects and the test fails.
    fs.writeFileSync(datei, Buffer.from(e.video, 'base64'));
    const { stdout } = await ausfuehren('ffprobe', [
      ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', datei],
    ]);
    // With 0 digits `toBeCloseTo` allows a difference below half a second: 3.1 s against 3.4 s
    // passes, against 3.7 s it does not. A file without a length makes ffprobe print text that is
    // no number, and NaN fails here.
    expect(Number(stdout)).toBeCloseTo(e.info.dauerMs / 1000, 0);
  }, 60_000);

  // A minute at 12 Mbit/s is 90 MB; its seekable copy needs as much again.
  it.each([
    ['the recording', 10e6],
    ['its seekable copy', 135e6],
  ])('refuses to start a recording when the free quota cannot hold %s', async (_, frei) => {
    // 10 MB is less than the 90 MB of the recording itself. 135 MB holds the recording but not the
    // 180 MB it needs together with its copy, so the second case fails only if the copy is counted
    // in.
    await expect(pruefen('zuWenigPlatz', frei)).resolves.toEqual({
      fehler: 'Kein Speicherplatz mehr auf dem Gerät',
      neueDateien: 0,
    });
  });

  it('keeps a finished recording whose seekable copy finds no room, and says so', async () => {
    // A recording that never ends comes back as the string 'haengt', so the test fails on the
    // comparison instead of running into its timeout. Past that comparison the result must be the
    // object, which is what the cast further down relies on.
    const aus = await pruefen<{ hinweis: string; dauerMs: number } | 'haengt'>('kopieOhnePlatz');
    expect(aus).toEqual({
      hinweis: 'Video ohne Längenangabe gesichert: Kein Speicherplatz mehr auf dem Gerät',
      dauerMs: expect.any(Number),
    });
    expect((aus as { dauerMs: number }).dauerMs).toBeGreaterThan(1500);
  }, 60_000);

  it('ends a recording whose camera track ends, keeping the file and saying why', async () => {
    const aus = await pruefen<{ hinweis: string; dauerMs: number } | 'haengt'>('spurEndet');
    expect(aus).toEqual({
      hinweis: 'Aufnahme beendet: Kamera getrennt',
      dauerMs: expect.any(Number),
    });
    expect((aus as { dauerMs: number }).dauerMs).toBeGreaterThan(1000);
  }, 60_000);

  it('ends a recording when the page goes to the background, and says why', async () => {
    await expect(pruefen('imHintergrund')).resolves.toEqual({
      hinweis: 'Aufnahme beendet: App war im Hintergrund',
    });
  }, 60_000);

  it.each([
    ['an ended camera track', 'totesBild', 'Kamera getrennt'],
    ['a recorder that fails to start', 'rekorderKaputt', 'Rekorder kaputt'],
  ])('leaves no file and no lock behind after %s', async (_, art, fehler) => {
    await expect(pruefen('startScheitert', art)).resolves.toEqual({
      fehler,
      neu: [],
      loeschen: 'gelungen',
    });
  });

  it('speaks HTTP with the server, downloads with progress and tells an unreachable one', async () => {
    // Size, last progress and first characters depend on the build being served, so they are
    // compared with each other or checked on their own below, not as fixed values.
    const e = await pruefen<{ groesse: number; letzter: number; anfang: string }>(
      'http',
      r.server.url,
      r.server.token,
    );
    expect(e).toMatchObject({
      ich: { status: 200, json: { benutzer: { name: 'Test Prüferin' } } },
      geladen: 200,
      nirgends: 'Server nicht erreichbar',
      hoch: 405,
    });
    // The last progress report has to name the full size; a display fed by it would otherwise stop
    // short of the end.
    expect(e.letzter).toBe(e.groesse);
    expect(e.anfang.toLowerCase()).toBe('<!doctype html>');
  });

  it('bounds answers by size and by a whole deadline, follows no redirect; a broken download leaves no file', async () => {
    expect(await pruefen('grenzen', r.server.url, r.server.token)).toEqual({
      text: 'Antwort zu groß (mehr als 100 Bytes)',
      datei: 'Antwort zu groß (mehr als 100 Bytes)',
      dateiDa: false,
      frist: 'Keine vollständige Antwort nach 1 s',
      umgeleitet: 'Server leitet um',
    });
  }, 30_000);

  it('uploads over a slow uplink while bytes flow; one that stalls ends at the deadline', async () => {
    // Another origin that reads bodies at 256 KiB/s, or not at all.
    const server = http.createServer((a, b) => {
      // A different port is a different origin for the browser. It hides answers without this
      // header from the page, and asks with OPTIONS before it sends a PUT; without the 204 below,
      // no upload body would arrive.
      b.setHeader('access-control-allow-origin', '*');
      if (a.method === 'OPTIONS') {
        b.setHeader('access-control-allow-methods', 'PUT');
        b.setHeader('access-control-allow-headers', '*');
        b.writeHead(204).end();
        return;
      }
      // The body is never read and no answer is given, so the sender gets stuck once the buffers
      // between the two are full.
      if (a.url === '/steht') {
        a.pause();
        return;
      }
      // Each piece is followed by a pause as long as it would take at 256 KiB/s: 64 KiB stops the
      // stream for 250 ms. The 4 MiB of the test thus need about 16 s, four times the 4 s after
      // which the stalled upload is given up.
      let n = 0;
      a.on('data', (d: Buffer) => {
        n += d.length;
        a.pause();
        setTimeout(() => a.resume(), (d.length / (256 * 1024)) * 1000);
      });
      a.on('end', () => b.writeHead(200).end(String(n)));
    });
    // Port 0 lets the system choose a free one. It can be read from `address()` only once the
    // server listens, hence the wait.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // The server answers with the number of bytes it counted, so `200 4194304` shows that the
      // whole body arrived, not only that the request ended well.
      await expect(pruefen('langsamHochladen', basis)).resolves.toEqual({
        langsam: `200 ${4 << 20}`,
        steht: 'Keine vollständige Antwort nach 4 s',
      });
    } finally {
      // `close` calls back only when no connection is left, and the request to `/steht` is never
      // answered, so the connections are cut first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  }, 90_000);

  it('bounds media the page fetches itself by idle time and size', async () => {
    const server = http.createServer((a, b) => {
      b.setHeader('access-control-allow-origin', '*');
      if (a.url === '/steht') {
        // Headers and a first piece, then nothing more.
        b.writeHead(200, { 'content-length': '1000' });
        // 10 of the 1000 announced bytes: the answer has begun but stays incomplete, so only a
        // limit on idle time can end it.
        b.write(Buffer.alloc(10));
      } else if (a.url === '/gross') {
        // No length is given, so node sends the body in chunks and the page finds out that it is
        // too big only by counting. `/angesagt` names its 5000 bytes in the header, where they can
        // be seen before the body is read.
        b.writeHead(200).end(Buffer.alloc(200));
      } else if (a.url === '/angesagt') {
        b.writeHead(200, { 'content-length': '5000' }).end(Buffer.alloc(5000));
      } else {
        b.writeHead(200, { 'content-type': 'image/png' }).end('hallo');
      }
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      await expect(pruefen('medienGrenzen', basis)).resolves.toEqual({
        steht: 'Server antwortet nicht',
        gross: 'Antwort zu groß (mehr als 100 Bytes)',
        angesagt: 'Antwort zu groß (mehr als 100 Bytes)',
        gut: 'image/png 5',
      });
    } finally {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  }, 60_000);

  it('makes one vault key when two tabs of a fresh profile seal their first file at once', async () => {
    // Needs a profile of its own, because the shared one already has a vault key from the sealing
    // test above. Both tabs belong to one browser context and so share its storage, which is where
    // two keys could collide.
    const frisch = await reiseBeginnen(u, 'plattform-zwei-tabs');
    try {
      const tabs = [frisch.page, await frisch.kontext.newPage()];
      for (const t of tabs) {
        await t.goto(frisch.server.url);
        await t.waitForFunction(() => 'tovilarPruefstand' in globalThis);
        await t.evaluate(SEITE);
      }
      // Does what `pruefen` does, but for a given tab; `pruefen` is bound to the shared page.
      const imTab = (t: Page, name: string, ...argumente: unknown[]) =>
        t.evaluate(
          (x) =>
            (
              globalThis as unknown as {
                pruefungen: Record<string, (...a: unknown[]) => unknown>;
              }
            ).pruefungen[x.name].apply(null, x.argumente),
          { name, argumente },
        );
      await imTab(tabs[0]!, 'aufLosVersiegeln', 'a');
      await imTab(tabs[1]!, 'aufLosVersiegeln', 'b');
      // A broadcast reaches only channels that are already open, so both tabs are prepared before
      // it is posted. Evaluating `versiegelt` afterwards waits for the promise held there, so
      // neither tab is reloaded in the middle of sealing.
      await tabs[0]!.evaluate(() => new BroadcastChannel('los').postMessage(1));
      await Promise.all(tabs.map((t) => t.evaluate('globalThis.versiegelt')));
      // After a reload each tab knows only the stored key.
      for (const t of tabs) {
        await t.reload();
        await t.waitForFunction(() => 'tovilarPruefstand' in globalThis);
        await t.evaluate(SEITE);
        // Each tab opens both files. Had each tab sealed with a key of its own, the single stored
        // one could not open both.
        expect(await imTab(t, 'oeffnenAlle', ['a', 'b'])).toEqual(['gelungen', 'gelungen']);
      }
    } finally {
      await frisch.ende();
    }
  }, 120_000);

  it('tells an unreadable secure value from a missing one', async () => {
    expect(await pruefen('sicherKaputt')).toBe(
      'SicherUnlesbarFehler: Sicherer Speicher nicht lesbar (Wert „tovilar.kaputt“ lässt sich nicht entschlüsseln)',
    );
  });

  it('hands on the direction the camera faces, in radians, and leaves out what a sensor lacks', async () => {
    // The rounding to six decimals below takes away the floating-point error of going to radians
    // and back, so that 120 can be compared exactly.
    const grad = (r: number) => (r * 180) / Math.PI;
    const aus = await pruefen<Bewegungsmessung[]>('bewegung');
    // The browser's alpha went from 30° to 210°; the camera kept facing 120°.
    expect(aus.map((m) => Math.round(grad(m.rotation!.alpha) * 1e6) / 1e6)).toEqual([
      120, 120, 120,
    ]);
    // The jump from (0, 89) to (-180, -87) is a small movement. Gamma ends at 90°, so tilting on
    // from 89° to 93° is written as -87°, with alpha and beta each turned by 180°. That is also
    // why the raw alpha leaps from 30° to 210° while the camera hardly moves.
    expect(
      aus.map((m) => [m.rotation!.beta, m.rotation!.gamma].map((w) => Math.round(grad(w)))),
    ).toEqual([
      [0, 89],
      [-180, -87],
      [-180, -87],
    ]);
    expect(aus.map((m) => m.rotationRate)).toEqual([
      undefined,
      undefined,
      { alpha: 10, beta: 20, gamma: 30 },
    ]);
    // Tests for the key itself, because `toEqual` treats a key holding undefined like a missing
    // one.
    expect(aus.filter((m) => 'acceleration' in m)).toEqual([]);
  });

  it(
    "takes the browser's back as the dialog's cancel, and keeps a dialog without one",
    async () => {
      await pruefen('dialogZurueck', true);
      await page.getByTestId('dialog').waitFor();
      await page.goBack();
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      expect(await page.evaluate('globalThis.gedrueckt')).toEqual(['abbrechen']);
      // The start screen is still there: the step back was used up by the dialog and did not leave
      // the app.
      await page.getByTestId('start.fin.eingabe').waitFor();

      await pruefen('dialogZurueck', false);
      await page.getByTestId('dialog').waitFor();
      await page.goBack();
      // That nothing happens cannot be waited for, so a wrongly closing dialog gets 300 ms to do
      // so. The click on OK then works only if it is still open.
      await page.waitForTimeout(300);
      await page.getByText('OK', { exact: true }).click();
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      expect(await page.evaluate('globalThis.gedrueckt')).toEqual(['ok']);
      expect(r.fehler).toEqual([]);
    },
    2 * SCHRITT_MS,
  );

  it(
    'shows its own dialog, whose buttons and cancel tap do what they say',
    async () => {
      await pruefen('dialoge');
      await page.getByTestId('dialog.titel').getByText('Untersuchung freigeben?').waitFor();
      await r.foto('dialog');
      await page.getByText('Freigeben', { exact: true }).click();
      await page.getByTestId('dialog.titel').getByText('Zweiter').waitFor();
      // No cancel button: a tap beside it does nothing.
      await page.mouse.click(10, 10);
      await page.getByText('OK', { exact: true }).click();
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      // Lists the answers in the order given. The tap beside the second dialog left no entry, and
      // the OK button was still there to be pressed after it.
      expect(await page.evaluate('globalThis.gedrueckt')).toEqual(['freigeben', 'ok']);
      expect(r.fehler).toEqual([]);
    },
    2 * SCHRITT_MS,
  );

  it(
    'keeps focus inside its dialog while the page behind is inert, and gives it back after',
    async () => {
      const fin = page.getByTestId('start.fin.eingabe');
      // Puts focus on a known field before the dialog opens, so that its return can be checked at
      // the end.
      await fin.focus();
      await pruefen('dialoge');
      await page.getByTestId('dialog.titel').getByText('Untersuchung freigeben?').waitFor();
      // Where focus is, and whether the page behind can be reached.
      const lage = () =>
        page.evaluate(`(() => {
          const e = document.activeElement;
          const d = e && e.closest('[role="dialog"]');
          return {
            im: d ? e.textContent : null,
            modal: d ? d.getAttribute('aria-modal') : null,
            titel: d ? document.getElementById(d.getAttribute('aria-labelledby')).textContent : null,
            dahinterTraege: !!document.querySelector('[data-testid="start.fin.eingabe"]').closest('[inert]'),
          };
        })()`);
      const modal = {
        modal: 'true',
        titel: 'Untersuchung freigeben?',
        dahinterTraege: true,
      };
      // Focus starts on the cancel button; Tab and Shift+Tab walk round the two buttons.
      const gang: unknown[] = [await lage()];
      // The second Tab steps past the last button and the first Shift+Tab back past the first, so
      // the ring is tested at both ends.
      for (const taste of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(taste);
        gang.push(await lage());
      }
      expect(gang.map((g) => (g as { im: string }).im)).toEqual([
        'Abbrechen',
        'Freigeben',
        'Abbrechen',
        'Freigeben',
        'Abbrechen',
      ]);
      for (const g of gang) expect(g).toMatchObject(modal);
      // Checked while the dialog is open, with the page behind it inert.
      expect(await barrierenFinden(page)).toEqual([]);

      // Escape cancels; the next dialog in the queue takes the focus, and has no cancel.
      await page.keyboard.press('Escape');
      await page.getByTestId('dialog.titel').getByText('Zweiter').waitFor();
      await expect(lage()).resolves.toMatchObject({ im: 'OK', dahinterTraege: true });
      // Without a cancel button Escape must leave the dialog open, and Tab from its only button
      // comes back to that button. Enter then presses it.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Tab');
      await expect(lage()).resolves.toMatchObject({ im: 'OK', titel: 'Zweiter' });
      await page.keyboard.press('Enter');
      await page.getByTestId('dialog').waitFor({ state: 'detached' });

      // Back on the field it came from, the page usable again.
      await expect(lage()).resolves.toEqual({
        im: null,
        modal: null,
        titel: null,
        dahinterTraege: false,
      });
      // `lage` gives the same nulls for any element outside a dialog, so the field itself is
      // compared here.
      await expect(fin.evaluate((e) => e === document.activeElement)).resolves.toBe(true);
      expect(await page.evaluate('globalThis.gedrueckt')).toEqual(['abbrechen', 'ok']);
      expect(r.fehler).toEqual([]);
    },
    2 * SCHRITT_MS,
  );
});
