// The web app as an offline client: its service worker opens it without a network, keeps
// what is filmed there until the network is back, and streams the server's video with the
// token in a header, never in an address. A new build waits while the app runs and takes
// over at its next start.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { dienstSchreiben, komprimieren } from '../../scripts/webBau';
import {
  anmelden,
  drehungStarten,
  drehungStoppen,
  durchlaufen,
  mitId,
  reiseBeginnen,
  rundgangFilmen,
  SCHRITT_MS,
  umgebungJeDatei,
  zumRundgang,
  zurueck,
} from './browser';

const FIN = 'WDB2030461A123457';

const u = umgebungJeDatei();

it(
  'opens offline, films a walk-around there, sends it when the network is back and streams the server video',
  async () => {
    const zeilen: string[] = [];
    const adressen: string[] = [];
    const begonnen = reiseBeginnen(u, 'offline', u.browser, {
      protokoll: (z) => zeilen.push(z),
    });
    await durchlaufen(begonnen, async (r) => {
      const { page, kontext } = r;
      kontext.on('request', (a) => adressen.push(a.url()));
      await anmelden(r);
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null);

      // The settings screen tells whether the browser keeps the recordings.
      await page.getByTestId('start.zugang.einstellungen').click();
      await page.getByTestId('einstellungen.speicher.dauerhaft').waitFor();
      await expect(
        page.getByTestId('einstellungen.speicher.belegt').textContent(),
      ).resolves.toMatch(/^Belegt [\d,]+ (MB|GB) von [\d,]+ (MB|GB)$/);
      await r.foto('einstellungen-speicher');
      await zurueck(page);

      // File and investigation are made while the server answers.
      await zumRundgang(page, FIN, true);

      // No network: the walk-around is filmed and kept, and nothing reaches the server.
      await kontext.setOffline(true);
      const vorher = zeilen.length;
      await rundgangFilmen(page);
      await page.getByTestId('rundgang.gespeichert').waitFor({ timeout: 120_000 });
      await page.getByTestId('rundgang.gespeichert.zurueck').click();
      // The file keeps its last answer; the walk-around waits to be sent.
      await page.getByTestId('akte.uebertragen').getByText('Jetzt übertragen (1)').waitFor();
      await r.foto('akte-offline');
      // A reload without a network still opens the app, from the worker's shell.
      await page.reload();
      await page.getByTestId('start.fin.eingabe').waitFor();
      await page
        .getByTestId(`start.zuletzt.${FIN}`)
        .getByText(/noch zu übertragen/)
        .waitFor();
      await r.foto('start-offline');
      // Its recent row opens the file this browser kept, marked as such, and films from there.
      await page.getByTestId(`start.zuletzt.${FIN}`).click();
      await page
        .getByTestId('akte.kopf.gemerkt')
        .getByText(/^Stand vom \d+\.\d+\.\d{4}, \d\d:\d\d \(ohne Verbindung\)$/)
        .waitFor();
      await page.getByTestId('akte.uebertragen').getByText('Jetzt übertragen (1)').waitFor();
      await r.foto('akte-gemerkt');
      await mitId(page, 'akte.u.', '.rundgang').click();
      await page.getByTestId('rundgang.starten').waitFor();
      expect(zeilen.slice(vorher)).toEqual([]);

      // Back online, the walk-around goes to the server.
      await kontext.setOffline(false);
      await page.reload();
      await page.getByTestId('start.zugang.identitaet').waitFor();
      await page.getByTestId(`start.zuletzt.${FIN}`).click();
      await page.getByTestId('akte.untersuchungen').waitFor();
      const senden = page.getByTestId('akte.uebertragen');
      if (await senden.isVisible()) await senden.click();
      await mitId(page, 'akte.u.', '.server')
        // Whole on the server, not only registered (then the viewer offers the local copy).
        .getByText(/^Auf dem Server: 1 Rundgang, 0 Detailfotos$/)
        .waitFor({ timeout: 120_000 });
      await r.foto('akte-uebertragen');

      // The viewer streams the server's video through the worker: ranges, the token in a
      // header (the server refuses without it), and no whole-file request.
      await page.locator('[data-testid^="akte.u."][data-testid*=".aufnahme."]').first().click();
      await page.getByTestId('ansehen.video').waitFor();
      await page.waitForFunction(
        "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.src.startsWith(location.origin))",
      );
      await r.foto('ansehen-strom');
      // The server logs a request when it ends, and the element may hold its first range
      // open while it has enough: a jump near the end asks for a range that ends.
      await page.evaluate(
        "(() => { const v = [...document.querySelectorAll('video')].find((x) => x.src.startsWith(location.origin)); v.currentTime = Math.max(0, v.duration - 1); })()",
      );
      const istVideo = (z: string) =>
        /^GET \/api\/aufnahmen\/[^ ]+\/segmente\/[^ ]+\/datei /.test(z);
      for (let i = 0; i < 300 && !zeilen.some((z) => istVideo(z) && z.endsWith('→ 206')); i++) {
        await page.waitForTimeout(100);
      }
      const video = zeilen.filter(istVideo);
      // The element may drop a range it no longer needs; a whole file (200) never comes.
      expect(video.filter((z) => z.endsWith('→ 206')).length).toBeGreaterThan(0);
      expect(
        video.filter((z) => !z.endsWith('→ 206') && !z.endsWith('→ abgebrochen (Client getrennt)')),
      ).toEqual([]);
      expect([...adressen, ...zeilen].filter((a) => a.includes(r.server.token))).toEqual([]);
    });
  },
  20 * SCHRITT_MS,
);

