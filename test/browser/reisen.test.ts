// Journeys through the app in headless Chromium, as a person uses it on a phone.
import {
  anmelden,
  reiseBeginnen,
  SCHRITT_MS,
  umgebungStarten,
  zurueck,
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
      const r = await reiseBeginnen(u, 'einstellungen');
      try {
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

        await zurueck(page);
        const identitaet = page.getByTestId('start.zugang.identitaet');
        await identitaet.waitFor();
        await expect(identitaet.textContent()).resolves.toContain('Test Prüferin');
        await r.foto('start-angemeldet');
        expect(r.fehler).toEqual([]);
        expect(r.fremd).toEqual([]);
      } finally {
        await r.ende();
      }
    },
    6 * SCHRITT_MS,
  );

  it(
    'the road: a typed FIN, its new vehicle file',
    async () => {
      const r = await reiseBeginnen(u, 'strasse');
      try {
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
        expect(r.fehler).toEqual([]);
        expect(r.fremd).toEqual([]);
      } finally {
        await r.ende();
      }
    },
    10 * SCHRITT_MS,
  );

  it(
    'the scanner reads the FIN from a code label and hands it to the start screen',
    async () => {
      const r = await reiseBeginnen(u, 'scanner', await u.browserMitCode(GUELTIGE_FIN));
      try {
        const { page } = r;
        await anmelden(r);
        await page.getByTestId('start.fin.scannen').click();
        const eingabe = page.getByTestId('start.fin.eingabe');
        await eingabe.waitFor();
        await expect(eingabe.inputValue()).resolves.toBe(GUELTIGE_FIN);
        await page.getByTestId('start.fin.vollstaendig').waitFor();
        await r.foto('start-mit-fin');
        expect(r.fehler).toEqual([]);
        expect(r.fremd).toEqual([]);
      } finally {
        await r.ende();
      }
    },
    6 * SCHRITT_MS,
  );
});
