import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { dateiNachbau, sichererNachbau } from '../../../test/expoNachbau';
import { testServerStarten, type TestServer } from '../../../test/server';
import { updateOrdnerAnlegen, type UpdateOrdner } from '../../../test/update';
import { serverUrlSpeichern, tokenSpeichern } from '../../core/settings/einstellungen';
import { protokollOeffnen } from '../../net/protokoll';
import { dateiHochladen } from '../../net/uebertragung';
import { alsPfad, pfadVerbinden } from '../adresse';
import { plattformSetzen } from '../index';
import type { Fortschritt, Plattform } from '../typen';
import { expoDateisystem } from './dateisystem';
import { expoHttp } from './http';
import { expoSichererSpeicher } from './sicher';

let s: TestServer;
let u: UpdateOrdner;
let web: string;
let ziel: string;

beforeAll(async () => {
  dateiNachbau.anlegen();
  u = updateOrdnerAnlegen({}, 300 * 1024);
  // The page a login portal of a public network puts in the way.
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-'));
  fs.writeFileSync(
    path.join(web, 'index.html'),
    '<html><body>Bitte im WLAN anmelden</body></html>',
  );
  s = await testServerStarten({ updateOrdner: u.ordner, webOrdner: web });
  ziel = pfadVerbinden(expoDateisystem.cacheOrdner(), 'tovilar-1.1.0.apk');
  // The server's database starts slowly on a busy machine.
}, 60_000);
afterAll(async () => {
  await s?.stoppen();
  fs.rmSync(u.ordner, { recursive: true, force: true });
  fs.rmSync(web, { recursive: true, force: true });
  dateiNachbau.entfernen();
  sichererNachbau.clear();
});
afterEach(() => s.server.stoerungen.leeren());

