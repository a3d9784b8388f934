// The camera in the browser when what it needs goes away under the screen: its track ends
// or goes silent (another app or a call takes the camera, the phone is locked), or the
// barcode decoder fails to load. No photo may then be stored from a black or stale
// picture, and the camera and the decoder come back without a reload.
import type { Page } from 'playwright-core';

import { testUntersuchungAnlegen } from '../server';
import {
  anmelden,
  durchlaufen,
  mitId,
  reiseBeginnen,
  SCHRITT_MS,
  umgebungJeDatei,
  zurueck,
  type Reise,
} from './browser';

const FIN = 'WDB2030461A123457';

const u = umgebungJeDatei();

/** The detail photos stored for the vehicle, from its recordings list. */
async function detailfotos(page: Page): Promise<number> {
  const text = (await page.evaluate(`tovilarPruefstand.plattform.dateien
    .textLesen(tovilarPruefstand.plattform.dateien.dokumentOrdner() + '/akten/${FIN}/aufnahmen.json')
    .catch(() => '[]')`)) as string;
  return (JSON.parse(text) as { art: string }[]).filter((a) => a.art === 'detail').length;
}

/** Signed in, on the vehicle's detail photo of the front left door. */
async function zurTuerVornLinks(r: Reise): Promise<void> {
  const { page } = r;
  await testUntersuchungAnlegen(r.server, FIN);
  await anmelden(r);
  await page.getByTestId('start.fin.eingabe').fill(FIN);
  await page.getByTestId('start.fin.pruefen').click();
  await mitId(page, 'akte.u.', '.detailfoto').click();
  await page.getByTestId('detailfoto.seite.links').click();
  await page.getByTestId('detailfoto.bauteil.tuer_v_l').click();
}

/** Waits until the preview shows a picture of the newest stream the page opened. */
async function neuerStrom(page: Page, anzahl: number): Promise<void> {
  await page.waitForFunction(
    `globalThis.stroeme.length === ${anzahl} &&
     document.querySelector('video')?.srcObject === globalThis.stroeme.at(-1) &&
     document.querySelector('video').readyState >= 2`,
  );
  await page.getByTestId('detailfoto.vorschau.getrennt').waitFor({ state: 'detached' });
}

