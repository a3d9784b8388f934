// The walk-around in the browser when the tab is reloaded while filming or while judging,
// and when the storage quota runs out while filming: afterwards every walk-around is
// stored sealed with a valid chain or has its notice, and no plain video or frame stays
// in the origin's files.
import type { Page } from 'playwright-core';

import {
  anmelden,
  reiseBeginnen,
  rundgangFilmen,
  SCHRITT_MS,
  umgebungJeDatei,
  zumRundgang,
} from './browser';

const FIN = 'WDB2030461A123457';

const u = umgebungJeDatei();

interface Stand {
  aufnahmen: { id: string; datei: string; einzelbilder: { pfad: string }[] }[];
  verworfen: { id: string; grund: string }[];
  /** Files that are neither sealed nor JSON: plain material. */
  klar: string[];
  /** The evidence check of every stored walk-around, by id. */
  pruefung: Record<string, string>;
}

// Run in the page as written: the test's own transform must not bring in helpers it lacks.
const STAND = `async (fin) => {
  const s = globalThis.tovilarPruefstand;
  const d = s.plattform.dateien;
  const lesen = async (uri) => {
    try {
      return JSON.parse(await d.textLesen(uri));
    } catch {
      return [];
    }
  };
  const akte = d.dokumentOrdner() + '/akten/' + fin;
  const aufnahmen = await lesen(akte + '/aufnahmen.json');
  const verworfen = await lesen(akte + '/verworfen.json');
  const klar = [];
  const gehen = async (o) => {
    for (const n of await d.ordnerLesen(o)) {
      const p = o + '/' + n;
      if ((await d.ordnerLesen(p)).length > 0) await gehen(p);
      // An empty folder lists like a file; only a file has a size.
      else if (!/\\.(kovo|json|log|vorher)$/.test(n) && (await d.groesse(p).then(() => true, () => false))) klar.push(p);
    }
  };
  await gehen(d.dokumentOrdner());
  await gehen(d.cacheOrdner());
  const pruefung = {};
  for (const a of aufnahmen) {
    const kopie = d.cacheOrdner() + '/pruefung-' + a.id + '.webm';
    await s.plattform.medien.entschluesseln(a.datei, kopie);
    const sha256 = await s.plattform.medien.dateiHash(kopie);
    const bytes = await d.groesse(kopie);
    const urteil = await s.nachweisPruefen(a.nachweise, [{
      segmentId: a.id + '-1', folge: 1, art: 'video', pfad: kopie, bytes, sha256,
      monotonzeitMs: 0, wanduhr: a.begonnenAm, sensorik: a.sensorik,
    }]);
    await d.loeschen(kopie);
    pruefung[a.id] = sha256 === a.sha256 && bytes === a.bytes ? urteil.gesamt : 'ungueltig';
  }
  return { aufnahmen, verworfen, klar, pruefung };
}`;

/** Lists, plain files and the evidence check, read through the platform in the page. */
function stand(page: Page, fin: string): Promise<Stand> {
  return page.evaluate(`(${STAND})(${JSON.stringify(fin)})`) as Promise<Stand>;
}

/** Waits until the start sequence after a reload has done its work. */
async function bisErledigt(page: Page, bedingung: (s: Stand) => boolean): Promise<Stand> {
  const ende = Date.now() + 120_000;
  for (;;) {
    await page.waitForFunction(() => 'tovilarPruefstand' in globalThis);
    // The start sequence moves and deletes files meanwhile: a file gone mid-walk is read again.
    const s = await stand(page, FIN).catch((e: Error) => e);
    if (!(s instanceof Error) && bedingung(s)) return s;
    if (Date.now() > ende) throw new Error(`Nicht erledigt: ${JSON.stringify(s)}`);
    await page.waitForTimeout(500);
  }
}