describe('expoHttp over the native transfer tasks', () => {
  it('downloads into the file with progress and reports 200', async () => {
    const fortschritt: Fortschritt[] = [];
    const antwort = await expoHttp.herunterladen(`${s.url}/tovilar-1.1.0.apk`, ziel, {
      beiFortschritt: (f) => fortschritt.push(f),
    });
    expect(antwort.status).toBe(200);
    const bytes = fs.readFileSync(alsPfad(ziel));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(u.sha256);
    expect(fortschritt.at(-1)).toEqual({ geschrieben: bytes.length, gesamt: bytes.length });
  });

  it('takes the status out of the native error text: an error status is an answer', async () => {
    fs.writeFileSync(alsPfad(ziel), 'alter Inhalt');
    const antwort = await expoHttp.herunterladen(`${s.url}/tovilar-9.9.9.apk`, ziel, {});
    expect(antwort.status).toBe(404);
    // The native side writes no error body; an empty file stands for it, nothing old stays.
    expect(fs.readFileSync(alsPfad(ziel), 'utf8')).toBe('');
  });

  it('fails on a body cut short and leaves no part of it', async () => {
    s.server.stoerungen.hinzufuegen({ route: '/tovilar-1.1.0.apk', abbrechen_nach_bytes: 50_000 });
    await expect(expoHttp.herunterladen(`${s.url}/tovilar-1.1.0.apk`, ziel, {})).rejects.toThrow(
      'Unable to download a file',
    );
    expect(fs.existsSync(alsPfad(ziel))).toBe(false);
  });

  it('fails without a status when no server answers', async () => {
    await expect(
      expoHttp.herunterladen('http://127.0.0.1:1/tovilar-1.1.0.apk', ziel, {}),
    ).rejects.toThrow('Unable to download a file');
  });

  it('uploads a file by PUT and hands over status, body and lower-case headers', async () => {
    const datei = pfadVerbinden(expoDateisystem.cacheOrdner(), 'teil.bin');
    fs.writeFileSync(alsPfad(datei), Buffer.alloc(4096, 7));
    const antwort = await expoHttp.hochladen(
      `${s.url}/api/aufnahmen/unbekannt/segmente/unbekannt-1/datei`,
      datei,
      { kopf: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/octet-stream' } },
    );
    expect(antwort.status).toBe(404);
    expect(antwort.kopf['content-type']).toMatch(/json/);
    expect(JSON.parse(antwort.text)).toEqual({ fehler: expect.any(String) });
  });
});

describe('expoHttp and redirects', () => {
  it('hands a redirect over as it came: a POST never turns into a GET of a login page', async () => {
    s.server.stoerungen.hinzufuegen({ route: '/api/befunde', methode: 'POST', umleiten: '/' });
    const antwort = await expoHttp.anfrage(`${s.url}/api/befunde`, {
      methode: 'POST',
      kopf: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
      text: '{}',
    });
    expect({ status: antwort.status, ort: antwort.kopf['location'] }).toEqual({
      status: 302,
      ort: '/',
    });
  });

  describe('the native transfers follow a redirect to a login page', () => {
    const gestartet: string[] = [];
    beforeAll(async () => {
      plattformSetzen({
        dateien: expoDateisystem,
        http: expoHttp,
        sicher: expoSichererSpeicher,
        bau: { version: '1.0.0', versionCode: 1, extra: {} },
        grund: { jetztMs: () => Date.now() },
        aktivitaeten: { ansehen: async (uri: string) => void gestartet.push(uri) },
      } as unknown as Plattform);
      await serverUrlSpeichern(s.url);
      await tokenSpeichern(s.token);
    });

    it('an upload that ends as a GET of the page is not taken for an accepted file', async () => {
      s.server.stoerungen.hinzufuegen({
        route: '/api/aufnahmen/**',
        methode: 'PUT',
        umleiten: '/anmelden',
      });
      const datei = pfadVerbinden(expoDateisystem.cacheOrdner(), 'bild.jpg');
      fs.writeFileSync(alsPfad(datei), Buffer.alloc(4096, 7));
      await expect(
        dateiHochladen(`${s.url}/api/aufnahmen/a1/einzelbilder/a1-b1/datei`, datei, s.token),
      ).rejects.toThrow('Server antwortet unverständlich');
      expect(s.server.stoerungen.ausgeloest()).toBeGreaterThan(0);
    });

    it('the protocol: the page reaches no PDF viewer and stays nowhere', async () => {
      s.server.stoerungen.hinzufuegen({
        route: '/api/untersuchungen/*/protokoll.pdf',
        umleiten: '/anmelden',
      });
      await expect(protokollOeffnen('u-1', 'kurz')).rejects.toThrow(
        'Das Protokoll ist keine PDF-Datei',
      );
      expect(gestartet).toEqual([]);
      expect(fs.readdirSync(alsPfad(expoDateisystem.cacheOrdner()))).not.toContain(
        'schadenprotokoll-kurz.pdf',
      );
    });
  });
});

describe('expoHttp keeps every answer bounded', () => {
  let roh: http.Server;
  let url: string;
  const uhren: ReturnType<typeof setInterval>[] = [];
  beforeAll(async () => {
    roh = http.createServer((req, res) => {
      const stroemen = (stueck: Buffer, ms: number) => {
        const uhr = setInterval(() => (res.destroyed ? clearInterval(uhr) : res.write(stueck)), ms);
        uhren.push(uhr);
      };
      if (req.url === '/klein') return void res.end('{"ok":true}');
      // Takes the connection and never answers.
      if (req.url === '/stumm') return;
      if (req.url === '/tropfen') {
        res.writeHead(200, { 'content-length': '1000' });
        return stroemen(Buffer.from(' '), 100);
      }
      res.writeHead(200);
      stroemen(Buffer.alloc(64 * 1024, 0x20), 1);
    });
    await new Promise<void>((ok) => roh.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(roh.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    uhren.forEach(clearInterval);
    roh.closeAllConnections();
    await new Promise((ok) => roh.close(ok));
  });

  it('reads a small JSON answer and refuses an endless one', async () => {
    expect((await expoHttp.anfrage(`${url}/klein`, { methode: 'GET' })).text).toBe('{"ok":true}');
    await expect(
      expoHttp.anfrage(`${url}/endlos`, { methode: 'GET', hoechstBytes: 1024 * 1024 }),
    ).rejects.toThrow('Antwort zu groß');
  });

  it('tells a server that takes the connection and then says nothing', async () => {
    await expect(
      expoHttp.anfrage(`${url}/stumm`, { methode: 'GET', leerlaufMs: 300 }),
    ).rejects.toMatchObject({ message: 'Server antwortet nicht', art: 'stumm' });
  });

  it('ends a trickling answer at its whole deadline', async () => {
    await expect(
      expoHttp.anfrage(`${url}/tropfen`, { methode: 'GET', leerlaufMs: 500, fristMs: 1500 }),
    ).rejects.toThrow('Keine vollständige Antwort nach 2 s');
  });

  // Each stops while data flows, where the native task never settles its own promise.
  it.each([
    ['at its limit', '/endlos', { hoechstBytes: 1024 * 1024 }, 'Antwort zu groß'],
    ['at its deadline', '/tropfen', { leerlaufMs: 500, fristMs: 1500 }, 'nach 2 s'],
  ])('stops a download %s and leaves no file', async (_fall, pfad, o, text) => {
    await expect(expoHttp.herunterladen(`${url}${pfad}`, ziel, o)).rejects.toThrow(text);
    expect(fs.existsSync(alsPfad(ziel))).toBe(false);
  });
});
