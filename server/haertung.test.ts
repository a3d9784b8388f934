import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import { tempOrdner } from '../test/plattform';
import {
  TEST_IDENTITAET,
  serverAnfrage,
  testServerStarten,
  testUntersuchungAnlegen,
  type TestServer,
} from '../test/server';

describe('the server under odd requests', () => {
  let s: TestServer;
  let update: string;
  let draussen: string;
  beforeAll(async () => {
    update = tempOrdner('update');
    draussen = tempOrdner('draussen');
    fs.writeFileSync(path.join(update, 'leer.txt'), '');
    fs.writeFileSync(path.join(update, 'paket.apk'), 'PK');
    fs.writeFileSync(path.join(draussen, 'geheim.txt'), 'nicht für das Update');
    fs.symlinkSync(path.join(draussen, 'geheim.txt'), path.join(update, 'link.txt'));
    fs.symlinkSync(draussen, path.join(update, 'ordner'));
    s = await testServerStarten({ updateOrdner: update, grenzen: { jsonBytes: 1024 } });
  });
  afterAll(async () => {
    await s.stoppen();
    for (const o of [update, draussen]) fs.rmSync(o, { recursive: true, force: true });
  });

  it('asks for a token on every unknown /api path, one segment or more', async () => {
    for (const pfad of ['/api/gibtesnicht', '/api/gibt/es/nicht', '/_entwicklung/x']) {
      const r = await serverAnfrage(s, 'GET', pfad, { token: null });
      expect([pfad, r.status]).toEqual([pfad, 401]);
    }
    expect((await serverAnfrage(s, 'GET', '/api/gibtesnicht')).status).toBe(404);
  });

  it('refuses deeply nested JSON with 400', async () => {
    const tief = `{"fin":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    const gross = await testServerStarten();
    try {
      const r = await serverAnfrage(gross, 'POST', '/api/fahrzeuge/pruefen', { koerper: tief });
      expect(r.status).toBe(400);
      expect(r.json.fehler).toMatch(/zu tief verschachtelt/);
    } finally {
      await gross.stoppen();
    }
  });

  it('answers 416 for any range of an empty file', async () => {
    for (const range of ['bytes=-1', 'bytes=0-', 'bytes=0-0']) {
      const r = await serverAnfrage(s, 'GET', '/leer.txt', { token: null, kopf: { range } });
      expect([range, r.status, r.kopf['content-range']]).toEqual([range, 416, 'bytes */0']);
    }
    expect((await serverAnfrage(s, 'GET', '/leer.txt', { token: null })).status).toBe(200);
  });

  it('answers an oversized chunked body with 413, not a reset', async () => {
    const status = await new Promise<number>((ok, fehler) => {
      const req = http.request(`${s.url}/api/fahrzeuge/pruefen`, {
        method: 'POST',
        headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
        agent: false,
      });
      req.on('response', (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      req.on('error', fehler);
      const stueck = Buffer.alloc(64 * 1024, 0x20);
      let n = 0;
      const schreiben = () => {
        while (n < 64) {
          n++;
          if (!req.write(stueck)) return void req.once('drain', schreiben);
        }
        req.end();
      };
      schreiben();
    });
    expect(status).toBe(413);
  });

  it('serves no file through a symbolic link that leads out of the update folder', async () => {
    expect((await serverAnfrage(s, 'GET', '/paket.apk', { token: null })).status).toBe(200);
    for (const pfad of ['/link.txt', '/ordner/geheim.txt']) {
      const r = await serverAnfrage(s, 'GET', pfad, { token: null });
      expect([pfad, r.status]).toEqual([pfad, 404]);
      expect(r.bytes.toString()).not.toContain('nicht für das Update');
    }
  });

  it('stops the work of a request whose client has gone', async () => {
    const zeilen: string[] = [];
    const srv = await testServerStarten({ protokoll: (z) => zeilen.push(z) });
    try {
      const { untersuchungId: u } = await testUntersuchungAnlegen(srv);
      const pfad = `/api/untersuchungen/${u}/freigeben`;
      srv.server.stoerungen.hinzufuegen({ route: pfad, methode: 'POST', verzoegerung_ms: 300 });
      // The whole body is sent, then the client goes while the server still waits.
      const req = http.request(`${srv.url}${pfad}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${srv.token}`, 'content-length': '2' },
        agent: false,
      });
      req.on('error', () => undefined);
      req.end('{}');
      while (srv.server.stoerungen.ausgeloest() === 0) {
        await new Promise((r) => setTimeout(r, 5));
      }
      req.destroy();
      // Either the release stops (and says so in the log) or it runs on to the end.
      const zustand = async () =>
        (await serverAnfrage(srv, 'GET', `/api/untersuchungen/${u}/protokoll`)).status;
      while (!zeilen.some((z) => z.includes('abgebrochen')) && (await zustand()) !== 200) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(zeilen).toContain(`POST ${pfad} → abgebrochen (Client getrennt)`);
      expect(await zustand()).toBe(409);
    } finally {
      await srv.stoppen();
    }
  });
  describe("a finding whose client has gone before it takes its record's lock is not stored", () => {
    let srv: TestServer;
    const zeilen: string[] = [];
    beforeAll(async () => {
      srv = await testServerStarten({ protokoll: (z) => zeilen.push(z) });
    });
    afterAll(() => srv.stoppen());

    /**
     * Sends the whole finding `id`, runs `dann`, then the client goes and `nachher` runs;
     * waits until the server says it stopped or the finding shows up.
     */
    async function abgebrochenGesendet(
      id: string,
      u: string,
      dann: () => Promise<void>,
      nachher: () => Promise<void>,
    ) {
      const koerper = JSON.stringify({
        id,
        untersuchung_id: u,
        schadenobjekt: { bauteil: 'tuer_v_l', seite: 'links', position: {}, schadenart: 'delle' },
      });
      const vorher = zeilen.length;
      const req = http.request(`${srv.url}/api/befunde`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${srv.token}`,
          'content-length': String(Buffer.byteLength(koerper)),
        },
        agent: false,
      });
      req.on('error', () => undefined);
      req.end(koerper);
      await dann();
      req.destroy();
      await nachher();
      const gespeichert = async () =>
        (await srv.server.datensatz(TEST_IDENTITAET.mandant.name, 'befunde', id)) !== undefined;
      const gestoppt = () =>
        zeilen.slice(vorher).includes('POST /api/befunde → abgebrochen (Client getrennt)');
      while (!gestoppt() && !(await gespeichert())) await new Promise((r) => setTimeout(r, 10));
      return { gestoppt: gestoppt(), gespeichert: await gespeichert() };
    }

    it('gone while it waits for the lock', async () => {
      const { untersuchungId: u } = await testUntersuchungAnlegen(srv);
      let freigeben!: () => void;
      const gesperrt = srv.server.datensatzSperren(
        TEST_IDENTITAET.mandant.name,
        'befund:b-wartend',
        () => new Promise<void>((ok) => (freigeben = ok)),
      );
      const r = await abgebrochenGesendet(
        'b-wartend',
        u,
        // Answered after the finding's own read of its investigation: it waits at the lock.
        async () => void (await serverAnfrage(srv, 'GET', `/api/untersuchungen/${u}/aufnahmen`)),
        // A round trip after the client went, so the server has seen it go; then the lock is free.
        async () => {
          await serverAnfrage(srv, 'GET', '/health', { token: null });
          freigeben();
        },
      );
      await gesperrt;
      expect(r).toEqual({ gestoppt: true, gespeichert: false });
    });
  });
});
