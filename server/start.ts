// The command line of `npm run server`; `npm run server -- --help` shows its usage.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Aufruffehler, aufrufLesen, befehlAusfuehren } from '../werkzeug/befehlszeile';
import { lauschFehler } from '../werkzeug/port';
import { referenzserverStarten } from './referenzserver';
import { tokenErzeugen, zugaengeLesen, zugaengeSchreiben, zugangAblegen } from './zugang';

/** Outside any clone, so the data and the token digests never end up in a commit. */
export const DATEN_STANDARD = path.join(os.homedir(), '.tovilar', 'referenzserver');

const HILFE = `Startet den Referenzserver, gegen den die App entwickelt und getestet wird.

Aufruf:
  npm run server -- [Optionen]

Optionen:
  --port <Zahl>             Port (Standard 8080; 0 wählt einen freien)
  --host <Adresse>          Adresse, auf der er lauscht (Standard 127.0.0.1)
  --daten <Ordner>          Datenordner, übersteht jeden Neustart
                            (Standard ${DATEN_STANDARD})
  --datenbank <Adresse>     PostgreSQL-Server für die Datensätze (postgres://…); ohne sie
                            liegen sie in PGlite im Datenordner. Auch aus der
                            Umgebungsvariable REFERENZSERVER_DATENBANK
  --entwicklung             Entwicklungsrouten /_entwicklung/… (Störungen, Vorschläge)
  --demo                    jeder vollständige Rundgang bekommt einen Demo-Vorschlag
  --update-ordner <Ordner>  Ordner mit version.json und dem Paket, das sie nennt
  --neuer-token             legt einen weiteren Zugangstoken an
  --benutzer <Name>         Benutzer eines neuen Tokens (Standard „Demo-Prüfer“)
  --rolle <Rolle>           Rolle eines neuen Tokens (Standard „pruefer“)
  --mandant <Name>          Mandant eines neuen Tokens (Standard „Demo-Mandant“)
  --leise                   kein Anfrageprotokoll
  --help                    diese Hilfe

Zugangstoken: beim ersten Start mit einem Datenordner wird einer erzeugt und einmal
angezeigt; gespeichert wird nur seine Prüfsumme in zugang.json im Datenordner. Einen
weiteren Token nimmt der Server aus der Umgebungsvariable REFERENZSERVER_TOKEN.`;

/**
 * "as const" keeps the key names and the literal 'string' and 'boolean' types, so the lookup
 * helper in main accepts only options listed here.
 */
const OPTIONEN = {
  port: { type: 'string' },
  daten: { type: 'string' },
  host: { type: 'string' },
  datenbank: { type: 'string' },
  entwicklung: { type: 'boolean' },
  demo: { type: 'boolean' },
  'update-ordner': { type: 'string' },
  'neuer-token': { type: 'boolean' },
  benutzer: { type: 'string' },
  rolle: { type: 'string' },
  mandant: { type: 'string' },
  leise: { type: 'boolean' },
} as const;

/** Host and database of a PostgreSQL address, without user or password. */
function datenbankOrt(adresse: string): string {
  try {
    const u = new URL(adresse);
    // URL.host holds name and port but no credentials: host db, port 5432 and path /akten give
    // "db:5432/akten". With an empty host, the "host" query parameter is shown, then "localhost".
    return `${u.host || u.searchParams.get('host') || 'localhost'}${u.pathname}`;
  } catch {
    return 'der angegebenen Adresse';
  }
}

/**
 * Resolves with 0 after the help text or an orderly stop; failures are thrown on to
 * befehlAusfuehren.
 */
