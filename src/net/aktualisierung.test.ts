import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { serverUrlSpeichern } from '../core/settings/einstellungen';
import { alsPfad } from '../platform/adresse';
import type { NodePlattform } from '../platform/node';
import { testPlattform } from '../../test/plattform';
import { testServerStarten, type TestServer } from '../../test/server';
import { updateOrdnerAnlegen, type UpdateOrdner } from '../../test/update';
import {
  aktualisierungInstallieren,
  aktualisierungPruefen,
  aktualisierungVergessen,
  type Versionsinfo,
} from './aktualisierung';

let p: NodePlattform;
let server: TestServer;
let update: UpdateOrdner;
let uhr: number;
let anfragen: string[];
let gesendet: { url: string; kopf?: Record<string, string> }[];

async function starten(felder: Record<string, unknown> = {}, bytes?: number) {
  update = updateOrdnerAnlegen(felder, bytes);
  anfragen = [];
  server = await testServerStarten({
    updateOrdner: update.ordner,
    protokoll: (zeile) => void anfragen.push(zeile),
  });
  await serverUrlSpeichern(server.url);
}

beforeEach(() => {
  p = testPlattform({ bau: { version: '1.0.0', versionCode: 20 } });
  uhr = 1_750_000_000_000;
  p.grund = { ...p.grund, jetztMs: () => uhr };
  gesendet = [];
  const echt = p.http;
  p.http = {
    ...echt,
    anfrage: (url, a) => {
      gesendet.push({ url, kopf: a.kopf });
      return echt.anfrage(url, a);
    },
  };
  aktualisierungVergessen();
});

afterEach(async () => {
  await server?.stoppen();
});

const versionsAnfragen = () => anfragen.filter((z) => z.includes('/version.json')).length;

describe('aktualisierungPruefen', () => {
  test.each<[string, unknown, boolean]>([
    ['build 21 above APP_BUILD 20', 21, true],
    ['build 20, the running one', 20, false],
    ['build as the text "21"', '21', true],
    ['build that is no number', 'neu', false],
    ['build missing', undefined, false],
  ])('%s', async (_name, build, angeboten) => {
    await starten({ build });
    const info = await aktualisierungPruefen();
    if (angeboten)
      expect(info).toMatchObject({ version: '1.1.0', build, datei: 'tovilar-1.1.0.apk' });
    else expect(info).toBeUndefined();
  });

  test.each<[string, unknown, string[]]>([
    ['a plain array, elements as text', ['Neu', 7, true], ['Neu', '7', 'true']],
    ['an object with an array in value', { value: ['A', 'B'], Count: 2 }, ['A', 'B']],
    ['a single text', 'Nur ein Text', []],
    ['null', null, []],
  ])('hinweise as %s', async (_name, hinweise, erwartet) => {
    await starten({ hinweise });
    expect((await aktualisierungPruefen())?.hinweise).toEqual(erwartet);
  });

  test('keeps the fields of the version file as sent', async () => {
    await starten({ kanal: 'test', bytes: 1234 });
    expect(await aktualisierungPruefen()).toEqual({
      ...update.info,
      hinweise: update.info.hinweise,
    });
  });

  test('asks at most every ten minutes, with a fresh query and no-cache', async () => {
    await starten({ build: 21 });
    expect((await aktualisierungPruefen())?.build).toBe(21);
    expect(gesendet).toEqual([
      { url: `${server.url}/version.json?t=${uhr}`, kopf: { 'cache-control': 'no-cache' } },
    ]);
    update.aendern({ build: 23, version: '1.2.0' });
    uhr += 599_999;
    expect((await aktualisierungPruefen())?.build).toBe(21);
    expect(versionsAnfragen()).toBe(1);
    uhr += 1;
    expect((await aktualisierungPruefen())?.build).toBe(23);
    expect(versionsAnfragen()).toBe(2);
  });

  test('a failed check offers nothing for ten minutes, even when the server is back', async () => {
    await starten({ build: 21 });
    fs.rmSync(path.join(update.ordner, 'version.json'));
    expect(await aktualisierungPruefen()).toBeUndefined();
    update.aendern({});
    uhr += 300_000;
    expect(await aktualisierungPruefen()).toBeUndefined();
    uhr += 300_000;
    expect((await aktualisierungPruefen())?.build).toBe(21);
  });

  test('an unreachable server or an answer that is not JSON offers nothing', async () => {
    await starten();
    fs.writeFileSync(path.join(update.ordner, 'version.json'), '<html>Wartung</html>');
    expect(await aktualisierungPruefen()).toBeUndefined();
    await server.stoppen();
    uhr += 600_000;
    expect(await aktualisierungPruefen()).toBeUndefined();
  });
});

