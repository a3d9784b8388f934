// The web app as the server hands it out: compressed when the browser accepts it, hashed
// bundles kept for a year, the page and the service worker never.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { komprimieren } from '../scripts/webBau';
import { tempOrdner } from '../test/plattform';
import { serverAnfrage, testServerStarten, type TestServer } from '../test/server';

const BUNDLE = '/_expo/static/js/web/index-0123abcd.js';
const js = 'globalThis.tovilar = "Prüfer";\n'.repeat(2000);
let s: TestServer;
let web: string;

beforeAll(async () => {
  web = tempOrdner('web');
  fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(
    path.join(web, 'index.html'),
    `<html><head></head><body>${'x'.repeat(900)}</body></html>`,
  );
  fs.writeFileSync(path.join(web, BUNDLE), js);
  fs.writeFileSync(path.join(web, 'sw.js'), '// worker\n'.repeat(200));
  // Already compressed: no copy is kept.
  fs.writeFileSync(path.join(web, 'bild.png'), zlib.gzipSync(Buffer.alloc(4096, 7)));
  await komprimieren(web);
  s = await testServerStarten({ webOrdner: web });
});

afterAll(() => s.stoppen());

const holen = (pfad: string, annahme?: string) =>
  serverAnfrage(s, 'GET', pfad, {
    token: null,
    kopf: annahme === undefined ? {} : { 'accept-encoding': annahme },
  });

describe('serving the web app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (annahme, kodierung) => {
    const a = await holen(BUNDLE, annahme);
    expect(a.status).toBe(200);
    expect(a.kopf['content-encoding']).toBe(kodierung);
    expect(a.kopf['content-type']).toBe('text/javascript; charset=utf-8');
    expect(a.kopf.vary).toBe('accept-encoding');
    const klar =
      kodierung === 'br'
        ? zlib.brotliDecompressSync(a.bytes)
        : kodierung === 'gzip'
          ? zlib.gunzipSync(a.bytes)
          : a.bytes;
    expect(klar.toString('utf8')).toBe(js);
    if (kodierung) expect(a.bytes.length).toBeLessThan(Buffer.byteLength(js) / 10);
  });

  it('keeps hashed bundles for a year and the page and the worker never', async () => {
    expect((await holen(BUNDLE, 'br')).kopf['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const pfad of ['/', '/sw.js']) {
      const a = await holen(pfad, 'gzip');
      expect(a.kopf['cache-control']).toBe('no-cache');
      expect(a.kopf['content-encoding']).toBe('gzip');
    }
    const bild = await holen('/bild.png', 'br, gzip');
    expect(bild.kopf['content-encoding']).toBeUndefined();
    expect(fs.existsSync(path.join(web, 'bild.png.gz'))).toBe(false);
  });
});

describe('the web app from the server', () => {
  let s: TestServer;
  let web: string;
  let update: string;
  const SEITE = '<!DOCTYPE html><title>Tovilar</title>';
  beforeAll(async () => {
    web = tempOrdner('web');
    update = tempOrdner('update');
    fs.writeFileSync(path.join(web, 'index.html'), SEITE);
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'start()');
    fs.writeFileSync(path.join(update, 'version.json'), '{"build":3}');
    fs.writeFileSync(path.join(update, 'paket'), 'PK');
    s = await testServerStarten({ webOrdner: web, updateOrdner: update });
  });
  afterAll(async () => {
    await s.stoppen();
    for (const o of [web, update]) fs.rmSync(o, { recursive: true, force: true });
  });

  it("answers the app's own addresses with its page, and nothing else", async () => {
    const seite = async (pfad: string) => {
      const r = await serverAnfrage(s, 'GET', pfad, { token: null });
      return [pfad, r.status, r.kopf['content-type'], r.bytes.toString()];
    };
    const html = 'text/html; charset=utf-8';
    for (const pfad of [
      '/',
      '/Akte?fin=WDB2030461A123457&pruefung=%5Bobject%20Object%5D',
      '/Akte',
      '/AufnahmeAnsehen/tief/darunter',
    ]) {
      await expect(seite(pfad)).resolves.toEqual([pfad, 200, html, SEITE]);
    }
    // Files, update files and the API keep their own answers.
    await expect(seite('/_expo/app.js')).resolves.toEqual([
      '/_expo/app.js',
      200,
      'text/javascript; charset=utf-8',
      'start()',
    ]);
    await expect(seite('/version.json')).resolves.toEqual([
      '/version.json',
      200,
      'application/json; charset=utf-8',
      '{"build":3}',
    ]);
    expect((await seite('/paket'))[3]).toBe('PK');
    for (const pfad of ['/fehlt.js', '/bilder/fehlt.png']) {
      const r = await serverAnfrage(s, 'GET', pfad, { token: null });
      expect([pfad, r.status, r.json?.fehler]).toEqual([pfad, 404, 'Datei unbekannt']);
    }
    expect((await serverAnfrage(s, 'GET', '/api/Akte', { token: null })).status).toBe(401);
    expect((await serverAnfrage(s, 'GET', '/api/Akte')).status).toBe(404);
    expect((await serverAnfrage(s, 'POST', '/Akte', { token: null })).status).not.toBe(200);
  });
});
