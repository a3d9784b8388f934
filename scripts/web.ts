// The app in a browser against the reference server on this machine:
//   npm run web [-- --port 8080] [--daten <ordner>]
// Builds the web app, starts the server with demo suggestions, serves the app from the
// server's own origin, and prints the address to open and a fresh access token.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { referenzserverStarten } from '../server/referenzserver';
import { tokenErzeugen } from '../server/zugang';
import { webBauen } from './webBau';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    daten: { type: 'string', default: '.testdaten/web' },
  },
});

async function main() {
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Ungültiger Port: ${values.port}`);
  }
  const wurzel = path.resolve(__dirname, '..');
  const ziel = path.join(wurzel, 'dist', 'web');
  console.log('Baue die Web-App …');
  await webBauen(ziel);
  const daten = path.resolve(values.daten!);
  fs.mkdirSync(daten, { recursive: true });
  // A new token per start, held only in memory: nothing to leak from the data folder.
  const token = tokenErzeugen();
  const server = await referenzserverStarten({
    datenOrdner: daten,
    port,
    // The camera and the private file system need a secure origin; localhost is one.
    host: '127.0.0.1',
    zugaenge: [
      {
        token,
        benutzer: { name: 'Demo-Prüfer', rolle: 'pruefer' },
        mandant: { name: 'Demo-Mandant' },
      },
    ],
    demoVorschlaege: true,
    webOrdner: ziel,
  });
  const adresse = `http://127.0.0.1:${server.port}`;
  console.log('');
  console.log(`Tovilar im Browser: ${adresse}`);
  console.log(`Zugangstoken:       ${token}`);
  console.log('');
  console.log('In der App unter „Einstellungen“ den Token eintragen (die Serveradresse ist');
  console.log('schon die dieser Seite). Beenden mit Strg+C.');
  const ende = () => void server.stoppen().then(() => process.exit(0));
  process.on('SIGINT', ende);
  process.on('SIGTERM', ende);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
