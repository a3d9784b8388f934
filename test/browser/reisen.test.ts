// Journeys through the app in headless Chromium, as a person uses it on a phone.
import * as fs from 'node:fs';

import { encode } from 'jpeg-js';
import type { Locator, Page } from 'playwright-core';

import {
  serverAnfrage,
  testAufnahmeSenden,
  testUntersuchungAnlegen,
  testVorschlagAnlegen,
  type TestServer,
} from '../server';
import { updateOrdnerAnlegen } from '../update';
import { testVideo } from '../videos';
import {
  anmelden,
  drehungStarten,
  drehungStoppen,
  durchlaufen,
  mitId,
  reiseBeginnen,
  SCHRITT_MS,
  TELEFON,
  umgebungJeDatei,
} from './browser';

/**
 * Drives the app's web build against a test server per journey and checks both what the page shows
 * and, where it matters, what the server has stored. A journey starts with reiseBeginnen and runs
 * its steps in the callback given to durchlaufen, which gets the page, the server, the browser
 * context and the screenshot function. Some journeys create their records by tapping, others put
 * them on the server first and then sign in. The steps depend on their order: an element is
 * awaited before a one-shot read such as textContent or count, and network cuts or delays are set
 * before the tap they should affect. The second suite steers the server's faults to test timing.
 */
const GUELTIGE_FIN = 'WDB2030461A123457';

/** Types the FIN on the start screen and opens its vehicle file. */
async function akteOeffnen(page: Page, fin: string): Promise<void> {
  // Works for a vehicle the server already knows. An unknown FIN leads to the form for a new file,
  // which this helper does not fill in, so the wait for the header would time out.
  await page.getByTestId('start.fin.eingabe').fill(fin);
  await page.getByTestId('start.fin.pruefen').click();
  // Waiting for the FIN inside the header, not just for the header, proves that the right file is
  // open before the caller goes on.
  await page.getByTestId('akte.kopf.fin').getByText(fin).waitFor();
}

/**
 * Centre of an element in page coordinates: a box at x 10 with width 20 gives 20. boundingBox
 * yields null for an element that is not visible, and the next line then throws, so callers wait
 * for the element first.
 */
