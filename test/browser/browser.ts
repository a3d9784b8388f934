// Journeys through the built web app in headless Chromium at a phone's size, against a
// reference server that serves the app from its own origin. The camera is Chromium's
// fake device fed from a y4m made from a test video; motion comes as synthetic events.
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

import { webBauen } from '../../scripts/webBau';
import type { ReferenzserverOptionen } from '../../server/referenzserver';
import { testServerStarten, type TestServer } from '../server';
import { testVideo } from '../videos';

const ausfuehren = promisify(execFile);

/** Where the screenshots of the last run stay (named at the end of the test run). */
export const BILDER_ORDNER = path.resolve(__dirname, '..', '..', '.testdaten', 'browser-reisen');

/** A phone's screen in CSS pixels. */
export const TELEFON = { width: 390, height: 844 };

// Generous for a busy machine: one step (a click and what it leads to) may take this long.
export const SCHRITT_MS = 30_000;

/** Chromium from a setting or from PATH; users' browsers live in different places. */
export function chromiumFinden(): string {
  const gesetzt = process.env.TOVILAR_CHROMIUM;
  if (gesetzt) return gesetzt;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Not this name; the next one is tried.
    }
  }
  throw new Error('Chromium nicht gefunden (apt-get install chromium oder TOVILAR_CHROMIUM)');
}

export interface Umgebung {
  ordner: string;
  webOrdner: string;
  y4m: string;
  /** The browser whose camera films the walk-around video. */
  browser: Browser;
  /** Another browser whose camera shows the code of `text` (closed with the others). */
  browserMitCode(text: string): Promise<Browser>;
  /**
   * Another browser that answers no camera prompt by itself: the camera works only where
   * the profile's permission allows it, as in a browser whose person said no for good.
   */
  browserOhneZusage(): Promise<Browser>;
  schliessen(): Promise<void>;
}

function browserStarten(y4m: string, zusagen = true): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumFinden(),
    headless: true,
    timeout: SCHRITT_MS,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(zusagen ? ['--use-fake-ui-for-media-stream'] : []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
    ],
  });
}

/** Builds the web app, makes the camera's video and starts one browser for a test file. */
export async function umgebungStarten(): Promise<Umgebung> {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'tovilar-browser-'));
  const browser: Browser[] = [];
  const schliessen = async () => {
    await Promise.all(browser.map((b) => b.close().catch(() => undefined)));
    fs.rmSync(ordner, { recursive: true, force: true });
  };
  try {
    const [webOrdner, y4m] = await Promise.all([
      webBauen(path.join(ordner, 'web')),
      kameraVideo(path.join(ordner, 'kamera.y4m')),
    ]);
    browser.push(await browserStarten(y4m));
    return {
      ordner,
      webOrdner,
      y4m,
      browser: browser[0]!,
      async browserMitCode(text) {
        const b = await browserStarten(await codeVideo(ordner, text));
        browser.push(b);
        return b;
      },
      async browserOhneZusage() {
        const b = await browserStarten(y4m, false);
        browser.push(b);
        return b;
      },
      schliessen,
    };
  } catch (e) {
    await schliessen();
    throw e;
  }
}

/**
 * The environment of a test file: started before its first test, closed after its last. The
 * object is filled once started, so a test file can keep it in a constant.
 */
export function umgebungJeDatei(): Umgebung {
  const u = {} as Umgebung;
  beforeAll(async () => {
    Object.assign(u, await umgebungStarten());
  }, 300_000);
  afterAll(async () => {
    await u.schliessen?.();
  });
  return u;
}

/** The walk-around test video, small and slow enough for the fake camera to loop it. */
async function kameraVideo(ziel: string): Promise<string> {
  const quelle = await testVideo('rundgang');
  await ausfuehren('ffmpeg', [
    ...['-v', 'error', '-y', '-i', quelle, '-t', '8'],
    ...['-vf', 'scale=640:360,fps=15', '-pix_fmt', 'yuv420p', ziel],
  ]);
  return ziel;
}

// How far the tallest scrolling view reaches below its visible part (text: run untransformed).
const UEBERSTAND = `(() => {
  let mehr = 0;
  for (const e of document.querySelectorAll('div')) {
    const s = getComputedStyle(e).overflowY;
    if (s === 'auto' || s === 'scroll') mehr = Math.max(mehr, e.scrollHeight - e.clientHeight);
  }
  return mehr;
})()`;

