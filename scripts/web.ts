// The app in a browser against the reference server on this machine:
//   npm run web [-- --port 8080] [--daten <ordner>]
// Builds the web app, starts the server with demo suggestions, serves the app from the
// server's own origin, and prints the address to open and a fresh access token.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { referenzserverStarten } from '../server/referenzserver';
import { tokenErzeugen } from '../server/zugang';
import { aufrufLesen, befehlAusfuehren } from '../werkzeug/befehlszeile';
import { lauschFehler, portFreiPruefen, portLesen } from '../werkzeug/port';
import { webBauen } from './webBau';

// The camera and the private file system need a secure origin; localhost is one.
const HOST = '127.0.0.1';
const DATEN_STANDARD = '.testdaten/web';

const HILFE = `Baut die App für den Browser und startet den Referenzserver, der sie ausliefert.

Aufruf:
  npm run web [-- --port <Zahl>] [--daten <Ordner>]

Optionen:
  --port <Zahl>     Port auf ${HOST} (Standard 8080; 0 wählt einen freien)
  --daten <Ordner>  Datenordner des Servers (Standard ${DATEN_STANDARD})
  --help            diese Hilfe

Der Server läuft mit Demo-Vorschlägen; angezeigt werden die Adresse zum Öffnen und ein
neuer Zugangstoken, der nur bis zum Beenden (Strg+C) gilt. Kamera und Dateispeicher des
Browsers brauchen eine sichere Herkunft: die Seite als http://127.0.0.1:… oder
http://localhost:… öffnen, nicht unter einer anderen Adresse.`;

async function main(): Promise<number> {
  const aufruf = aufrufLesen(process.argv.slice(2), {
    port: { type: 'string' },
    daten: { type: 'string' },
  });
  if (aufruf.hilfe) {
    console.log(HILFE);
    return 0;
  }
  const { port: portText, daten: datenText } = aufruf.werte;
  const port = portLesen(typeof portText === 'string' ? portText : '8080');
  // The build takes a minute; a port in use is said before it, not after.
  await portFreiPruefen(HOST, port);
  const daten = path.resolve(typeof datenText === 'string' ? datenText : DATEN_STANDARD);
  try {
    fs.mkdirSync(daten, { recursive: true });
  } catch (e) {
    throw new Error(
      `Der Datenordner ${daten} lässt sich nicht anlegen (${(e as NodeJS.ErrnoException).code}).`,
    );
  }
  const ziel = path.join(path.resolve(__dirname, '..'), 'dist', 'web');
  console.log('Baue die Web-App …');
  await webBauen(ziel);
  // A new token per start, held only in memory: nothing to leak from the data folder.
  const token = tokenErzeugen();
  let server;
  try {
    server = await referenzserverStarten({
      datenOrdner: daten,
      port,
      host: HOST,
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
  } catch (e) {
    // Someone may have taken the port while the app was built.
    throw lauschFehler(e, HOST, port);
  }
  const adresse = `http://${HOST}:${server.port}`;
  console.log('');
  console.log(`Tovilar im Browser: ${adresse}`);
  console.log(`Zugangstoken:       ${token}`);
  console.log('');
  console.log('In der App unter „Einstellungen“ den Token eintragen (die Serveradresse ist');
  console.log('schon die dieser Seite). Beenden mit Strg+C.');
  const laufend = server;
  return new Promise<number>((fertig) => {
    const ende = () => void laufend.stoppen().then(() => fertig(0));
    process.on('SIGINT', ende);
    process.on('SIGTERM', ende);
  });
}

befehlAusfuehren('npm run web -- --help', main);