async function mitte(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * A walk-around that lies only on the server, complete: a short video and one JPEG per
 * side given, a second apart from 1 s on.
 */
async function rundgangAufServer(s: TestServer, untersuchungId: string, seiten: string[]) {
  // testVideo resolves to a path; the whole file is read into memory because the upload takes
  // bytes.
  const video = fs.readFileSync(await testVideo('kurz'));
  // Hands on what the upload returns. The viewer journey uses it as the recording's id, from which
  // the test ids of the row and of its frames are built.
  return testAufnahmeSenden(s, {
    untersuchungId,
    datei: video,
    einzelbilder: seiten.map((seite, i) => {
      // Four bytes per pixel, all with one value, give a plain grey picture. The value rises with
      // the index: 0x40, 0x70, 0xA0, 0xD0, so four sides get four different greys. A fifth would
      // reach 0x100, which no longer fits a byte and wraps to 0.
      const grau = Buffer.alloc(320 * 180 * 4, 0x40 + i * 0x30);
      const bytes = Buffer.from(encode({ data: grau, width: 320, height: 180 }, 80).data);
      return { bytes, breite: 320, hoehe: 180, seite };
    }),
  });
}

/**
 * Shared by both suites below. It supplies the usual browser and, for the scanner journey, one
 * whose camera shows a code.
 */
const u = umgebungJeDatei();

describe('in the browser', () => {
  it(
    'the settings screen refuses a wrong token and takes the right one',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'einstellungen'), async (r) => {
        const { page } = r;
        await page.goto(r.server.url);
        // Without a token the start screen reports the missing access by itself; nothing is tapped
        // before this.
        await page.getByTestId('start.zugang.fehler').waitFor();
        await r.foto('start-ohne-token');

        await page.getByTestId('start.zugang.einstellungen').click();
        const server = page.getByTestId('einstellungen.server.eingabe');
        // The web app's default server is the origin it came from.
        await expect(server.inputValue()).resolves.toBe(r.server.url);
        await r.foto('einstellungen');

        await page.getByTestId('einstellungen.token.eingabe').fill('falsch-falsch-falsch');
        await page.getByTestId('einstellungen.speichern').click();
        const fehler = page.getByTestId('einstellungen.fehler');
        // textContent reads once and does not retry until the text matches, so the message has to
        // be on screen before it is compared.
        await fehler.waitFor();
        await expect(fehler.textContent()).resolves.toBe('Zugangstoken fehlt oder ist ungültig.');
        await r.foto('falscher-token');

        // fill replaces the field's content, so the wrong token typed before is gone and need not
        // be cleared.
        await page.getByTestId('einstellungen.token.eingabe').fill(r.server.token);
        await page.getByTestId('einstellungen.speichern').click();
        await page.getByTestId('einstellungen.erfolg').waitFor();
        await r.foto('richtiger-token');

        // The browser's own back button goes back in the app, not out of it.
        await page.goBack();
        const identitaet = page.getByTestId('start.zugang.identitaet');
        await identitaet.waitFor();
        await expect(identitaet.textContent()).resolves.toContain('Test Prüferin');
        await r.foto('start-angemeldet');
      });
    },
    6 * SCHRITT_MS,
  );

  // Nothing is prepared on the server apart from the suggestion that arrives late in the journey:
  // vehicle, investigation, walk-around and damages all come from taps, and each stage needs the
  // record made by the one before. Hence the longest time limit in these suites.
  it(
    'the road: FIN, vehicle file, investigation, walk-around, damage with detail photo, transfer, suggestion, release, protocol',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'strasse'), async (r) => {
        const { page } = r;
        await anmelden(r);
        // Scanning first: the camera sees no code, so the FIN is typed after all.
        await page.getByTestId('start.fin.scannen').click();
        await page.getByTestId('scanner.kamera').waitFor();
        // A fixed second with the camera running. Had a code been read in that time, the scanner
        // would have handed over to the start screen and the tap on its photo button would find
        // nothing.
        await page.waitForTimeout(1000);
        await r.foto('scanner-ohne-code');
        // Reading text needs an engine the browser lacks; the screen says so.
        await page.getByTestId('scanner.foto').click();
        await page.getByTestId('scanner.meldung').waitFor();
        await r.foto('scanner-texterkennung');
        await page.getByTestId('scanner.abbrechen').click();
        const eingabe = page.getByTestId('start.fin.eingabe');
        // Sixteen characters, the valid FIN without its last one, so the screen has to give a
        // reason instead of accepting it.
        await eingabe.fill('WDB2030461A12345');
        await page.getByTestId('start.fin.grund').waitFor();
        await r.foto('fin-zu-kurz');
        await eingabe.fill(GUELTIGE_FIN);
        await page.getByTestId('start.fin.vollstaendig').waitFor();
        await r.foto('fin-vollstaendig');
        await page.getByTestId('start.fin.pruefen').click();

        // The server does not know this FIN yet, so checking it leads to the form for a new file
        // and not to an existing one.
        await page.getByTestId('akte.neu').waitFor();
        await page.getByTestId('akte.feld.modell').fill('C 220');
        await page.getByTestId('akte.feld.farbe').fill('Silber');
        await page.getByTestId('akte.feld.kennzeichen').fill('b-tv 17');
        await r.foto('neue-akte');
        await page.getByTestId('akte.neu.anlegen').click();
        await page.getByTestId('akte.kopf.fin').getByText(GUELTIGE_FIN).waitFor();
        // The journey typed model, colour and plate but no make, so the make in the header must
        // have been derived by the app or the server.
        await expect(page.getByTestId('akte.kopf.fahrzeug').textContent()).resolves.toContain(
          'Mercedes-Benz',
        );
        await r.foto('akte');

        await page.getByTestId('akte.untersuchungNeu').click();
        await page.getByTestId('untersuchungNeu').waitFor();
        await page.getByTestId('untersuchungNeu.kilometer').fill('84500');
        await page.getByTestId('untersuchungNeu.ort').fill('Berlin, Hof 2');
        await r.foto('neue-untersuchung');
        await page.getByTestId('untersuchungNeu.anlegen').click();

        // The walk-around, the camera filming the test video.
        await page.getByTestId('rundgang.starten').waitFor();
        await page.waitForTimeout(1000);
        await r.foto('rundgang-bereit');
        // A first try stopped after 4 s without turning is refused, with its reasons.
        await page.getByTestId('rundgang.starten').click();
        await page.waitForTimeout(4000);
        await page.getByTestId('rundgang.beenden').click();
        // Judging a recording takes longer than drawing a screen, hence a limit of its own.
        await page.getByTestId('rundgang.verworfen').waitFor({ timeout: 60_000 });
        await page.getByTestId('rundgang.verworfen.grund.0').waitFor();
        await r.foto('rundgang-verworfen');
        // The new video starts by itself once the camera is ready again: 20 s once round.
        await drehungStarten(page, 18);
        await page.getByTestId('rundgang.neu').click();
        await page.getByTestId('rundgang.beenden').waitFor();
        // The two pauses make 20.5 s of recording, half a second more than the full turn needs.
        // The turning began before the tap on the button, so it covers the video from its start;
        // shortening either pause would leave the circle open.
        await page.waitForTimeout(10_000);
        await r.foto('rundgang-laeuft');
        await page.waitForTimeout(10_500);
        await page.getByTestId('rundgang.beenden').click();
        // Stopped after the recording has ended, so that the last part of the video still has
        // movement.
        await drehungStoppen(page);
        await page.getByTestId('rundgang.auswertung').waitFor();
        await r.foto('rundgang-auswertung');
        // Waits for either outcome. Waiting for success alone would let a refused walk-around run
        // into the two-minute limit without a picture; this way the screenshot shows the result
        // and the count below decides.
        await page
          .getByTestId('rundgang.gespeichert')
          .or(page.getByTestId('rundgang.verworfen'))
          .waitFor({ timeout: 120_000 });
        await r.foto('rundgang-ergebnis');
        expect(await page.getByTestId('rundgang.gespeichert').count()).toBe(1);
        await page.getByTestId('rundgang.gespeichert.zurueck').click();

        // A damage with a detail photo. The file still fills in (the new recording's row, the
        // run's status) and moves its buttons: the key press cannot land beside the button.
        await page.locator('[data-testid^="akte.u."][data-testid*=".aufnahme."]').first().waitFor();
        await mitId(page, 'akte.u.', '.schadenErfassen').press('Enter');
        await page.getByTestId('schaden').waitFor();
        // The prefix names no particular part: the journey needs some part chosen, and which one
        // does not matter to the steps after it.
        await mitId(page, 'schaden.bauteil.').click();
        await page.getByTestId('schaden.stelle').click({ position: { x: 120, y: 60 } });
        await page.getByTestId('schaden.schadenart.kratzer').click();
        await page.getByTestId('schaden.groessenklasse.bis_5cm').click();
        await page.getByTestId('schaden.laenge').fill('38');
        await page.getByTestId('schaden.schwere.leicht').click();
        await r.foto('schaden-neu');
        await page.getByTestId('schaden.foto').click();
        await page.getByTestId('detailfoto.aufnehmen').waitFor();
        // Gives the camera picture time to appear before the shutter is pressed.
        await page.waitForTimeout(1000);
        await r.foto('detailfoto');
        await page.getByTestId('detailfoto.aufnehmen').click();
        // The number in the button's label is the sign that the photo has been taken. Leaving
        // before it shows could end the screen without a picture.
        await page.getByTestId('detailfoto.fertig').getByText('Fertig (1 Foto)').waitFor();
        await r.foto('detailfoto-aufgenommen');
        await page.getByTestId('detailfoto.fertig').click();

        // Back on the file, the run sends everything; the server then suggests a damage.
        await page.getByTestId('akte.untersuchungen').waitFor();
        await r.foto('akte-uebertragung');
        // A locator is looked up anew at each use, so this one still works further down, after the
        // viewer has been opened and closed again.
        const vorschlag = mitId(page, 'akte.u.', '.uebernehmen');
        await vorschlag.waitFor({ timeout: 60_000 });
        await mitId(page, 'akte.u.', '.bild').waitFor();
        await r.foto('akte-vorschlag');

        // The walk-around in the viewer: the server's video (with the token) and its frames.
        await page.locator('[data-testid^="akte.u."][data-testid*=".aufnahme."]').first().click();
        await page.getByTestId('ansehen.rundgang').waitFor();
        await page.getByTestId('ansehen.video').waitFor();
        // A readyState of 2 or more means the browser has decoded picture data for the current
        // position. The player's element alone would also be there if the video could not be
        // loaded.
        await page.waitForFunction(
          "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2)",
        );
        // Waits for the notice about frames still being prepared to go away. It passes at once if
        // the notice is not there.
        await page
          .getByText(/werden bereitgestellt/)
          .waitFor({ state: 'detached', timeout: 60_000 });
        await r.foto('ansehen');
        await page.getByTestId('ansehen.zurueck').click();
        await vorschlag.waitFor();
        await vorschlag.click();
        await page.getByTestId('schaden').waitFor();
        // For the damage entered by hand, part, spot and kind were chosen too. Here they are left
        // as the suggestion brought them, and the journey adds just size class and severity.
        await page.getByTestId('schaden.groessenklasse.bis_2cm').click();
        await page.getByTestId('schaden.schwere.mittel').click();
        await r.foto('vorschlag-uebernehmen');
        await page.getByTestId('schaden.akte').click();
        await page.getByTestId('akte.untersuchungen').waitFor();

        const freigeben = mitId(page, 'akte.u.', '.freigeben');
        // The button's exact label is awaited, not its mere presence, because it is this wording
        // that tells that the release can begin. The generous limit leaves time for the run to
        // send what is still waiting.
        await freigeben
          .getByText('Untersuchung freigeben', { exact: true })
          .waitFor({ timeout: 60_000 });
        await r.foto('akte-vor-freigabe');
        await freigeben.click();
        await page.getByTestId('dialog').waitFor();
        await r.foto('freigabe-dialog');
        await page.getByText('Jetzt freigeben', { exact: true }).click();
        const protokoll = mitId(page, 'akte.u.', '.protokoll');
        // The button for the protocol is awaited after the confirmation; its appearance is the
        // sign that the release went through.
        await protokoll.waitFor({ timeout: 60_000 });
        await r.foto('freigegeben');
        // The wait for the new tab is set up together with the click. Started after it, it could
        // miss a tab that opens at once and would then hang until its limit.
        const [tab] = await Promise.all([r.kontext.waitForEvent('page'), protokoll.click()]);
        await tab.waitForLoadState();
        // A blob address belongs to data held in the browser, so the protocol is opened from the
        // page's own memory and not by navigating to a server address.
        expect(tab.url()).toMatch(/^blob:/);
        await tab.waitForTimeout(1500);
        await r.foto('protokoll', tab);
      });
    },
    20 * SCHRITT_MS,
  );

  it(
    'offline after one online visit, a detail photo is taken with the catalogue kept on the phone',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'detailfoto-offline'), async (r) => {
        const { page } = r;
        // Vehicle and investigation are put on the server directly, so that the file offers its
        // detail photo button without the whole road being walked first.
        await testUntersuchungAnlegen(r.server, GUELTIGE_FIN);
        await anmelden(r);
        // The online visit: the vehicle file loads the catalogue, and the phone keeps it.
        await page.getByTestId('start.fin.eingabe').fill(GUELTIGE_FIN);
        await page.getByTestId('start.fin.pruefen').click();
        const detailfoto = mitId(page, 'akte.u.', '.detailfoto');
        // Both waits have to be over before the connection is cut: the later steps live on what
        // this visit has loaded.
        await detailfoto.waitFor();
        await page.getByTestId('akte.untersuchungen').waitFor();

        // Applies to the whole browser context, so from here on no request of the page gets
        // through, until it is lifted at the end.
        await r.kontext.setOffline(true);
        await detailfoto.click();
        // The line with the catalogue's date shows that the screen found a stored copy; just the
        // start is matched because the date varies.
        await page
          .getByTestId('detailfoto.katalogStand')
          .getByText(/^Bauteilkatalog vom /)
          .waitFor();
        // Side first, then part. The shutter's label then names the part, which proves that the
        // choice and its German name came from the kept catalogue.
        await page.getByTestId('detailfoto.seite.links').click();
        await page.getByTestId('detailfoto.bauteil.tuer_v_l').click();
        await page.getByTestId('detailfoto.aufnehmen').getByText('Foto: Tür vorn links').waitFor();
        await page.waitForTimeout(1000);
        await r.foto('detailfoto-offline');
        await page.getByTestId('detailfoto.aufnehmen').click();
        await page.getByTestId('detailfoto.fertig').getByText('Fertig (1 Foto)').waitFor();
        // Still offline here: the message confirms that the photo was stored on the phone, not
        // that the server has it.
        await expect(page.getByTestId('detailfoto.meldung').textContent()).resolves.toBe(
          'Gespeichert: Tür vorn links',
        );
        await r.foto('detailfoto-offline-gespeichert');
        await r.kontext.setOffline(false);
      });
    },
    6 * SCHRITT_MS,
  );

  it(
    'the scanner reads the FIN from a code label and hands it to the start screen',
    async () => {
      // Needs a browser of its own, since the picture the camera delivers is tied to the browser
      // and the usual one shows no code.
      const browser = await u.browserMitCode(GUELTIGE_FIN);
      await durchlaufen(reiseBeginnen(u, 'scanner', browser), async (r) => {
        const { page } = r;
        await anmelden(r);
        await page.getByTestId('start.fin.scannen').click();
        const eingabe = page.getByTestId('start.fin.eingabe');
        // No shutter is pressed. The field coming back means the scanner closed by itself after
        // its reading, and the FIN must already be in it, as inputValue reads once.
        await eingabe.waitFor();
        await expect(eingabe.inputValue()).resolves.toBe(GUELTIGE_FIN);
        await page.getByTestId('start.fin.vollstaendig').waitFor();
        await r.foto('start-mit-fin');
      });
    },
    6 * SCHRITT_MS,
  );

  it(
    'the position pad puts its marker where mouse and finger land, takes keys, and the server keeps the spot',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'stelle'), async (r) => {
        const { page } = r;
        // Creates vehicle and investigation in one go. The FIN opens the file, and the
        // investigation's id is needed at the end to ask the server for the stored damages.
        const { fin, untersuchungId } = await testUntersuchungAnlegen(r.server);
        await anmelden(r);
        await akteOeffnen(page, fin);
        const feld = page.getByTestId('schaden.stelle');
        const marke = page.getByTestId('schaden.stelle.marke');
        const entwurf = page.getByTestId('schaden.stelle.entwurf');
        // The choices made before saving, besides part and spot. Used for the mouse and the finger
        // damage alike, so the two differ in their position.
        const ausfuellen = async () => {
          await page.getByTestId('schaden.schadenart.kratzer').click();
          await page.getByTestId('schaden.groessenklasse.bis_2cm').click();
          await page.getByTestId('schaden.schwere.leicht').click();
        };
        // Playwright's points start inside the pad's frame; the pad's own points at its edge.
        const innen = async (x: number, y: number) => {
          // clientLeft is the width of the left border, and it is taken for the top as well, so
          // the pad's border must be equally wide on both sides. With a border of 1, the point
          // (120, 60) becomes (119, 59) for Playwright and lands at (120, 60) from the outer edge.
          const rand = await feld.evaluate((e) => e.clientLeft);
          return { x: x - rand, y: y - rand };
        };
        /** The marker's centre against a point of the pad, and the fraction it stands for. */
        const getroffen = async (x: number, y: number) => {
          await marke.waitFor();
          const f = (await feld.boundingBox())!;
          const m = await mitte(marke);
          // Three pixels of tolerance absorb rounding in layout and drawing, yet a marker left in
          // the pad's corner would fail clearly.
          expect(Math.abs(m.x - (f.x + x))).toBeLessThanOrEqual(3);
          expect(Math.abs(m.y - (f.y + y))).toBeLessThanOrEqual(3);
          // Computed from the point aimed at, not from the marker measured, so the later
          // comparison with the server does not inherit the tolerance above. On a pad 400 wide, x
          // 120 becomes 0.3.
          return { x: x / f.width, y: y / f.height };
        };

        await mitId(page, 'akte.u.', '.schadenErfassen').click();
        await mitId(page, 'schaden.bauteil.').click();
        // Enter alone chooses nothing: no marker, nothing to save.
        await feld.focus();
        await page.keyboard.press('Enter');
        await page.keyboard.press('Space');
        // count does not wait, so a marker that appeared a moment late would go unnoticed without
        // this pause.
        await page.waitForTimeout(300);
        expect(await marke.count()).toBe(0);
        // The arrows show a marker of their own in the middle and move it; Enter keeps it.
        await page.keyboard.press('ArrowRight');
        const ansage = page.getByTestId('schaden.stelle.ansage');
        await expect(ansage.textContent()).resolves.toBe(
          'Markierung bei 50 % von links, 50 % von oben. Eingabe oder Doppeltippen übernimmt, Escape verwirft.',
        );
        // The first arrow just showed the marker at 50/50. Now right gives 51 across, Shift with
        // down jumps ten to 60, and up takes one back to 59: the 51 and 59 expected below.
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Shift+ArrowDown');
        await page.keyboard.press('ArrowUp');
        await expect(ansage.textContent()).resolves.toMatch(
          /^Markierung bei 51 % von links, 59 % von oben\./,
        );
        // The marker being moved and the kept one are separate elements; until Enter, the kept one
        // must not exist.
        expect(await marke.count()).toBe(0);
        await r.foto('tastatur-entwurf');
        await page.keyboard.press('Enter');
        await entwurf.waitFor({ state: 'detached' });
        const f = (await feld.boundingBox())!;
        await getroffen(0.51 * f.width, 0.59 * f.height);
        // The pad's visible label, then the kept spot.
        await expect(feld.getAttribute('aria-label')).resolves.toMatch(
          /^[^:]+: Stelle am Bauteil, 51 % von links, 59 % von oben$/,
        );
        // Escape drops a marker the keys have not kept.
        await page.keyboard.press('ArrowLeft');
        await entwurf.waitFor();
        await page.keyboard.press('Escape');
        await entwurf.waitFor({ state: 'detached' });

        // The mouse: the click's point, not the pad's corner.
        await feld.click({ position: await innen(120, 60) });
        // The fraction is kept for the comparison with the server's record at the end. The click
        // has replaced the spot set by the keys.
        const maus = await getroffen(120, 60);
        await r.foto('maus');
        await ausfuellen();
        await page.getByTestId('schaden.weiterer').click();
        // The marker vanishing shows that the next form starts without the previous damage's spot;
        // otherwise the tap below could pass on an old marker.
        await marke.waitFor({ state: 'detached' });

        // A finger on a fresh form.
        await mitId(page, 'schaden.bauteil.').click();
        // A real touch event, which needs a context with touch switched on. The point lies further
        // right than the mouse's, and the sorting below relies on that.
        await feld.tap({ position: await innen(300, 100) });
        const finger = await getroffen(300, 100);
        await r.foto('finger');
        await ausfuellen();
        await page.getByTestId('schaden.akte').click();

        // A note starts the run that sends both damages.
        await mitId(page, 'akte.u.', '.notiz').click();
        await page.getByTestId('akte.neueNotiz.eingabe').fill('Zwei Kratzer links');
        await page.getByTestId('akte.neueNotiz.speichern').click();
        // Asks the server, not the page, and reduces each stored damage to its position.
        const positionen = async () =>
          (
            await serverAnfrage(r.server, 'GET', `/api/befunde/untersuchung/${untersuchungId}`)
          ).json.befunde.map(
            (b: { schadenobjekt: { position: unknown } }) => b.schadenobjekt.position,
          );
        let gespeichert: { x: number; y: number }[] = [];
        // Polls every quarter of a second until both damages have arrived or the deadline passes.
        // Running out of time does not throw here; the length check after the loop then reports
        // how many came.
        for (
          const ende = Date.now() + 3 * SCHRITT_MS;
          gespeichert.length < 2 && Date.now() < ende;

        ) {
          await page.waitForTimeout(250);
          gespeichert = await positionen();
        }
        // The order of the server's answer is not relied on. Sorted by x, the mouse's damage at
        // 120 comes before the finger's at 300, matching the order of the pairs below.
        gespeichert.sort((a, b) => a.x - b.x);
        expect(gespeichert).toHaveLength(2);
        for (const [p, soll] of [maus, finger].map((m, i) => [gespeichert[i]!, m] as const)) {
          // Thousandths of the pad, where the pointer landed.
          expect([Math.round(p.x * 1000) / 1000, Math.round(p.y * 1000) / 1000]).toEqual([
            p.x,
            p.y,
          ]);
          // The limits are fractions of the pad: on a width of 320, 0.003 is just under one pixel,
          // and on a height of 125, 0.008 is exactly one.
          expect(Math.abs(p.x - soll.x)).toBeLessThan(0.003);
          expect(Math.abs(p.y - soll.y)).toBeLessThan(0.008);
        }
      });
    },
    8 * SCHRITT_MS,
  );

  it(
    "the viewer's pager shows each frame, follows the swipe, and back closes it first",
    async () => {
      await durchlaufen(reiseBeginnen(u, 'vollbild'), async (r) => {
        const { page } = r;
        const { fin, untersuchungId } = await testUntersuchungAnlegen(r.server);
        // The order given here fixes what the captions must say later: "links" is frame 1 at 1 s,
        // "heck" frame 2 at 2 s, "front" frame 4 at 4 s.
        const id = await rundgangAufServer(r.server, untersuchungId, [
          'links',
          'heck',
          'rechts',
          'front',
        ]);
        await anmelden(r);
        await akteOeffnen(page, fin);
        await mitId(page, 'akte.u.', `.aufnahme.${id}`).click();
        await page.getByTestId('ansehen.rundgang').waitFor();
        await page
          .getByText(/werden bereitgestellt/)
          .waitFor({ state: 'detached', timeout: SCHRITT_MS });
        // The player offers no floating window.
        await page.locator('video').waitFor({ state: 'attached' });
        expect(
          await page.locator('video').evaluate((v: HTMLVideoElement) => v.disablePictureInPicture),
        ).toBe(true);
        // The header links no address with records in it.
        const adressen = await page
          .locator('a[href]')
          .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
        // A record put into an address as text turns into "[object Object]", whose bracket may
        // appear encoded as %5B. Comparing the filtered list with an empty one makes a failure
        // show the offending addresses.
        expect(adressen.filter((h) => /object|%5B/i.test(h ?? ''))).toEqual([]);

        // Frame ids are the recording's id with -b1, -b2 and so on, so this opens the first one.
        await page.getByTestId(`ansehen.bild.${id}-b1`).click();
        const zeile = page.getByTestId('ansehen.vollbild.zeile');
        await zeile.getByText('Bild 1 von 4 · Linke Seite · 1 s · vom Server').waitFor();
        // The page's image fills the screen, whole.
        const bild = page.getByTestId('ansehen.vollbild.bild').first();
        await expect(bild.boundingBox()).resolves.toMatchObject({
          width: TELEFON.width,
          height: TELEFON.height,
        });
        // 180 is the height of the JPEGs uploaded by rundgangAufServer. The box measured above has
        // its size even before a picture is loaded; this waits for one that has been decoded.
        await page.waitForFunction(() =>
          [...document.querySelectorAll('img')].some((i) => i.naturalHeight === 180),
        );
        await r.foto('vollbild');
        // Swipes by one and by two screen widths, as the mouse wheel scrolls.
        const seiten = page.getByTestId('ansehen.vollbild.seiten');
        // Wheel events go to whatever lies under the pointer, so it has to rest on the pager
        // first.
        await seiten.hover();
        await page.mouse.wheel(TELEFON.width, 0);
        await zeile.getByText('Bild 2 von 4 · Heck · 2 s · vom Server').waitFor();
        // Two widths in one movement lead from frame 2 straight to 4, so the caption must follow
        // the position reached and not count swipes.
        await page.mouse.wheel(2 * TELEFON.width, 0);
        await zeile.getByText('Bild 4 von 4 · Front · 4 s · vom Server').waitFor();
        await r.foto('vollbild-gewischt');
        await page.getByTestId('ansehen.vollbild.imvideo').getByText('Im Video ab 4 s').waitFor();

        // Back closes the full-screen view first, then leaves the viewer.
        await page.goBack();
        await page.getByTestId('ansehen.vollbild').waitFor({ state: 'detached' });
        // The viewer still being there proves that one step back took away just the full-screen
        // view.
        await page.getByTestId('ansehen.rundgang').waitFor();
        await page.getByTestId(`ansehen.bild.${id}-b2`).click();
        await zeile.getByText(/^Bild 2 von 4/).waitFor();
        await page.getByTestId('ansehen.vollbild.schliessen').click();
        await page.getByTestId('ansehen.vollbild').waitFor({ state: 'detached' });
        // The view was closed by its button this time. Had that left an entry in the history, this
        // step back would be used up by it and the file would not appear.
        await page.goBack();
        await page.getByTestId('akte.untersuchungen').waitFor();
        expect(await page.getByTestId('ansehen.rundgang').count()).toBe(0);

        // An address of the app opened anew starts the app, but only once this tab is gone:
        // beside it, the second tab waits and neither sweeps nor writes what this one keeps.
        const tab = await r.kontext.newPage();
        // The address carries a vehicle and a record turned into text, as a tab reopened from the
        // history might. The app must cope with it and begin at its start screen.
        await tab.goto(`${r.server.url}/Akte?fin=${fin}&pruefung=%5Bobject%20Object%5D`);
        await tab.getByTestId('sitzung.belegt').waitFor();
        await r.foto('zweiter-tab', tab);
        // Checked while the first tab is still open; the second must show the notice and not the
        // start screen as well.
        expect(await tab.getByTestId('start.fin.eingabe').count()).toBe(0);
        await page.close();
        // The waiting tab is not reloaded. It has to notice by itself that the first one has gone.
        await tab.getByTestId('start.fin.eingabe').waitFor();
        expect(await tab.getByTestId('sitzung.belegt').count()).toBe(0);
        await tab.close();
      });
    },
    6 * SCHRITT_MS,
  );

  it(
    'the scanner reads text only in the strip around its frame',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'streifen'), async (r) => {
        const { page } = r;
        await anmelden(r);
        // The page's own recogniser, replaced where the screen calls it, keeps the strip.
        // (Text, so the test's own transform brings no helpers the page lacks.)
        await page.evaluate(`(() => {
          globalThis.streifen = [];
          globalThis.tovilarPruefstand.plattform.finText.zeilenErkennen = (foto, oben, unten) => {
            globalThis.streifen.push([oben, unten]);
            return Promise.resolve([]);
          };
        })()`);
        // The replacement lives in the page's memory and a reload would drop it, so the journey
        // goes on by taps alone. Its empty result is what leads to the message about no text.
        await page.getByTestId('start.fin.scannen').click();
        await page.getByTestId('scanner.kamera').waitFor();
        await page.waitForTimeout(1000);
        await page.getByTestId('scanner.foto').click();
        await page
          .getByTestId('scanner.meldung')
          .getByText(
            'Kein Text im Rahmen erkannt. FIN formatfüllend in den Rahmen, gerade halten, für Licht sorgen.',
          )
          .waitFor();
        const hoehe = (await page.getByTestId('scanner').boundingBox())!.height;
        // One photo must lead to one call: the first pair is the strip, and anything after it
        // would show up in the rest.
        const [streifen, ...mehr] = (await page.evaluate('globalThis.streifen')) as number[][];
        expect(mehr).toEqual([]);
        expect(streifen![0]).toBeCloseTo(0.19, 10);
        // The bounds are fractions of the height. The upper one, 0.19, is 0.22 less 0.03; the
        // lower one adds the frame's 120 pixels and the same 0.03. On a screen 800 high that is
        // 0.22 + 0.15 + 0.03 = 0.40. It is compared less strictly because the height is measured
        // from the layout.
        expect(streifen![1]).toBeCloseTo(0.22 + 120 / hoehe + 0.03, 4);
        expect(streifen![1]).toBeLessThan(1);
      });
    },
    6 * SCHRITT_MS,
  );

  it(
    'a newer build on the server shows its card and asks once, in the own dialog',
    async () => {
      // The folder must exist before the journey begins, because the server is given its path at
      // the start.
      const update = updateOrdnerAnlegen({ build: 22 });
      // The usual browser is named here just to reach the argument behind it, which carries the
      // server's options.
      const begonnen = reiseBeginnen(u, 'aktualisierung', u.browser, {
        updateOrdner: update.ordner,
      });
      try {
        // The await keeps the folder in place until the journey has ended; without it, the finally
        // block would delete it while the server still needs it. A failed journey cleans up too.
        await durchlaufen(begonnen, async (r) => {
          const { page } = r;
          // The prompt comes at the start, before anything else can be tapped.
          await page.goto(r.server.url);
          await page.getByTestId('dialog.titel').getByText('Neue Version verfügbar').waitFor();
          await r.foto('frage');
          await page.getByText('Später', { exact: true }).click();
          // Declining closes the dialog but not the matter: the card checked next still offers the
          // version.
          await page.getByTestId('dialog').waitFor({ state: 'detached' });
          await page
            .getByTestId('start.aktualisierung')
            .getByText('Neue Version 1.1.0 (Build 22) verfügbar')
            .waitFor();
          await r.foto('karte');
        });
      } finally {
        fs.rmSync(update.ordner, { recursive: true, force: true });
      }
    },
    6 * SCHRITT_MS,
  );
});