/** A camera picture of a Code 128 label holding `text`, made with zxing's writer. */
async function codeVideo(ordner: string, text: string): Promise<string> {
  const wasm = require.resolve('zxing-wasm/writer/zxing_writer.wasm', {
    paths: [path.join(__dirname, '..', '..', 'node_modules', 'barcode-detector')],
  });
  // The writer's bytes given directly: by default it would fetch them from a CDN.
  prepareZXingModule({ overrides: { wasmBinary: fs.readFileSync(wasm).buffer } as never });
  const code = await writeBarcode(text, { format: 'Code128', scale: 3 });
  if (!code.image) throw new Error(`Kein Code: ${code.error}`);
  const bild = path.join(ordner, 'code.png');
  fs.writeFileSync(bild, Buffer.from(await code.image.arrayBuffer()));
  const ziel = path.join(ordner, 'code.y4m');
  await ausfuehren('ffmpeg', [
    ...['-v', 'error', '-y', '-loop', '1', '-i', bild, '-t', '3'],
    ...['-vf', 'pad=iw+160:(iw+160)*9/16:80:(oh-ih)/2:white,scale=640:360,fps=15'],
    ...['-pix_fmt', 'yuv420p', ziel],
  ]);
  return ziel;
}

const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// Every control a finger or a keyboard reaches, with its box (text: run untransformed).
const ZU_KLEIN = `(() => {
  const auswahl = 'button, a[href], input, select, textarea, [role], [tabindex]';
  const bedienbar = /^(button|link|checkbox|radio|switch|tab|menuitem|option|slider|textbox|combobox)$/;
  const klein = [];
  for (const e of document.querySelectorAll(auswahl)) {
    const rolle = e.getAttribute('role');
    const fokus = e.getAttribute('tabindex');
    const art = e.tagName.toLowerCase();
    const steuert = ['button', 'a', 'input', 'select', 'textarea'].includes(art) ||
      (rolle && bedienbar.test(rolle)) || (fokus !== null && fokus !== '-1');
    if (!steuert || e.closest('[inert], [aria-hidden="true"]')) continue;
    if (e.matches('input[type="hidden"]')) continue;
    const b = e.getBoundingClientRect();
    // Nothing to touch (the modal's zero-height focus brackets, say).
    if (b.width === 0 || b.height === 0) continue;
    if (getComputedStyle(e).visibility === 'hidden') continue;
    if (b.width < 47.5 || b.height < 47.5) {
      const name = (e.getAttribute('aria-label') || e.textContent || '').trim().slice(0, 40);
      const id = e.getAttribute('data-testid') || art;
      klein.push(id + ' „' + name + '“ ' + Math.round(b.width) + '×' + Math.round(b.height));
    }
  }
  return klein;
})()`;

/**
 * What keeps the current screen from being usable without sight or with gloves: the
 * critical and serious findings of axe-core, and controls smaller than 48 × 48 CSS pixels.
 */
