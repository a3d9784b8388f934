// Sealed recordings leave the phone range by range, opened straight from the vault: on this
// machine into the request body, on the phone through one part file. Sizes around the vault's
// block, the single-upload limit and the part size arrive byte for byte on the server.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { alsPfad } from '../platform/adresse';
import type { NodePlattform } from '../platform/node';
import { nodeMedienmodul } from '../platform/node/medien';
import {
  BLOCK_GROESSE,
  datenSchluessel,
  KOPF_LAENGE,
  type TresorKrypto,
} from '../platform/tresorFormat';
import { tresorTeilUeberDatei } from '../platform/tresorTeil';
import type { Medienmodul } from '../platform/typen';
import { aufnahmenLaden } from '../store/aufnahmen';
import { aufnahmeErzeugen, untersuchungAnlegen } from '../../test/aufnahmeFabrik';
import { testPlattform } from '../../test/plattform';
import { testServerStarten, type TestServer } from '../../test/server';
import { aufnahmeUebertragen, dateiHochladen, EINZEL_GRENZE, TEIL_GROESSE } from './uebertragung';

const krypto: TresorKrypto = { createCipheriv, createDecipheriv, createHmac, randomBytes };
const base64 = {
  kodieren: (d: Uint8Array) => Buffer.from(d).toString('base64'),
  dekodieren: (t: string) => Buffer.from(t, 'base64'),
};
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const B = BLOCK_GROESSE;

const cacheInhalt = (p: NodePlattform) => fs.readdirSync(p.ordner.cache).sort();

/** The phone's way, run here: the range opened into one part file, which the upload sends. */
function telefonWeg(p: NodePlattform, gesehen: string[][]): Medienmodul {
  let n = 0;
  const http = {
    ...p.http,
    hochladen: (url: string, datei: string, o: object) => {
      gesehen.push(cacheInhalt(p));
      return p.http.hochladen(url, datei, o);
    },
  };
  return {
    ...nodeMedienmodul(),
    async tresorTeilHochladen(tresor, von, laenge, url, o) {
      const schluessel = await datenSchluessel(p.sicher, krypto, base64, p.dateien);
      const teilDatei = path.join(p.ordner.cache, `teil-${Date.now()}${n++}.bin`);
      return tresorTeilUeberDatei(
        { dateien: p.dateien, http, krypto, schluessel, teilDatei },
        tresor,
        von,
        laenge,
        url,
        o,
      );
    },
  };
}

describe.each(['hier', 'Telefon'] as const)('versiegelte Aufnahmen, Weg %s', (weg) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await testServerStarten();
  });
  afterAll(() => srv.stoppen());

  /** A fresh platform that sends this way; `gesehen` gets the cache at each upload. */
  function plattform(gesehen: string[][] = []): NodePlattform {
    const p = testPlattform({ medien: nodeMedienmodul() });
    if (weg === 'Telefon') p.medien = telefonWeg(p, gesehen);
    return p;
  }
  const serverDatei = (id: string) =>
    fs.readFileSync(path.join(srv.mandantOrdner, 'aufnahmen', id, 'dateien', `${id}-1`));

  test.each([
    ['leer', 0],
    ['1 Byte', 1],
    ['Block − 1', B - 1],
    ['ein Block', B],
    ['Block + 1', B + 1],
    ['Einzelgrenze', EINZEL_GRENZE],
    ['Einzelgrenze + 1', EINZEL_GRENZE + 1],
    ['zwei Teile − 1', 2 * TEIL_GROESSE - 1],
    ['zwei Teile + 1', 2 * TEIL_GROESSE + 1],
  ])('%s (%i Bytes) kommt Byte für Byte an, ohne Klarkopie', async (_name, bytes) => {
    const gesehen: string[][] = [];
    const p = plattform(gesehen);
    const { untersuchungId } = await untersuchungAnlegen(srv.url, srv.token);
    const { aufnahme: a, sha256 } = await aufnahmeErzeugen({ untersuchungId, bytes, bilder: 1 });
    // Every name that appears in the cache while the recording is sent.
    const angelegt = new Set<string>();
    const wache = fs.watch(p.ordner.cache, (_art, name) => name && angelegt.add(String(name)));
    try {
      await aufnahmeUebertragen(a);
    } finally {
      wache.close();
    }
    if (weg === 'hier') expect([...angelegt]).toEqual([]);
    else for (const n of angelegt) expect(n).toMatch(/^teil-\d+\.bin$/);
    const datei = serverDatei(a.id);
    expect([datei.length, sha(datei)]).toEqual([bytes, sha256]);
    expect((await aufnahmenLaden(a.fin))[0]!.status).toBe('uebertragen');
    // The phone holds exactly one part file while each PUT runs.
    if (weg === 'Telefon') {
      expect(gesehen.length).toBeGreaterThan(0);
      for (const c of gesehen) expect(c).toEqual([expect.stringMatching(/^teil-\d+\.bin$/)]);
    }
    expect(cacheInhalt(p)).toEqual([]);
  });

  test('unterbrochen nach Teil 1, fortgesetzt ab Teil 2: die Datei ist ganz', async () => {
    const p = plattform();
    const { untersuchungId } = await untersuchungAnlegen(srv.url, srv.token);
    const { aufnahme: a, sha256 } = await aufnahmeErzeugen({
      untersuchungId,
      bytes: 3 * TEIL_GROESSE + 5,
    });
    const erste = aufnahmeUebertragen(a, (m) => {
      if (m.schritt === 'Video, Teil 2 von 4') {
        srv.server.stoerungen.hinzufuegen({
          route: '/api/aufnahmen/*/segmente/*/datei',
          methode: 'PUT',
          status: 503,
          fehler: 'Wartung',
        });
      }
    });
    await expect(erste).rejects.toThrow('Wartung');
    const teile: string[] = [];
    await aufnahmeUebertragen(a, (m) => teile.push(m.schritt));
    expect(teile.filter((t) => t.includes('Teil'))).toEqual([
      'Video, Teil 2 von 4',
      'Video, Teil 3 von 4',
      'Video, Teil 4 von 4',
    ]);
    const datei = serverDatei(a.id);
    expect(sha(datei)).toBe(sha256);
    expect(cacheInhalt(p)).toEqual([]);
  });

  test('ein veränderter Block scheitert mit der Meldung des Tresors, bevor seine Bytes hinausgehen', async () => {
    const p = plattform();
    const { aufnahme: a } = await aufnahmeErzeugen({ untersuchungId: 'u1', bytes: 3 * B + 7 });
    // One byte inside the third block's ciphertext.
    const roh = alsPfad(a.datei);
    const inhalt = fs.readFileSync(roh);
    inhalt[KOPF_LAENGE + 2 * (B + 16) + 100]! ^= 0x01;
    fs.writeFileSync(roh, inhalt);

    let empfangen = 0;
    const server = http.createServer((req, res) => {
      req.on('data', (b: Buffer) => (empfangen += b.length));
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
      await expect(dateiHochladen(url, a.datei, 'tk')).rejects.toThrow(
        'Tresordatei ist beschädigt, gekürzt oder mit einem anderen Schlüssel versiegelt (Block 3)',
      );
      expect(empfangen).toBeLessThanOrEqual(2 * B);
      expect(cacheInhalt(p)).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });
});