describe('in the browser, with a slow server', () => {
  it(
    'a late answer leads nowhere, a double tap acts once, and what waited goes with "Jetzt übertragen"',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'spaete-antworten'), async (r) => {
        const { page } = r;
        // The server's list of faults. A rule names a route and what happens to requests on it,
        // counts how often it was used, and stays in force until its number is used up or the list
        // is emptied.
        const s = r.server.server.stoerungen;
        const { untersuchungId } = await testUntersuchungAnlegen(r.server, GUELTIGE_FIN);
        // Two suggestions, one for the slow decision and one for the cut connection, so that the
        // rules, bound to a suggestion's id, do not affect each other.
        const langsam = (
          await testVorschlagAnlegen(r.server, untersuchungId, { schadenart: 'riss' })
        ).id;
        const offline = (
          await testVorschlagAnlegen(r.server, untersuchungId, { schadenart: 'delle' })
        ).id;
        await anmelden(r);
        await page.getByTestId('start.fin.eingabe').fill(GUELTIGE_FIN);
        await page.getByTestId('start.fin.pruefen').click();
        const block = `akte.u.${untersuchungId}`;
        // The button shows that the file and its suggestions have loaded, before any fault is set.
        await page.getByTestId(`${block}.vorschlaege.${langsam}.verwerfen`).waitFor();

        // Cancelled while the server takes 3 s to create it: the file stays shown.
        s.hinzufuegen({ route: '/api/untersuchungen', methode: 'POST', verzoegerung_ms: 3000 });
        await page.getByTestId('akte.untersuchungNeu').click();
        await page.getByTestId('untersuchungNeu.anlegen').click();
        // The busy sign proves that the request is on its way. Cancelling earlier would test a
        // form that had sent nothing.
        await page.getByTestId('untersuchungNeu.anlegen.laedt').waitFor();
        await page.getByTestId('untersuchungNeu.abbrechen').click();
        await page.getByTestId('akte.untersuchungen').waitFor();
        // The answer is held back for 3 s, so after 4.5 s it has had time to arrive and do its
        // harm. A shorter wait could pass before it came.
        await page.waitForTimeout(4500);
        // Creating an investigation normally leads on to the walk-around, as on the road above;
        // after a cancel, the late success must not.
        expect(await page.getByTestId('rundgang.starten').count()).toBe(0);
        expect(await page.getByTestId('akte.untersuchungen').isVisible()).toBe(true);
        await r.foto('nach-spaeter-antwort');

        // A slow rejection shows as busy, and a double tap sends it once.
        const gezaehlt = s.hinzufuegen({
          route: `/api/vorschlaege/${langsam}/entscheiden`,
          verzoegerung_ms: 3000,
          anzahl: 10,
        });
        await page.getByTestId(`${block}.vorschlaege.${langsam}.verwerfen`).dblclick();
        // The delay of 3 s is what leaves the busy sign standing long enough to be seen.
        await page.getByTestId(`${block}.vorschlaege.${langsam}.verwerfen.laedt`).waitFor();
        await r.foto('entscheidung-laeuft');
        await page
          .getByTestId(`${block}.vorschlaege.entschieden`)
          .getByText(/Riss: verworfen/)
          .waitFor();
        // The rule would take up to ten requests, so a second one from the double tap would be
        // counted and not slip past. One use means one request.
        expect(s.liste().find((x) => x.id === gezaehlt.id)?.ausgeloest).toBe(1);
        expect(await page.getByTestId('akte.fehler.0').count()).toBe(0);

        // Without a connection the decision waits, and the button sends it.
        // The browser tries a request once more on a cut connection: the cut holds for both.
        s.hinzufuegen({
          route: `/api/vorschlaege/${offline}/entscheiden`,
          abbrechen_nach_bytes: 0,
          anzahl: 10,
        });
        await page.getByTestId(`${block}.vorschlaege.${offline}.verwerfen`).click();
        await page
          .getByTestId('akte.fehler.0')
          .getByText(/^Kein Netz/)
          .waitFor();
        await page.getByTestId('akte.wartend').waitFor();
        // The number in the label counts what is waiting: just the one decision, since the slow
        // one has been answered.
        const senden = page.getByTestId('akte.uebertragen');
        await senden.getByText('Jetzt übertragen (1)').waitFor();
        await r.foto('entscheidung-wartet');
        // The server is back.
        s.leeren();
        // The faults are cleared before this tap; with the rule still in force, the new attempt
        // would be cut off as well.
        await senden.click();
        await page.getByTestId('akte.wartend').waitFor({ state: 'detached' });
        await senden.waitFor({ state: 'detached' });

        // A note saved by a double tap is one note.
        await page.getByTestId(`${block}.notiz`).click();
        await page.getByTestId('akte.neueNotiz.eingabe').fill('Reifen vorn links abgefahren');
        await page.getByTestId('akte.neueNotiz.speichern').dblclick();
        // Shown as the server's once the run has sent it.
        await page
          .locator(`[data-testid^="${block}.notizen."][data-testid$=".text"]`)
          .filter({ hasText: /: Reifen vorn links abgefahren bearbeiten$/ })
          .waitFor();
        await r.foto('notiz');
        // The page alone might hide a duplicate, so the server's own list is compared in full:
        // exactly one text.
        const { json } = await serverAnfrage(
          r.server,
          'GET',
          `/api/untersuchungen/${untersuchungId}/aufnahmen`,
        );
        expect(json.notizen.map((n: { text: string }) => n.text)).toEqual([
          'Reifen vorn links abgefahren',
        ]);
        const { json: v } = await serverAnfrage(
          r.server,
          'GET',
          `/api/vorschlaege/untersuchung/${untersuchungId}`,
        );
        // Both decisions arrived, the delayed one and the one first cut off and then sent by the
        // button.
        expect(v.vorschlaege.map((x: { entscheidung: string }) => x.entscheidung)).toEqual([
          'verworfen',
          'verworfen',
        ]);
        // The investigation created after the cancel is on the server all the same.
        const { json: p } = await serverAnfrage(r.server, 'POST', '/api/fahrzeuge/pruefen', {
          koerper: { fin: GUELTIGE_FIN },
        });
        // One from the preparation at the start and one from the cancelled form: cancelling closes
        // the form but does not withdraw the request.
        expect(p.untersuchungen).toHaveLength(2);
      });
    },
    8 * SCHRITT_MS,
  );
});
