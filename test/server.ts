// A reference server for one test: 127.0.0.1, a free port, a fresh data folder,
// a generated token and the development routes on.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  type Referenzserver,
  type ReferenzserverOptionen,
  referenzserverStarten,
} from '../server/referenzserver';
import { tokenErzeugen } from '../server/zugang';

export interface TestServer {
  url: string;
  token: string;
  datenOrdner: string;
  server: Referenzserver;
  /** Stops the server; the data folder is removed unless `behalten` is set. */
  stoppen(behalten?: boolean): Promise<void>;
}

export const TEST_IDENTITAET = {
  benutzer: { name: 'Test Prüferin', rolle: 'pruefer' },
  mandant: { name: 'Testmandant GmbH' },
};

export async function testServerStarten(
  optionen: Partial<ReferenzserverOptionen> = {},
): Promise<TestServer> {
  const datenOrdner =
    optionen.datenOrdner ?? fs.mkdtempSync(path.join(os.tmpdir(), 'referenzserver-test-'));
  const token = tokenErzeugen();
  const server = await referenzserverStarten({
    port: 0,
    host: '127.0.0.1',
    entwicklung: true,
    ...optionen,
    datenOrdner,
    zugaenge: [{ token, ...TEST_IDENTITAET }, ...(optionen.zugaenge ?? [])],
  });
  return {
    url: server.url,
    token,
    datenOrdner,
    server,
    async stoppen(behalten = false) {
      await server.stoppen();
      if (!behalten) fs.rmSync(datenOrdner, { recursive: true, force: true });
    },
  };
}
