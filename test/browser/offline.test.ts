// The web app as an offline client: its service worker opens it without a network, keeps
// what is filmed there until the network is back, and streams the server's video with the
// token in a header, never in an address.
import {
  anmelden,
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
        .getByText(/1 Rundgang/)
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
      const video = zeilen.filter((z) =>
        /^GET \/api\/aufnahmen\/[^ ]+\/segmente\/[^ ]+\/datei /.test(z),
      );
      expect(video.length).toBeGreaterThan(0);
      expect(video.filter((z) => !z.endsWith('→ 206'))).toEqual([]);
      expect([...adressen, ...zeilen].filter((a) => a.includes(r.server.token))).toEqual([]);
    });
  },
  20 * SCHRITT_MS,
);