export async function barrierenFinden(page: Page): Promise<string[]> {
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(AXE);
  const ergebnis = (await page.evaluate(
    `axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({
      id: v.id, impact: v.impact, hilfe: v.help,
      ziele: v.nodes.map((n) => n.target.join(' ') + (n.failureSummary ? ' (' + n.failureSummary.replace(/\\s+/g, ' ') + ')' : '')),
    })))`,
  )) as { id: string; impact: string; hilfe: string; ziele: string[] }[];
  const funde = ergebnis
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.hilfe}\n    ${v.ziele.join('\n    ')}`);
  const klein = (await page.evaluate(ZU_KLEIN)) as string[];
  if (klein.length > 0) funde.push(`kleiner als 48 × 48:\n    ${klein.join('\n    ')}`);
  return funde;
}

export interface Reise {
  page: Page;
  kontext: BrowserContext;
  server: TestServer;
  fehler: string[];
  /** What `barrierenFinden` found on each photographed screen, by step. */
  barrieren: string[];
  /** Requests that left the server's origin (the app needs none: no CDN, no CORS). */
  fremd: string[];
  /**
   * Keeps a screenshot of the current step (of another tab when given) and checks the
   * app's screen for barriers.
   */
  foto(name: string, tab?: Page): Promise<void>;
  ende(): Promise<void>;
}

/** One journey: a fresh server and a fresh browser profile, its screenshots in their folder. */
export async function reiseBeginnen(
  u: Umgebung,
  name: string,
  browser: Browser = u.browser,
  serverOptionen: Partial<ReferenzserverOptionen> = {},
  kontextOptionen: BrowserContextOptions = {},
): Promise<Reise> {
  const ordner = path.join(BILDER_ORDNER, name);
  fs.rmSync(ordner, { recursive: true, force: true });
  fs.mkdirSync(ordner, { recursive: true });
  const server = await testServerStarten({
    webOrdner: u.webOrdner,
    demoVorschlaege: true,
    ...serverOptionen,
  });
  let kontext: BrowserContext | undefined;
  try {
    kontext = await browser.newContext({
      viewport: TELEFON,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      ...kontextOptionen,
    });
    kontext.setDefaultTimeout(SCHRITT_MS);
    // What Chrome on a phone allows a site by itself: motion sensors and keeping the
    // screen on (headless refuses the latter); the camera as once allowed by the person.
    await kontext.grantPermissions(['camera', 'accelerometer', 'gyroscope', 'magnetometer'], {
      origin: server.url,
    });
    await kontext.addInitScript(() => {
      (globalThis as { tovilarPruefstandAn?: boolean }).tovilarPruefstandAn = true;
    });
    const page = await kontext.newPage();
    await rechtSetzen(page, server.url, 'screen-wake-lock', 'granted');
    const fehler: string[] = [];
    page.on('pageerror', (e) => fehler.push(e.message));
    const fremd: string[] = [];
    kontext.on('request', (a) => {
      const url = a.url();
      // The browser's own pages (its PDF viewer) are not the app's requests.
      if (/^(https?|wss?):/.test(url) && !url.startsWith(server.url + '/')) fremd.push(url);
    });
    let nr = 0;
    const k = kontext;
    const barrieren: string[] = [];
    return {
      page,
      kontext: k,
      server,
      fehler,
      barrieren,
      fremd,
      async foto(schritt, tab) {
        nr++;
        const datei = path.join(ordner, `${String(nr).padStart(2, '0')}-${schritt}.png`);
        if (tab) {
          await tab.screenshot({ path: datei });
          return;
        }
        // The pages scroll inside their own view: the window grows for the picture, so the
        // whole page is on it, and shrinks back afterwards.
        const mehr = Number(await page.evaluate(UEBERSTAND));
        if (mehr > 0) {
          await page.setViewportSize({ ...TELEFON, height: Math.min(4000, TELEFON.height + mehr) });
          await page.waitForTimeout(100);
        }
        try {
          await page.screenshot({ path: datei });
        } finally {
          if (mehr > 0) await page.setViewportSize(TELEFON);
        }
        const funde = await barrierenFinden(page);
        if (funde.length > 0) {
          barrieren.push(`${path.basename(datei)}:\n  ${funde.join('\n  ')}`);
          console.log(`Barrieren in ${name}/${path.basename(datei)}:\n  ${funde.join('\n  ')}`);
        }
      },
      async ende() {
        await k.close().catch(() => undefined);
        await server.stoppen();
      },
    };
  } catch (e) {
    await kontext?.close().catch(() => undefined);
    await server.stoppen();
    throw e;
  }
}

// One session per browser, open as long as it runs: the browser drops the permissions a
// session set when it detaches.
const rechteSitzungen = new WeakMap<Browser, Promise<CDPSession>>();

/**
 * Sets a permission of the page's profile for the origin, as the person does in the site
 * settings; the page hears of it as of a change there.
 */
export async function rechtSetzen(
  page: Page,
  origin: string,
  name: string,
  setting: 'granted' | 'denied' | 'prompt',
): Promise<void> {
  const seite = await page.context().newCDPSession(page);
  const { targetInfo } = await seite.send('Target.getTargetInfo');
  await seite.detach();
  const browser = page.context().browser()!;
  if (!rechteSitzungen.has(browser)) rechteSitzungen.set(browser, browser.newBrowserCDPSession());
  await (
    await rechteSitzungen.get(browser)!
  ).send('Browser.setPermission', {
    permission: { name },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}

/**
 * Goes through a journey begun with `reiseBeginnen` and ends it; it passes only without page
 * errors, without barriers on its screens and without a request that left the server's origin.
 */
export async function durchlaufen(
  begonnen: Promise<Reise>,
  schritte: (r: Reise) => Promise<void>,
): Promise<void> {
  const r = await begonnen;
  try {
    try {
      await schritte(r);
    } catch (e) {
      // The screen where the journey stopped, beside its other pictures, and its text.
      await r.foto('abgebrochen').catch(() => undefined);
      const text = await r.page.evaluate('document.body.innerText').catch(() => '');
      console.log(`Reise abgebrochen, Bildschirm:\n${String(text)}`);
      throw e;
    }
    expect(r.fehler).toEqual([]);
    expect(r.barrieren).toEqual([]);
    expect(r.fremd).toEqual([]);
  } finally {
    await r.ende();
  }
}

/** Opens the app and stores address and token as a person does on the settings screen. */
export async function anmelden(r: Reise): Promise<void> {
  const { page } = r;
  await page.goto(r.server.url);
  await page.getByTestId('start.zugang.einstellungen').click();
  await page.getByTestId('einstellungen.token.eingabe').fill(r.server.token);
  await page.getByTestId('einstellungen.speichern').click();
  await page.getByTestId('einstellungen.erfolg').waitFor();
  await zurueck(page);
  await page.getByTestId('start.zugang.identitaet').waitFor();
}

/** The header's back arrow. */
export async function zurueck(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /zurück|back/i })
    .first()
    .click();
}
/** The first element whose test id starts and ends as given (ids with a record's id between). */
export function mitId(page: Page, anfang: string, ende = '') {
  const schluss = ende ? `[data-testid$="${ende}"]` : '';
  return page.locator(`[data-testid^="${anfang}"]${schluss}`).first();
}

/**
 * Turns the phone round the vehicle: orientation and motion events as the browser sends
 * them, `gradProSekunde` about the vertical axis, until `drehungStoppen`.
 */
export async function drehungStarten(page: Page, gradProSekunde: number): Promise<void> {
  await page.evaluate(`(() => {
    const beginn = performance.now();
    globalThis.tovilarDrehung = setInterval(() => {
      const s = (performance.now() - beginn) / 1000;
      const alpha = (s * ${gradProSekunde}) % 360;
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha, beta: 80, gamma: 0 }));
      // Held upright (80° up), the turn about the vertical is mostly about the phone's y axis.
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', {
        rotationRate: {
          alpha: ${gradProSekunde} * Math.cos(80 * Math.PI / 180),
          beta: 0,
          gamma: ${gradProSekunde} * Math.sin(80 * Math.PI / 180),
        },
        acceleration: { x: 0.1, y: 0, z: 0.05 },
        interval: 20,
      }));
    }, 20);
  })()`);
}

export async function drehungStoppen(page: Page): Promise<void> {
  await page.evaluate('clearInterval(globalThis.tovilarDrehung)');
}

/** From the start screen to a new investigation of `fin`, its walk-around ready to film. */
export async function zumRundgang(page: Page, fin: string, ersteAkte: boolean): Promise<void> {
  await page.getByTestId('start.fin.eingabe').fill(fin);
  await page.getByTestId('start.fin.pruefen').click();
  if (ersteAkte) {
    await page.getByTestId('akte.neu').waitFor();
    await page.getByTestId('akte.neu.anlegen').click();
  }
  await page.getByTestId('akte.untersuchungNeu').click();
  await page.getByTestId('untersuchungNeu').waitFor();
  await page.getByTestId('untersuchungNeu.anlegen').click();
  await page.getByTestId('rundgang.starten').waitFor();
}

/** Films a walk-around of 20 s once round the vehicle, from the ready camera to its end. */
export async function rundgangFilmen(page: Page): Promise<void> {
  // The camera takes a moment to deliver pictures after its screen shows.
  await page.waitForTimeout(1000);
  await drehungStarten(page, 18);
  await page.getByTestId('rundgang.starten').click();
  await page.getByTestId('rundgang.beenden').waitFor();
  await page.waitForTimeout(20_500);
  await page.getByTestId('rundgang.beenden').click();
  await drehungStoppen(page);
}