it(
  'a reload while filming or while judging leaves the walk-around stored sealed or noticed, nothing plain',
  async () => {
    const r = await reiseBeginnen(u, 'abbruch');
    try {
      const { page } = r;
      await anmelden(r);

      // Reloaded while filming: a notice for the interrupted recording, the partial file gone.
      await zumRundgang(page, FIN, true);
      await page.waitForTimeout(1000);
      await page.getByTestId('rundgang.starten').click();
      await page.getByTestId('rundgang.beenden').waitFor();
      await page.waitForTimeout(3000);
      await page.reload();
      const nachFilmen = await bisErledigt(page, (s) => s.verworfen.length === 1);
      expect(nachFilmen.verworfen.map((v) => v.grund)).toEqual([
        'App während der Aufnahme beendet',
      ]);
      expect(nachFilmen.klar).toEqual([]);
      expect(nachFilmen.aufnahmen).toEqual([]);

      // Reloaded while judged: finished at the next start, stored and sealed.
      await page.getByTestId('start.fin.eingabe').waitFor();
      await zumRundgang(page, FIN, false);
      await rundgangFilmen(page);
      await page.getByTestId('rundgang.auswertung').waitFor();
      await page.waitForTimeout(1500);
      await page.reload();
      const nachAuswertung = await bisErledigt(
        page,
        (s) => s.aufnahmen.length + s.verworfen.length === 2,
      );
      expect(nachAuswertung.klar).toEqual([]);
      expect(nachAuswertung.aufnahmen).toHaveLength(1);
      const [a] = nachAuswertung.aufnahmen;
      expect(a.datei.endsWith('.kovo')).toBe(true);
      expect(a.einzelbilder.length).toBeGreaterThan(0);
      expect(nachAuswertung.pruefung).toEqual({ [a.id]: 'gueltig' });
      // A second start changes nothing.
      await page.reload();
      await page.getByTestId('start.fin.eingabe').waitFor();
      const wieder = await bisErledigt(page, () => true);
      expect(wieder.aufnahmen.map((x) => x.id)).toEqual([a.id]);
      expect(wieder.verworfen).toHaveLength(1);
      expect(r.fehler).toEqual([]);
    } finally {
      await r.ende();
    }
  },
  12 * SCHRITT_MS,
);

it(
  'a full quota while filming ends the recording in German and judges what was filmed',
  async () => {
    const r = await reiseBeginnen(u, 'quote');
    try {
      const { page } = r;
      await anmelden(r);
      await zumRundgang(page, FIN, true);
      await page.waitForTimeout(1000);
      const herkunft = new URL(r.server.url).origin;
      const cdp = await r.kontext.newCDPSession(page);
      await page.getByTestId('rundgang.starten').click();
      await page.getByTestId('rundgang.zeit').waitFor();
      const belegt = Number(
        await page.evaluate('navigator.storage.estimate().then((e) => e.usage)'),
      );
      // Filming: about two seconds of video still fit.
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: herkunft,
        quotaSize: belegt + 400_000,
      });
      await page
        .getByTestId('rundgang.auswertung')
        .or(page.getByTestId('rundgang.verworfen'))
        .waitFor({ timeout: 60_000 });
      // Room again for judging: what was filmed is judged like any walk-around.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: herkunft });
      await page.getByTestId('rundgang.verworfen').waitFor({ timeout: 60_000 });
      await expect(page.getByTestId('rundgang.meldung').textContent()).resolves.toBe(
        'Aufnahme beendet: Kein Speicherplatz mehr auf dem Gerät',
      );
      await expect(page.getByTestId('rundgang.verworfen.grund.0').textContent()).resolves.toMatch(
        /^Aufnahme zu kurz \(\d+ Sekunden, mindestens 15\)$/,
      );
      await r.foto('quote-verworfen');
      const s = await stand(page, FIN);
      expect(s.verworfen).toHaveLength(1);
      expect(s.klar).toEqual([]);
      expect(r.fehler).toEqual([]);
    } finally {
      await r.ende();
    }
  },
  6 * SCHRITT_MS,
);
