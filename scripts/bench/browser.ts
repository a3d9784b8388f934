// The vault and the file digest in headless Chromium, against WebCrypto in the same page:
// the web build is served by the reference server and driven through playwright-core.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumFinden } from '../../test/browser/browser';
import { testServerStarten } from '../../test/server';
import { webBauen } from '../webBau';

/**
 * Times the app's sealing, opening and digest calls against WebCrypto on the same bytes in one
 * headless page. browserMessen builds the web app into a temporary folder, serves it, opens it in
 * Chromium and evaluates the MESSEN text there, which hands back one object of time arrays. Each
 * measured field has a partner ending in Grenze, and each such pair becomes one returned row.
 * Browser, server and folder are torn down in the reverse order of their creation, also when a
 * step in between fails.
 */
export interface BrowserMessung {
  name: string;
  grenzeName: string;
  /**
   * Milliseconds, one entry per round; index i here and in grenze come from the same round, so the
   * two can be compared pairwise.
   */
  unsere: number[];
  grenze: number[];
}

// Runs in the page as text, untransformed: the same bytes through our calls and through
// WebCrypto in 8-MiB pieces (the digest: one call over the whole buffer). The file digest
// is the app's own call on a file in the browser's storage, against the file read whole
// and digested in one call, the fastest WebCrypto can do for a file.
const MESSEN = `async ({ mib, runden }) => {
  const t = globalThis.tovilarPruefstand.tresor;
  const daten = new Uint8Array(mib << 20);
  for (let i = 0; i < daten.length; i += 65536) crypto.getRandomValues(daten.subarray(i, i + 65536));
  const schluessel = crypto.getRandomValues(new Uint8Array(32));
  const quelle = (b) => {
    let pos = 0;
    return { async lesen(p) { const n = Math.min(p.length, b.length - pos); p.set(b.subarray(pos, pos + n)); pos += n; return n; } };
  };
  const senke = (teile) => ({ async schreiben(t) { for (const x of t) teile.push(x); } });
  const verbinden = (teile) => {
    const aus = new Uint8Array(teile.reduce((s, x) => s + x.length, 0));
    let pos = 0;
    for (const x of teile) { aus.set(x, pos); pos += x.length; }
    return aus;
  };
  const STUECK = 8 << 20;
  const schl = await crypto.subtle.importKey('raw', schluessel, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const iv = new Uint8Array(12);
  const zeit = async (f) => { const a = performance.now(); await f(); return performance.now() - a; };
  const e = { versiegeln: [], versiegelnGrenze: [], oeffnen: [], oeffnenGrenze: [], digest: [], digestGrenze: [], datei: [], dateiGrenze: [] };
  const p = globalThis.tovilarPruefstand.plattform;
  const DATEI = 'file:///cache/bench-sha256.bin';
  await p.dateien.bytesSchreiben(DATEI, daten);
  const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
  const erwartet = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', daten)), (b) => b.toString(16).padStart(2, '0')).join('');
  let versiegelt;
  let stuecke = [];
  for (let r = 0; r < runden; r++) {
    const teile = [];
    e.versiegeln.push(await zeit(() => t.versiegeln(t.krypto, schluessel, quelle(daten), senke(teile))));
    versiegelt = verbinden(teile);
    e.versiegelnGrenze.push(await zeit(async () => {
      stuecke = [];
      for (let i = 0; i < daten.length; i += STUECK) {
        stuecke.push(new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, schl, daten.subarray(i, i + STUECK))));
      }
    }));
    let laenge = 0;
    e.oeffnen.push(await zeit(() => t.oeffnen(t.krypto, schluessel, quelle(versiegelt), { async schreiben(ts) { for (const x of ts) laenge += x.length; } })));
    if (laenge !== daten.length) throw new Error('geöffnet: ' + laenge + ' Bytes');
    e.oeffnenGrenze.push(await zeit(async () => {
      for (const s of stuecke) await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, schl, s);
    }));
    e.digest.push(await zeit(async () => {
      const h = await t.sha256Strom();
      for (let i = 0; i < daten.length; i += 1 << 20) h.update(daten.subarray(i, i + (1 << 20)));
      h.hex();
    }));
    e.digestGrenze.push(await zeit(() => crypto.subtle.digest('SHA-256', daten)));
    let hex;
    e.datei.push(await zeit(async () => { hex = await p.medien.dateiHash(DATEI); }));
    if (hex !== erwartet) throw new Error('Datei-Hash falsch: ' + hex);
    e.dateiGrenze.push(await zeit(async () => {
      const f = await (await cache.getFileHandle('bench-sha256.bin')).getFile();
      await crypto.subtle.digest('SHA-256', await f.arrayBuffer());
    }));
  }
  await p.dateien.loeschen(DATEI);
  return e;
}`;

