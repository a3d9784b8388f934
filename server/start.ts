// `npm run server -- [--port 8080] [--daten <ordner>] [--host 127.0.0.1] [--entwicklung]
//                    [--demo] [--update-ordner <ordner>] [--neuer-token]`
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { referenzserverStarten } from './referenzserver';
import { tokenErzeugen, zugaengeLesen, zugaengeSchreiben, zugangAblegen } from './zugang';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    daten: { type: 'string', default: '.testdaten/referenzserver' },
    host: { type: 'string', default: '127.0.0.1' },
    entwicklung: { type: 'boolean', default: false },
    demo: { type: 'boolean', default: false },
    'update-ordner': { type: 'string' },
    'neuer-token': { type: 'boolean', default: false },
    benutzer: { type: 'string', default: 'Demo-Prüfer' },
    rolle: { type: 'string', default: 'pruefer' },
    mandant: { type: 'string', default: 'Demo-Mandant' },
    leise: { type: 'boolean', default: false },
  },
});

async function main() {
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Ungültiger Port: ${values.port}`);
  const daten = path.resolve(values.daten!);
  fs.mkdirSync(daten, { recursive: true });
  const zugangsDatei = path.join(daten, 'zugang.json');
  const liste = await zugaengeLesen(zugangsDatei);
  // Only the digest is stored; the token is shown this once.
  if (liste.length === 0 || values['neuer-token']) {
    const token = tokenErzeugen();
    liste.push(
      zugangAblegen({
        token,
        benutzer: { name: values.benutzer!, rolle: values.rolle! },
        mandant: { name: values.mandant! },
      }),
    );
    await zugaengeSchreiben(zugangsDatei, liste);
    console.log(`Neuer Zugangstoken für ${values.benutzer} (${values.mandant}): ${token}`);
    console.log('Er wird nur jetzt angezeigt; gespeichert ist nur seine Prüfsumme.');
  }
  // Besides the stored ones, a token may come from the environment (never from the command line).
  const umgebung = process.env.REFERENZSERVER_TOKEN;
  const server = await referenzserverStarten({
    datenOrdner: daten,
    port,
    host: values.host,
    zugangsDatei,
    zugaenge: umgebung
      ? [
          {
            token: umgebung,
            benutzer: { name: values.benutzer!, rolle: values.rolle! },
            mandant: { name: values.mandant! },
          },
        ]
      : [],
    entwicklung: values.entwicklung,
    demoVorschlaege: values.demo,
    updateOrdner: values['update-ordner'],
    protokoll: values.leise
      ? undefined
      : (zeile) => console.log(`${new Date().toISOString()} ${zeile}`),
  });
  console.log(`Referenzserver läuft auf ${server.url} (Daten: ${daten})`);
  if (values.entwicklung) console.log('Entwicklungsrouten eingeschaltet (/_entwicklung/…)');
  const ende = () => {
    void server.stoppen().then(() => process.exit(0));
  };
  process.on('SIGINT', ende);
  process.on('SIGTERM', ende);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