async function main(): Promise<number> {
  const aufruf = aufrufLesen(process.argv.slice(2), OPTIONEN);
  if (aufruf.hilfe) {
    console.log(HILFE);
    return 0;
  }
  const w = aufruf.werte;
  // Option values may be strings, booleans or absent. Only an absent or non-string value takes the
  // default; an empty string that was given is kept.
  const text = (name: keyof typeof OPTIONEN, standard: string) => {
    const wert = w[name];
    return typeof wert === 'string' ? wert : standard;
  };
  const portText = text('port', '8080');
  const port = Number(portText);
  // The digit test is needed beside the range: Number turns an empty text into 0 and "1e3" into
  // 1000, and both would pass as ports. "70000" has only digits but fails the range.
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Aufruffehler(`Ungültiger Port: ${portText} (0 bis 65535)`);
  }
  const host = text('host', '127.0.0.1');
  // User and client apply to a newly created token and to the one from the environment; tokens
  // already stored keep their own.
  const benutzer = { name: text('benutzer', 'Demo-Prüfer'), rolle: text('rolle', 'pruefer') };
  const mandant = { name: text('mandant', 'Demo-Mandant') };
  const daten = path.resolve(text('daten', DATEN_STANDARD));
  try {
    // With "recursive" an existing folder is no error, so later starts pass here too.
    fs.mkdirSync(daten, { recursive: true });
  } catch (e) {
    throw new Error(
      `Der Datenordner ${daten} lässt sich nicht anlegen (${(e as NodeJS.ErrnoException).code}).`,
    );
  }
  const zugangsDatei = path.join(daten, 'zugang.json');
  const liste = await zugaengeLesen(zugangsDatei);
  // Only the digest is stored; the token is shown this once.
  if (liste.length === 0 || w['neuer-token']) {
    const token = tokenErzeugen();
    // The new entry joins those already read, so earlier tokens stay valid when the whole list is
    // written back.
    liste.push(zugangAblegen({ token, benutzer, mandant }));
    // Written before it is shown, so a failed write does not leave the user with a token the
    // server doesn't know. It must also precede the start, which reads this file again.
    await zugaengeSchreiben(zugangsDatei, liste);
    console.log(`Neuer Zugangstoken für ${benutzer.name} (${mandant.name}): ${token}`);
    console.log('Er wird nur jetzt angezeigt; gespeichert ist nur seine Prüfsumme.');
  } else {
    // One stored token gives "der … angezeigte", three give "die 3 … angezeigten".
    console.log(
      `Zugangstoken: ${liste.length === 1 ? 'der' : `die ${liste.length}`} beim ersten Start ` +
        `angezeigte${liste.length === 1 ? '' : 'n'}, als Prüfsumme in ${zugangsDatei} ` +
        '(einen weiteren mit --neuer-token)',
    );
  }
  // Besides the stored ones, a token may come from the environment (never from the command line).
  const umgebung = process.env.REFERENZSERVER_TOKEN;
  // This token is handed to the server in memory and isn't added to the settings file.
  if (umgebung) console.log('Zusätzlich gilt der Zugangstoken aus REFERENZSERVER_TOKEN.');
  const datenbank = text('datenbank', process.env.REFERENZSERVER_DATENBANK ?? '');
  if (datenbank && !/^postgres(ql)?:\/\//.test(datenbank)) {
    throw new Aufruffehler('--datenbank erwartet eine Adresse postgres://…');
  }
  let server;
  try {
    // Resolves only once the server is listening, so the messages below report a running server.
    server = await referenzserverStarten({
      datenOrdner: daten,
      datenbank: datenbank || undefined,
      port,
      host,
      zugangsDatei,
      zugaenge: umgebung ? [{ token: umgebung, benutzer, mandant }] : [],
      entwicklung: w.entwicklung === true,
      demoVorschlaege: w.demo === true,
      updateOrdner: text('update-ordner', '') || undefined,
      protokoll: w.leise
        ? undefined
        : (zeile) => console.log(`${new Date().toISOString()} ${zeile}`),
    });
  } catch (e) {
    // Every failed start arrives here, including one from opening the database, not only a port
    // that is taken.
    throw lauschFehler(e, host, port);
  }
  // The address may carry a password: only where the records lie is shown.
  console.log(
    datenbank
      ? `Datensätze in PostgreSQL auf ${datenbankOrt(datenbank)}`
      : `Datensätze in PGlite unter ${path.join(daten, 'datenbank')}`,
  );
  // The URL comes from the server because port 0 is replaced by the one the system picked.
  console.log(`Referenzserver läuft auf ${server.url} (Daten: ${daten})`);
  if (w.entwicklung) console.log('Entwicklungsrouten eingeschaltet (/_entwicklung/…)');
  // A const keeps its type inside the closure below, which a "let" declared without one would not.
  const laufend = server;
  // Stays pending while the server runs. Listening for the signals replaces Node's immediate exit,
  // so connections and database are closed before main resolves.
  return new Promise<number>((fertig) => {
    const ende = () => void laufend.stoppen().then(() => fertig(0));
    process.on('SIGINT', ende);
    process.on('SIGTERM', ende);
  });
}

befehlAusfuehren('npm run server -- --help', main);
