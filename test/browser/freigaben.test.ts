// What the browser hands the walk-around only once the person allowed it: motion (Safari
// on an iPhone asks inside a tap, and sends no event before), the screen kept on, and a
// camera the browser refused for good.
import type { Page } from 'playwright-core';

import { MELDUNG } from '../../src/capture/rundgang';
import {
  anmelden,
  durchlaufen,
  rechtSetzen,
  reiseBeginnen,
  rundgangFilmen,
  SCHRITT_MS,
  umgebungJeDatei,
  zumRundgang,
} from './browser';

const FIN = 'WDB2030461A123457';

const u = umgebungJeDatei();

/**
 * WebKit's motion permission as a page sees it: refused without a tap's activation (asked
 * from within the handler of a trusted event), answered as given, and no motion or
 * orientation event reaches a listener before it was granted. Text: run untransformed.
 */
function bewegungWieSafari(antwort: 'granted' | 'denied'): string {
  return `(() => {
    let erteilt = false;
    globalThis.bewegungGefragt = [];
    const frage = () => {
      const imTipp = navigator.userActivation.isActive && !!window.event && window.event.isTrusted;
      bewegungGefragt.push(imTipp);
      if (!imTipp) {
        return Promise.reject(new DOMException(
          'Requesting device orientation or motion access requires a user gesture to prompt',
          'NotAllowedError',
        ));
      }
      // The person reads the prompt a moment.
      return new Promise((ok) => setTimeout(() => {
        erteilt = '${antwort}' === 'granted';
        ok('${antwort}');
      }, 300));
    };
    for (const art of [DeviceMotionEvent, DeviceOrientationEvent]) {
      Object.defineProperty(art, 'requestPermission', { value: frage, configurable: true });
    }
    const gefiltert = new WeakMap();
    const an = window.addEventListener;
    const ab = window.removeEventListener;
    const sensor = (typ) => typ === 'devicemotion' || typ === 'deviceorientation';
    window.addEventListener = function (typ, hoerer, o) {
      if (!sensor(typ) || typeof hoerer !== 'function') return an.call(this, typ, hoerer, o);
      if (!gefiltert.has(hoerer)) {
        gefiltert.set(hoerer, function (e) {
          if (erteilt) return hoerer.call(this, e);
        });
      }
      return an.call(this, typ, gefiltert.get(hoerer), o);
    };
    window.removeEventListener = function (typ, hoerer, o) {
      return ab.call(this, typ, (sensor(typ) && gefiltert.get(hoerer)) || hoerer, o);
    };
  })()`;
}

const gefragt = (page: Page) => page.evaluate('bewegungGefragt') as Promise<boolean[]>;

describe('what the browser allows the walk-around', () => {
  it(
    'asks for motion in the tap that starts: granted, the walk-around is recorded with its motion and judged',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'bewegung-erlaubt'), async (r) => {
        const { page } = r;
        await r.kontext.addInitScript(bewegungWieSafari('granted'));
        await anmelden(r);
        await zumRundgang(page, FIN, true);
        await rundgangFilmen(page);
        // Chrome keeps the screen on here: no hint.
        expect(await page.getByTestId('rundgang.wachHinweis').count()).toBe(0);
        await page.getByTestId('rundgang.gespeichert').waitFor({ timeout: 120_000 });
        await r.foto('gespeichert');
        // Both asked once, inside the tap.
        expect(await gefragt(page)).toEqual([true, true]);
      });
    },
    10 * SCHRITT_MS,
  );

  it(
    'motion refused: the screen says how to allow it and films nothing',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'bewegung-verweigert'), async (r) => {
        const { page } = r;
        await r.kontext.addInitScript(bewegungWieSafari('denied'));
        await anmelden(r);
        await zumRundgang(page, FIN, true);
        await page.waitForTimeout(1000);
        const meldung = page.getByTestId('rundgang.meldung');
        for (const mal of [1, 2]) {
          await page.getByTestId('rundgang.starten').click();
          await meldung.getByText(MELDUNG.bewegungVerweigert, { exact: true }).waitFor();
          if (mal === 1) await r.foto('verweigert');
        }
        expect(await page.getByTestId('rundgang.beenden').count()).toBe(0);
        // Asked once for the page's life; the second tap had the answer.
        expect(await gefragt(page)).toEqual([true, true]);
        const akte = (await page.evaluate(`tovilarPruefstand.plattform.dateien
          .ordnerLesen(tovilarPruefstand.plattform.dateien.dokumentOrdner() + '/akten/${FIN}')`)) as string[];
        expect(akte.filter((n) => n === 'aufnahmen.json' || n === 'verworfen.json')).toEqual([]);
      });
    },
    6 * SCHRITT_MS,
  );

  it(
    'the screen cannot be kept on: a hint, and filming goes on',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'wach-verweigert'), async (r) => {
        const { page } = r;
        await rechtSetzen(page, r.server.url, 'screen-wake-lock', 'denied');
        await anmelden(r);
        await zumRundgang(page, FIN, true);
        const hinweis = page.getByTestId('rundgang.wachHinweis');
        await hinweis.getByText(/Bildschirm kann sich während des Rundgangs abschalten/).waitFor();
        await page.waitForTimeout(1000);
        await r.foto('hinweis');
        await page.getByTestId('rundgang.starten').click();
        await page.getByTestId('rundgang.beenden').waitFor();
        await hinweis.waitFor();
        await r.foto('hinweis-beim-filmen');
        await page.getByTestId('rundgang.abbrechen').click();
        await page.getByTestId('rundgang.starten').waitFor();
      });
    },
    6 * SCHRITT_MS,
  );

  it(
    'the camera refused for good: the card says where to allow it, and the camera opens once it is',
    async () => {
      const browser = await u.browserOhneZusage();
      await durchlaufen(reiseBeginnen(u, 'kamera-gesperrt', browser), async (r) => {
        const { page } = r;
        const kamera = (setting: 'granted' | 'denied') =>
          rechtSetzen(page, r.server.url, 'camera', setting);
        await kamera('denied');
        await anmelden(r);
        await page.getByTestId('start.fin.eingabe').fill(FIN);
        await page.getByTestId('start.fin.pruefen').click();
        await page.getByTestId('akte.neu.anlegen').click();
        await page.getByTestId('akte.untersuchungNeu').click();
        await page.getByTestId('untersuchungNeu.anlegen').click();
        const hinweis = page.getByTestId('rundgang.erlaubnis.hinweis');
        await hinweis.getByText(/Website-Einstellungen\) und bei Kamera „Zulassen“/).waitFor();
        // Asking again shows no prompt: the browser refuses at once, the card stays.
        await page.getByTestId('rundgang.erlaubnis.erlauben').click();
        await page.waitForTimeout(500);
        await hinweis.waitFor();
        await r.foto('gesperrt');

        const vorschau = async () => {
          await page.getByTestId('rundgang.starten').waitFor();
          await page.waitForFunction("document.querySelector('video')?.readyState >= 2");
        };
        // Allowed in the site settings: the camera opens without a tap.
        await kamera('granted');
        await vorschau();
        await r.foto('erlaubt');
        // Withdrawn while shown, and allowed again.
        await kamera('denied');
        await hinweis.waitFor();
        await kamera('granted');
        await vorschau();
      });
    },
    6 * SCHRITT_MS,
  );
});