// Page code as text: the test's transform would make its callbacks refer to test modules.
const DIENST_STAND = `(async () => {
  const anmeldung = await navigator.serviceWorker.getRegistration();
  const marke = document.querySelector('meta[name="tovilar-probe-bau"]');
  return {
    bau: marke ? marke.getAttribute('content') : 'A',
    wartet: anmeldung != null && anmeldung.waiting != null,
    schalen: (await caches.keys()).filter((n) => n.startsWith('tovilar-schale-')).length,
    seite: globalThis.seitenMarke ?? null,
  };
})()`;

/** Waits in the page until the awaited expression holds (the page's own wait knows no promises). */
function bisWahr(page: Page, ausdruck: string) {
  return page.evaluate(`(async () => {
    const ende = Date.now() + ${SCHRITT_MS};
    while (!(${ausdruck})) {
      if (Date.now() > ende) throw new Error(${JSON.stringify(`Nicht eingetreten: ${ausdruck}`)});
      await new Promise((weiter) => setTimeout(weiter, 100));
    }
  })()`);
}

/** What the page knows of its workers: the build it shows, a waiting one, the kept shells. */
function dienstStand(page: Page) {
  return page.evaluate(DIENST_STAND);
}

it(
  'keeps the running build through a recording while a new one arrives, and starts the new one next time, offline too',
  async () => {
    // The server serves a copy of the build, which the test replaces by a new one.
    const bau = path.join(u.ordner, 'bau-wechsel');
    fs.rmSync(bau, { recursive: true, force: true });
    fs.cpSync(u.webOrdner, bau, { recursive: true });
    const begonnen = reiseBeginnen(u, 'neuer-bau', u.browser, { webOrdner: bau });
    await durchlaufen(begonnen, async (r) => {
      const { page, kontext } = r;
      await anmelden(r);
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
      await zumRundgang(page, FIN, true);
      await page.waitForTimeout(1000);
      await drehungStarten(page, 18);
      await page.getByTestId('rundgang.starten').click();
      await page.getByTestId('rundgang.beenden').waitFor();
      await page.evaluate(() => {
        (globalThis as { seitenMarke?: string }).seitenMarke = 'filmt';
      });

      // Mid-recording a new build lands on the server: a changed page, its own worker.
      const seite = path.join(bau, 'index.html');
      fs.writeFileSync(
        seite,
        fs
          .readFileSync(seite, 'utf8')
          .replace('</head>', '<meta name="tovilar-probe-bau" content="B"></head>'),
      );
      for (const n of fs.readdirSync(bau)) if (/\.(gz|br)$/.test(n)) fs.rmSync(path.join(bau, n));
      dienstSchreiben(bau);
      await komprimieren(bau);
      await page.evaluate('navigator.serviceWorker.getRegistration().then((a) => a.update())');
      await bisWahr(page, '(await navigator.serviceWorker.getRegistration()).waiting != null');
      // It waits: the filming page stays the old build, under its worker, with its shell.
      expect(await dienstStand(page)).toEqual({
        bau: 'A',
        wartet: true,
        schalen: 2,
        seite: 'filmt',
      });

      await page.waitForTimeout(16_000);
      await page.getByTestId('rundgang.beenden').click();
      await drehungStoppen(page);
      await page.getByTestId('rundgang.gespeichert').waitFor({ timeout: 120_000 });
      expect(await dienstStand(page)).toEqual({
        bau: 'A',
        wartet: true,
        schalen: 2,
        seite: 'filmt',
      });

      // The next start, without a network: the old shell opens, the new worker takes over and
      // the app starts again from the new build, which alone is kept.
      await page.getByTestId('rundgang.gespeichert.zurueck').click();
      await kontext.setOffline(true);
      await page.reload();
      await page.waitForFunction(
        () => document.querySelector('meta[name="tovilar-probe-bau"]') != null,
        undefined,
        { timeout: 30_000 },
      );
      await page.getByTestId('start.fin.eingabe').waitFor();
      await bisWahr(
        page,
        "(await caches.keys()).filter((n) => n.startsWith('tovilar-schale-')).length === 1",
      );
      expect(await dienstStand(page)).toEqual({ bau: 'B', wartet: false, schalen: 1, seite: null });
      // What was filmed under the old build is still there to be sent.
      await page
        .getByTestId(`start.zuletzt.${FIN}`)
        .getByText(/noch zu übertragen/)
        .waitFor();
      await r.foto('start-neuer-bau');
      await kontext.setOffline(false);
    });
  },
  10 * SCHRITT_MS,
);
