// Hostile answers end: an endless or huge answer fails as too large, a trickling one at
// its whole deadline, and a download stops at its announced size and leaves no file.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { serverUrlSpeichern, tokenSpeichern } from '../../src/core/settings/einstellungen';
import { api, ApiFehler } from '../../src/net/api';
import { nodeHttp } from '../../src/platform/node/http';
import { testPlattform } from '../plattform';

type Verhalten = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let url: string;
let ordner: string;
const uhren: ReturnType<typeof setInterval>[] = [];

async function starten(verhalten: Verhalten) {
  server = http.createServer(verhalten);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const p = testPlattform();
  ordner = path.dirname(p.ordner.dokumente);
  await serverUrlSpeichern(url);
  await tokenSpeichern('t-1');
  return p;
}

afterEach(async () => {
  uhren.splice(0).forEach(clearInterval);
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  fs.rmSync(ordner, { recursive: true, force: true });
});

/** Writes `stueck` every `ms` until the client goes. */
function stroemen(res: http.ServerResponse, stueck: Buffer, ms: number) {
  const uhr = setInterval(() => {
    if (res.destroyed) clearInterval(uhr);
    else res.write(stueck);
  }, ms);
  uhren.push(uhr);
}

test.each([
  [
    'an endless answer',
    ((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      stroemen(res, Buffer.alloc(256 * 1024, 0x20), 1);
    }) as Verhalten,
  ],
  [
    'an answer announcing 300 MiB',
    ((_q, res) => {
      res.writeHead(200, { 'content-length': String(300 * 1024 * 1024) });
      stroemen(res, Buffer.alloc(64 * 1024, 0x20), 5);
    }) as Verhalten,
  ],
])('%s to ich fails as too large, not as a success', async (_fall, verhalten) => {
  await starten(verhalten);
  const fehler = await api.ich().catch((e: unknown) => e);
  expect(fehler).toBeInstanceOf(ApiFehler);
  expect(fehler).toMatchObject({
    status: 0,
    message: 'Server antwortet unverständlich: Antwort zu groß',
  });
});

test('an answer trickling a byte at a time ends at the whole deadline', async () => {
  await starten((_q, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    stroemen(res, Buffer.from(' '), 100);
  });
  const beginn = Date.now();
  await expect(
    nodeHttp.anfrage(`${url}/api/ich`, { methode: 'GET', leerlaufMs: 500, fristMs: 1500 }),
  ).rejects.toThrow('Keine vollständige Antwort nach 2 s');
  expect(Date.now() - beginn).toBeLessThan(10_000);
});

test('a download stops at its limit or refuses a larger announcement, leaving no file', async () => {
  const p = await starten((req, res) => {
    res.writeHead(200, req.url === '/angekuendigt' ? { 'content-length': String(1 << 30) } : {});
    stroemen(res, Buffer.alloc(64 * 1024, 3), 1);
  });
  const ziel = path.join(p.ordner.cache, 'paket.apk');
  for (const pfad of ['/endlos', '/angekuendigt']) {
    await expect(
      nodeHttp.herunterladen(`${url}${pfad}`, ziel, { hoechstBytes: 1024 * 1024 }),
    ).rejects.toThrow('Antwort zu groß');
    expect(fs.existsSync(ziel)).toBe(false);
  }
});