describe('the camera in the browser', () => {
  it(
    'refuses a photo from an ended or silent track, and opens the camera again',
    async () => {
      await durchlaufen(reiseBeginnen(u, 'kamera-getrennt'), async (r) => {
        const { page } = r;
        // Every stream the app opens, for the test to end or silence its track.
        // Run untransformed: the test's own transform would bring in helpers the page lacks.
        await r.kontext.addInitScript(`(() => {
          globalThis.stroeme = [];
          const md = navigator.mediaDevices;
          const echt = md.getUserMedia.bind(md);
          md.getUserMedia = (c) =>
            echt(c).then((s) => {
              if (s.getVideoTracks().length > 0) globalThis.stroeme.push(s);
              return s;
            });
        })()`);
        await zurTuerVornLinks(r);
        const knopf = page.getByTestId('detailfoto.aufnehmen');
        await knopf.getByText('Foto: Tür vorn links').waitFor();
        await neuerStrom(page, 1);
        const meldung = page.getByTestId('detailfoto.meldung');
        const foto = async (text: string) => {
          await knopf.click();
          await meldung.getByText(text, { exact: true }).waitFor();
        };

        // The track ended without the view hearing of it: the picture would be black.
        await page.evaluate('stroeme.at(-1).getVideoTracks()[0].stop()');
        await foto('Foto fehlgeschlagen: Kamera getrennt, sie wird neu geöffnet');
        expect(await detailfotos(page)).toBe(0);
        await neuerStrom(page, 2);
        await foto('Gespeichert: Tür vorn links');

        // Silent (the phone locked): the picture shown is the one from before.
        await page.evaluate(`stroeme.at(-1).getVideoTracks()[0].dispatchEvent(new Event('mute'))`);
        await foto('Foto fehlgeschlagen: Kamera liefert gerade kein Bild');
        await page.evaluate(
          `stroeme.at(-1).getVideoTracks()[0].dispatchEvent(new Event('unmute'))`,
        );
        await foto('Gespeichert: Tür vorn links');

        // Ended by the browser, as when another app takes the camera: it opens again by itself.
        await page.evaluate(`(() => {
          const t = stroeme.at(-1).getVideoTracks()[0];
          t.stop();
          t.dispatchEvent(new Event('ended'));
        })()`);
        await neuerStrom(page, 3);
        await r.foto('kamera-wieder-da');
        await foto('Gespeichert: Tür vorn links');
        await page.getByTestId('detailfoto.fertig').getByText('Fertig (3 Fotos)').waitFor();
        expect(await detailfotos(page)).toBe(3);
      });
    },
    8 * SCHRITT_MS,
  );

  it.each([
    ['stored: the screen leaves by itself', true],
    ['failed: the screen stays and says so, the next press leaves', false],
  ])(
    "the browser's back while a photo is stored, as Android's back: %s",
    async (_fall, gelingt) => {
      await durchlaufen(reiseBeginnen(u, `detailfoto-zurueck-${String(gelingt)}`), async (r) => {
        const { page } = r;
        // The picture of the next photo is held until the test lets it go, or lets it fail.
        await r.kontext.addInitScript(`(() => {
          const echt = HTMLCanvasElement.prototype.toBlob;
          globalThis.fotoHalten = false;
          HTMLCanvasElement.prototype.toBlob = function (fertig, ...a) {
            if (!globalThis.fotoHalten) return echt.call(this, fertig, ...a);
            globalThis.fotoHalten = false;
            new Promise((los) => (globalThis.fotoLos = los)).then((gut) =>
              gut ? echt.call(this, fertig, ...a) : fertig(null),
            );
          };
        })()`);
        await zurTuerVornLinks(r);
        await page.waitForFunction("document.querySelector('video')?.readyState >= 2");
        await page.evaluate('fotoHalten = true');
        await page.getByTestId('detailfoto.aufnehmen').click();
        await page.waitForFunction("typeof fotoLos === 'function'");

        // One press while the photo is under way: the screen waits for it.
        await page.goBack();
        await page.getByTestId('detailfoto.fertig.laedt').waitFor();
        await page.evaluate(`fotoLos(${String(gelingt)})`);
        if (!gelingt) {
          await page
            .getByTestId('detailfoto.meldung')
            .getByText('Foto fehlgeschlagen: Foto nicht erstellt', { exact: true })
            .waitFor();
          await r.foto('fehlgeschlagen');
          await page.goBack();
        }
        await page.getByTestId('detailfoto').waitFor({ state: 'detached' });
        await mitId(page, 'akte.u.', '.detailfoto').waitFor();
        expect(await detailfotos(page)).toBe(gelingt ? 1 : 0);
        // And the way back goes on from there.
        await page.goBack();
        await page.getByTestId('start.fin.eingabe').waitFor();
      });
    },
    6 * SCHRITT_MS,
  );

  it(
    'tries the barcode decoder again at the next scanner open after its load failed',
    async () => {
      const browser = await u.browserMitCode(FIN);
      // Without the service worker, whose kept shell would serve the decoder's chunk.
      const reise = reiseBeginnen(u, 'scanner-nachladen', browser, {}, { serviceWorkers: 'block' });
      await durchlaufen(reise, async (r) => {
        const { page } = r;
        await anmelden(r);
        // The only script loaded after the start is the decoder's chunk: the first try fails.
        let gescheitert: () => void = () => undefined;
        const abgebrochen = new Promise<void>((ok) => (gescheitert = ok));
        let einmal = true;
        await page.route('**/*.js', async (anfrage) => {
          if (!einmal) return anfrage.continue();
          einmal = false;
          await anfrage.abort('internetdisconnected');
          gescheitert();
        });
        await page.getByTestId('start.fin.scannen').click();
        await abgebrochen;
        await zurueck(page);
        await page.getByTestId('start.fin.scannen').click();
        const eingabe = page.getByTestId('start.fin.eingabe');
        await eingabe.waitFor();
        await expect(eingabe.inputValue()).resolves.toBe(FIN);
      });
    },
    6 * SCHRITT_MS,
  );
});
