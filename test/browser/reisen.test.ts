// Journeys through the app in headless Chromium, as a person uses it on a phone.
import * as fs from 'node:fs';

import { updateOrdnerAnlegen } from '../update';
import {
  anmelden,
  drehungStarten,
  drehungStoppen,
  durchlaufen,
  mitId,
  reiseBeginnen,
  SCHRITT_MS,
  umgebungStarten,
  type Umgebung,
} from './browser';

const GUELTIGE_FIN = 'WDB2030461A123457';

let u: Umgebung;

beforeAll(async () => {
  u = await umgebungStarten();
}, 300_000);

afterAll(async () => {
  await u?.schliessen();
});

describe('in the browser', () => {
  it(
    'the settings screen refuses a wrong token and takes the right one',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'einstellungen'), async (r) => {
        const { page } = r;
        await page.goto(r.server.url);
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
        await fehler.waitFor();
        await expect(fehler.textContent()).resolves.toBe('Zugangstoken fehlt oder ist ungültig.');
        await r.foto('falscher-token');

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

  it(
    'the road: FIN, vehicle file, investigation, walk-around, damage with detail photo, transfer, suggestion, release, protocol',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'strasse'), async (r) => {
        const { page } = r;
        await anmelden(r);
        // Scanning first: the camera sees no code, so the FIN is typed after all.
        await page.getByTestId('start.fin.scannen').click();
        await page.getByTestId('scanner.kamera').waitFor();
        await page.waitForTimeout(1000);
        await r.foto('scanner-ohne-code');
        // Reading text needs an engine the browser lacks; the screen says so.
        await page.getByTestId('scanner.foto').click();
        await page.getByTestId('scanner.meldung').waitFor();
        await r.foto('scanner-texterkennung');
        await page.getByTestId('scanner.abbrechen').click();
        const eingabe = page.getByTestId('start.fin.eingabe');
        await eingabe.fill('WDB2030461A12345');
        await page.getByTestId('start.fin.grund').waitFor();
        await r.foto('fin-zu-kurz');
        await eingabe.fill(GUELTIGE_FIN);
        await page.getByTestId('start.fin.vollstaendig').waitFor();
        await r.foto('fin-vollstaendig');
        await page.getByTestId('start.fin.pruefen').click();

        await page.getByTestId('akte.neu').waitFor();
        await page.getByTestId('akte.feld.modell').fill('C 220');
        await page.getByTestId('akte.feld.farbe').fill('Silber');
        await page.getByTestId('akte.feld.kennzeichen').fill('b-tv 17');
        await r.foto('neue-akte');
        await page.getByTestId('akte.neu.anlegen').click();
        await page.getByTestId('akte.kopf.fin').getByText(GUELTIGE_FIN).waitFor();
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
        await page.getByTestId('rundgang.verworfen').waitFor({ timeout: 60_000 });
        await page.getByTestId('rundgang.verworfen.grund.0').waitFor();
        await r.foto('rundgang-verworfen');
        // The new video starts by itself once the camera is ready again: 20 s once round.
        await drehungStarten(page, 18);
        await page.getByTestId('rundgang.neu').click();
        await page.getByTestId('rundgang.beenden').waitFor();
        await page.waitForTimeout(10_000);
        await r.foto('rundgang-laeuft');
        await page.waitForTimeout(10_500);
        await page.getByTestId('rundgang.beenden').click();
        await drehungStoppen(page);
        await page.getByTestId('rundgang.auswertung').waitFor();
        await r.foto('rundgang-auswertung');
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
        await mitId(page, 'schaden.bauteil.').click();
        await page.getByTestId('schaden.stelle').click({ position: { x: 120, y: 60 } });
        await page.getByTestId('schaden.schadenart.kratzer').click();
        await page.getByTestId('schaden.groessenklasse.bis_5cm').click();
        await page.getByTestId('schaden.laenge').fill('38');
        await page.getByTestId('schaden.schwere.leicht').click();
        await r.foto('schaden-neu');
        await page.getByTestId('schaden.foto').click();
        await page.getByTestId('detailfoto.aufnehmen').waitFor();
        await page.waitForTimeout(1000);
        await r.foto('detailfoto');
        await page.getByTestId('detailfoto.aufnehmen').click();
        await page.getByTestId('detailfoto.fertig').getByText('Fertig (1 Foto)').waitFor();
        await r.foto('detailfoto-aufgenommen');
        await page.getByTestId('detailfoto.fertig').click();

        // Back on the file, the run sends everything; the server then suggests a damage.
        await page.getByTestId('akte.untersuchungen').waitFor();
        await r.foto('akte-uebertragung');
        const vorschlag = mitId(page, 'akte.u.', '.uebernehmen');
        await vorschlag.waitFor({ timeout: 60_000 });
        await mitId(page, 'akte.u.', '.bild').waitFor();
        await r.foto('akte-vorschlag');

        // The walk-around in the viewer: the server's video (with the token) and its frames.
        await page.locator('[data-testid^="akte.u."][data-testid*=".aufnahme."]').first().click();
        await page.getByTestId('ansehen.rundgang').waitFor();
        await page.getByTestId('ansehen.video').waitFor();
        await page.waitForFunction(
          "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2)",
        );
        await page
          .getByText(/werden bereitgestellt/)
          .waitFor({ state: 'detached', timeout: 60_000 });
        await r.foto('ansehen');
        await page.getByTestId('ansehen.zurueck').click();
        await vorschlag.waitFor();
        await vorschlag.click();
        await page.getByTestId('schaden').waitFor();
        await page.getByTestId('schaden.groessenklasse.bis_2cm').click();
        await page.getByTestId('schaden.schwere.mittel').click();
        await r.foto('vorschlag-uebernehmen');
        await page.getByTestId('schaden.akte').click();
        await page.getByTestId('akte.untersuchungen').waitFor();

        const freigeben = mitId(page, 'akte.u.', '.freigeben');
        await freigeben
          .getByText('Untersuchung freigeben', { exact: true })
          .waitFor({ timeout: 60_000 });
        await r.foto('akte-vor-freigabe');
        await freigeben.click();
        await page.getByTestId('dialog').waitFor();
        await r.foto('freigabe-dialog');
        await page.getByText('Jetzt freigeben', { exact: true }).click();
        const protokoll = mitId(page, 'akte.u.', '.protokoll');
        await protokoll.waitFor({ timeout: 60_000 });
        await r.foto('freigegeben');
        const [tab] = await Promise.all([r.kontext.waitForEvent('page'), protokoll.click()]);
        await tab.waitForLoadState();
        expect(tab.url()).toMatch(/^blob:/);
        await tab.waitForTimeout(1500);
        await r.foto('protokoll', tab);
      });
    },
    20 * SCHRITT_MS,
  );

  it(
    'the scanner reads the FIN from a code label and hands it to the start screen',
    async () => {
      const browser = await u.browserMitCode(GUELTIGE_FIN);
      await durchlaufen(reiseBeginnen(u, 'scanner', browser), async (r) => {
        const { page } = r;
        await anmelden(r);
        await page.getByTestId('start.fin.scannen').click();
        const eingabe = page.getByTestId('start.fin.eingabe');
        await eingabe.waitFor();
        await expect(eingabe.inputValue()).resolves.toBe(GUELTIGE_FIN);
        await page.getByTestId('start.fin.vollstaendig').waitFor();
        await r.foto('start-mit-fin');
      });
    },
    6 * SCHRITT_MS,
  );

  it(
    'a newer build on the server shows its card and asks once, in the own dialog',
    async () => {
      const update = updateOrdnerAnlegen({ build: 22 });
      const begonnen = reiseBeginnen(u, 'aktualisierung', u.browser, {
        updateOrdner: update.ordner,
      });
      try {
        await durchlaufen(begonnen, async (r) => {
          const { page } = r;
          // The prompt comes at the start, before anything else can be tapped.
          await page.goto(r.server.url);
          await page.getByTestId('dialog.titel').getByText('Neue Version verfügbar').waitFor();
          await r.foto('frage');
          await page.getByText('Später', { exact: true }).click();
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