describe('aktualisierungInstallieren', () => {
  const ziel = () => path.join(p.ordner.cache, 'tovilar-1.1.0.apk');

  async function angekuendigt(): Promise<Versionsinfo> {
    const info = await aktualisierungPruefen();
    if (!info) throw new Error('kein Update angeboten');
    return info;
  }

  test('downloads into the cache with progress, checks the digest and opens the installer', async () => {
    await starten({}, 3 * 1024 * 1024);
    update.aendern({ sha256: update.sha256.toUpperCase() });
    fs.writeFileSync(ziel(), 'alter Rest');
    const anteile: number[] = [];
    await aktualisierungInstallieren(await angekuendigt(), (a) => anteile.push(a));

    expect(fs.readFileSync(ziel()).length).toBe(3 * 1024 * 1024);
    expect(anteile.length).toBeGreaterThan(1);
    expect(anteile).toEqual([...anteile].sort((a, b) => a - b));
    expect(anteile.at(-1)).toBe(1);
    expect(p.protokoll.gestartet).toEqual([
      {
        inhaltUri: await p.dateien.inhaltUri(ziel()),
        mimeTyp: 'application/vnd.android.package-archive',
        flags: 268435457,
      },
    ]);
    expect(alsPfad(p.protokoll.gestartet[0]!.inhaltUri)).toBe(ziel());
  });

  const paketLaden = () =>
    anfragen.filter((z) => z.includes('GET') && z.includes('/tovilar-1.1.0.apk')).length;
  const digest = (datei: string) =>
    createHash('sha256').update(fs.readFileSync(datei)).digest('hex');

  test('two calls at once download once and open the installer once', async () => {
    await starten({}, 1024 * 1024);
    // A slow line, so the second call comes while the first still downloads.
    server.server.stoerungen.hinzufuegen({ route: '/tovilar-1.1.0.apk', verzoegerung_ms: 200 });
    const info = await angekuendigt();
    const anteile: number[] = [];
    const [a, b] = await Promise.all([
      aktualisierungInstallieren(info),
      aktualisierungInstallieren(info, (x) => anteile.push(x)),
    ]);
    expect([a, b]).toEqual(['geoeffnet', 'geoeffnet']);
    expect(paketLaden()).toBe(1);
    expect(anteile.at(-1)).toBe(1);
    expect(p.protokoll.gestartet.map((g) => alsPfad(g.inhaltUri))).toEqual([ziel()]);
    expect(digest(ziel())).toBe(update.sha256);
    expect(fs.readdirSync(p.ordner.cache)).toEqual(['tovilar-1.1.0.apk']);
  });

  test('the handed-over package stays: a later call hands it over again, a failing one leaves it', async () => {
    await starten({}, 512 * 1024);
    const info = await angekuendigt();
    await aktualisierungInstallieren(info);
    // Tapped again while the installer is open: the same file again, nothing loaded anew.
    expect(await aktualisierungInstallieren(info)).toBe('geoeffnet');
    expect(paketLaden()).toBe(1);
    expect(p.protokoll.gestartet).toHaveLength(2);
    expect(p.protokoll.gestartet[1]).toEqual(p.protokoll.gestartet[0]);

    // The same version announced anew with a digest its package does not have.
    await expect(aktualisierungInstallieren({ ...info, sha256: 'ab'.repeat(32) })).rejects.toThrow(
      'Prüfsumme der heruntergeladenen Datei stimmt nicht',
    );
    expect(paketLaden()).toBe(2);
    expect(digest(ziel())).toBe(update.sha256);
    expect(fs.readdirSync(p.ordner.cache)).toEqual(['tovilar-1.1.0.apk']);
    expect(p.protokoll.gestartet).toHaveLength(2);
  });

  test('a package not to be handed over yet waits verified, and goes over on a later call', async () => {
    await starten({}, 512 * 1024);
    const info = await angekuendigt();
    expect(await aktualisierungInstallieren(info, undefined, () => false)).toBe('geladen');
    expect(p.protokoll.gestartet).toEqual([]);
    // Not yet under the name the installer is given.
    const [wartend, ...mehr] = fs.readdirSync(p.ordner.cache);
    expect(mehr).toEqual([]);
    expect(wartend).toMatch(/^tovilar-1\.1\.0\.apk\..+\.part$/);
    expect(digest(path.join(p.ordner.cache, wartend!))).toBe(update.sha256);

    expect(await aktualisierungInstallieren(info)).toBe('geoeffnet');
    expect(paketLaden()).toBe(1);
    expect(fs.readdirSync(p.ordner.cache)).toEqual(['tovilar-1.1.0.apk']);
    expect(digest(ziel())).toBe(update.sha256);
    expect(alsPfad(p.protokoll.gestartet[0]!.inhaltUri)).toBe(ziel());
  });

  test('a package whose digest differs is deleted and not installed', async () => {
    await starten({ sha256: 'ab'.repeat(32) });
    await expect(aktualisierungInstallieren(await angekuendigt())).rejects.toThrow(
      'Prüfsumme der heruntergeladenen Datei stimmt nicht; Installation abgebrochen.',
    );
    expect(fs.existsSync(ziel())).toBe(false);
    expect(p.protokoll.gestartet).toEqual([]);
  });

  test('an error answer instead of the package is no package', async () => {
    await starten({ datei: 'fehlt.apk' });
    await expect(aktualisierungInstallieren(await angekuendigt())).rejects.toThrow(
      'Download fehlgeschlagen: Server antwortet mit 404',
    );
    expect(fs.existsSync(ziel())).toBe(false);
    expect(p.protokoll.gestartet).toEqual([]);
  });

  test('a connection cut mid-package fails and installs nothing', async () => {
    await starten({}, 1024 * 1024);
    server.server.stoerungen.hinzufuegen({
      route: '/tovilar-1.1.0.apk',
      abbrechen_nach_bytes: 4096,
    });
    await expect(aktualisierungInstallieren(await angekuendigt())).rejects.toThrow();
    expect(p.protokoll.gestartet).toEqual([]);
    expect(fs.readdirSync(p.ordner.cache)).toEqual([]);
  });

  test('a download failing on a full disk leaves no partial package and says so in German', async () => {
    await starten({}, 1024 * 1024);
    p.http = {
      ...p.http,
      herunterladen: async (_url, ziel) => {
        // As a platform's download that wrote part of the file before the disk was full.
        fs.writeFileSync(alsPfad(ziel), Buffer.alloc(64 * 1024));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      },
    };
    await expect(aktualisierungInstallieren(await angekuendigt())).rejects.toThrow(
      'Kein Speicherplatz mehr auf dem Gerät',
    );
    expect(fs.readdirSync(p.ordner.cache)).toEqual([]);
  });

  test('a package longer than announced stops at its bytes and leaves nothing', async () => {
    await starten({ bytes: 4096 }, 1024 * 1024);
    await expect(aktualisierungInstallieren(await angekuendigt())).rejects.toThrow(
      'Antwort zu groß',
    );
    expect(fs.readdirSync(p.ordner.cache)).toEqual([]);
    expect(p.protokoll.gestartet).toEqual([]);
  });

  test('a download that ends without a file is reported as such', async () => {
    await starten();
    // As a phone's download task can end when the connection breaks before the first byte.
    p.http = { ...p.http, herunterladen: async () => ({ status: 200, kopf: {} }) };
    await expect(aktualisierungInstallieren(await angekuendigt())).rejects.toThrow(
      'Download ohne Datei beendet (Verbindung unterbrochen?)',
    );
    expect(p.protokoll.gestartet).toEqual([]);
  });

  test('a version that would name a file outside the cache is refused', async () => {
    await starten({ version: '../../dokumente/x' });
    await expect(aktualisierungInstallieren(await angekuendigt())).rejects.toThrow(
      'Ungültige Versionsangabe',
    );
    expect(p.protokoll.gestartet).toEqual([]);
  });

  test('a failing launcher fails the installation', async () => {
    p = testPlattform({ bau: { versionCode: 20 }, startFehler: 'Keine App für diesen Typ' });
    await starten();
    await expect(aktualisierungInstallieren(await angekuendigt())).rejects.toThrow(
      'Keine App für diesen Typ',
    );
  });
});
