import * as fs from 'node:fs';
import * as path from 'node:path';

import { tempOrdner } from '../test/plattform';
import { serverAnfrage, testServerStarten, type TestServer } from '../test/server';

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