/** Builds the web app, serves it and measures seal, open and digest of `mib` MiB. */
export async function browserMessen(mib: number, runden: number): Promise<BrowserMessung[]> {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'tovilar-bench-web-'));
  // Stays undefined until the server is up, so the outer finally can also clean up after a failed
  // build.
  let stoppen: (() => Promise<void>) | undefined;
  try {
    const webOrdner = await webBauen(path.join(ordner, 'web'));
    const server = await testServerStarten({ webOrdner });
    stoppen = server.stoppen;
    const browser = await chromium.launch({
      executablePath: chromiumFinden(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
      ],
    });
    // Entered only once the launch has succeeded; a failed launch goes straight to the outer
    // finally, which still stops the server and removes the folder.
    try {
      const kontext = await browser.newContext();
      // Init scripts run before the page's own scripts, so the flag is already set when the app
      // starts. It has to be registered before goto, or the first load would miss it.
      await kontext.addInitScript(() => {
        (globalThis as { tovilarPruefstandAn?: boolean }).tovilarPruefstandAn = true;
      });
      const page = await kontext.newPage();
      await page.goto(server.url + '/');
      // A finished page load does not prove that the global exists yet, and MESSEN reads tresor
      // and plattform from it at once. After 60 seconds without it the wait throws.
      await page.waitForFunction(() => 'tovilarPruefstand' in globalThis, undefined, {
        timeout: 60_000,
      });
      // The function text is put in parentheses and called with its argument as JSON: for 64 MiB
      // and 3 rounds the text ends in ({"mib":64,"runden":3}). evaluate waits for the promise and
      // carries the result over as plain data, which suits arrays of numbers.
      const e = (await page.evaluate(`(${MESSEN})(${JSON.stringify({ mib, runden })})`)) as Record<
        string,
        number[]
      >;
      // One field name selects both series: 'oeffnen' reads e.oeffnen and e.oeffnenGrenze. The
      // names must match the keys of e inside MESSEN, which the compiler cannot check because that
      // code is a string.
      const zeile = (name: string, grenzeName: string, feld: string): BrowserMessung => ({
        name: `Browser: ${name} ${mib} MiB`,
        grenzeName,
        unsere: e[feld]!,
        grenze: e[`${feld}Grenze`]!,
      });
      return [
        zeile('versiegeln', 'WebCrypto AES-GCM je 8 MiB', 'versiegeln'),
        zeile('öffnen', 'WebCrypto AES-GCM je 8 MiB', 'oeffnen'),
        zeile('SHA-256', 'crypto.subtle.digest', 'digest'),
        zeile('Datei-SHA-256', 'Datei ganz gelesen, crypto.subtle.digest', 'datei'),
      ];
    } finally {
      // Takes the page down with it, so it no longer asks the server for anything when that is
      // stopped next.
      await browser.close();
    }
  } finally {
    // Does nothing when the failure came before the server had started.
    await stoppen?.();
    fs.rmSync(ordner, { recursive: true, force: true });
  }
}
