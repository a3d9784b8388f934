// Evidence check of one stored recording without the server:
//   npm run pruefen -- <Aufnahmeordner> [--sicher <Ordner>]
// Decrypts the sealed main file into a temporary file, compares size and digest with
// "meta.json", recomputes the hash chain and prints the verdict. Exit 0 only for "gueltig".
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { pruefen, type Kettensegment, type Nachweis } from '../src/capture/nachweis';
import { plattformSetzen } from '../src/platform';
import { alsDateiUri, dateiName } from '../src/platform/adresse';
import { nodePlattform } from '../src/platform/node';
import { nodeSichererSpeicher } from '../src/platform/node/sicher';
import { TRESOR_SCHLUESSEL } from '../src/platform/tresorFormat';
import { bezeichnung, NACHWEIS_ERGEBNISSE } from '../src/core/kataloge';
import type { Einzelbild } from '../src/store/aufnahmen';
import { Aufruffehler, aufrufLesen, befehlAusfuehren } from '../werkzeug/befehlszeile';

/** Where the data key is looked for when --sicher is not given. */
export const SICHER_STANDARD = path.join(os.homedir(), '.tovilar', 'sicher');

const HILFE = `Prüft den Nachweis einer gespeicherten Aufnahme ohne Server.

Aufruf:
  npm run pruefen -- <Aufnahmeordner> [--sicher <Ordner>]

<Aufnahmeordner>  Ordner einer Aufnahme (akten/{fin}/{untersuchungId}/{aufnahmeId}/)
                  mit "meta.json" und der versiegelten Datei (*.kovo).
--sicher <Ordner> Ordner des sicheren Speichers mit dem Datenschlüssel des Tresors
                  ("sicher.json"), derselbe, mit dem die Aufnahme versiegelt wurde.
                  Ohne Angabe: $TOVILAR_SICHER, sonst ${SICHER_STANDARD}.
                  Der Speicher wird nur gelesen. Die Demo versiegelt mit dem Speicher
                  telefon/sicher in ihrem Ordner und nennt am Ende den ganzen Befehl.

Ergebnis: „gültig“ (Exit-Status 0), „UNGÜLTIG“ oder „nicht geprüft“ (1);
Aufruffehler, fehlender Ordner und fehlender Schlüssel: 2.`;

interface Meta {
  id: string;
  fin: string;
  art: 'rundgang' | 'detail';
  begonnenAm: string;
  datei: string;
  bytes: number;
  sha256: string;
  bauteil?: string;
  seite?: string;
  einzelbilder?: Einzelbild[];
  sensorik?: object;
  nachweise: Nachweis[];
}

/** A file of the recording folder named as in the record; only a plain name is accepted. */
function imOrdner(ordner: string, uri: string): string {
  const name = dateiName(decodeURIComponent(uri));
  if (!name || name === '.' || name === '..' || name.includes('\\')) {
    throw new Aufruffehler(`Ungültiger Dateiname in meta.json: ${uri}`);
  }
  return path.join(ordner, name);
}

/** Runs the check; returns the exit status. Mistakes of the call go to `fehlerAusgabe`. */
export async function hauptprogramm(
  argumente: string[],
  ausgabe: (zeile: string) => void = console.log,
  fehlerAusgabe: (zeile: string) => void = ausgabe,
): Promise<number> {
  const fehler = (text: string) => {
    fehlerAusgabe(`Fehler: ${text} (Hilfe: npm run pruefen -- --help)`);
    return 2;
  };
  let aufruf;
  try {
    aufruf = aufrufLesen(argumente, { sicher: { type: 'string' } }, { positionen: 1 });
  } catch (e) {
    if (e instanceof Aufruffehler) return fehler(e.message);
    throw e;
  }
  if (aufruf.hilfe) {
    ausgabe(HILFE);
    return 0;
  }
  const sicherWert = aufruf.werte.sicher;
  const sicher =
    typeof sicherWert === 'string' ? sicherWert : process.env.TOVILAR_SICHER || SICHER_STANDARD;
  if (!aufruf.positionen[0]) return fehler('Kein Aufnahmeordner angegeben.');
  const ordner = path.resolve(aufruf.positionen[0]);
  if (!fs.existsSync(ordner)) return fehler(`Den Aufnahmeordner ${ordner} gibt es nicht.`);
  if (!fs.statSync(ordner).isDirectory()) return fehler(`${ordner} ist kein Ordner.`);
  if (!fs.existsSync(path.join(ordner, 'meta.json'))) {
    return fehler(`In ${ordner} liegt keine meta.json; ist das ein Aufnahmeordner?`);
  }

  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovilar-pruefen-'));
  try {
    let meta: Meta;
    try {
      meta = JSON.parse(fs.readFileSync(path.join(ordner, 'meta.json'), 'utf8')) as Meta;
    } catch {
      return fehler(`Die meta.json in ${ordner} ist nicht lesbar oder kein JSON.`);
    }
    const speicher = nodeSichererSpeicher(sicher);
    if ((await speicher.lesen(TRESOR_SCHLUESSEL)) === null) {
      return fehler(
        `Kein Datenschlüssel im sicheren Speicher ${sicher}. Den Ordner, mit dem die Aufnahme ` +
          'versiegelt wurde, mit --sicher angeben (die Demo nennt ihren am Ende).',
      );
    }
    const p = nodePlattform({ ordner: temp });
    // Read only: the check must never create or change a key.
    p.sicher = Object.assign(speicher, {
      schreiben: () => Promise.reject(new Error('Der sichere Speicher wird nur gelesen')),
      loeschen: () => Promise.reject(new Error('Der sichere Speicher wird nur gelesen')),
    });
    plattformSetzen(p);

    ausgabe(
      `Aufnahme ${meta.id} (${meta.art === 'detail' ? 'Detailfoto' : 'Rundgang'}), FIN ${meta.fin}`,
    );
    const tresor = imOrdner(ordner, meta.datei);
    const klar = path.join(temp, 'klar');
    try {
      await p.medien.entschluesseln(alsDateiUri(tresor), alsDateiUri(klar));
    } catch (e) {
      ausgabe(`Datei ${path.basename(tresor)}: nicht zu entschlüsseln (${(e as Error).message})`);
      ausgabe(`Ergebnis: ${NACHWEIS_ERGEBNISSE.ungueltig}`);
      return 1;
    }
    const bytes = fs.statSync(klar).size;
    const sha256 = await p.medien.dateiHash(alsDateiUri(klar));
    ausgabe(`Datei ${path.basename(tresor)}: entschlüsselt`);
    if (bytes === meta.bytes) ausgabe(`Größe: ${bytes} Bytes, stimmt`);
    else ausgabe(`Größe: ${bytes} Bytes, erwartet ${meta.bytes}: weicht ab`);
    if (sha256 === meta.sha256) ausgabe(`Prüfsumme: ${sha256}, stimmt`);
    else ausgabe(`Prüfsumme: ${sha256}, erwartet ${meta.sha256}: weicht ab`);
    let inOrdnung = bytes === meta.bytes && sha256 === meta.sha256;

    const segment: Kettensegment = {
      segmentId: `${meta.id}-1`,
      folge: 1,
      art: meta.art === 'detail' ? 'bild' : 'video',
      pfad: alsDateiUri(klar),
      bytes,
      sha256,
      monotonzeitMs: 0,
      wanduhr: meta.begonnenAm,
      sensorik:
        meta.art === 'detail' ? { bauteil: meta.bauteil, seite: meta.seite } : meta.sensorik,
    };
    const urteil = await pruefen(Array.isArray(meta.nachweise) ? meta.nachweise : [], [segment]);
    for (const e of urteil.einzeln) {
      ausgabe(
        `Nachweis ${e.typ === 'hash-kette' ? 'Hash-Kette' : e.typ}: ${bezeichnung(NACHWEIS_ERGEBNISSE, e.ergebnis)}` +
          (e.hinweis ? ` (${e.hinweis})` : ''),
      );
    }

    const bilder = meta.einzelbilder ?? [];
    if (bilder.length > 0) {
      let gut = 0;
      for (const [i, b] of bilder.entries()) {
        const ziel = path.join(temp, `bild-${i}`);
        try {
          await p.medien.entschluesseln(
            alsDateiUri(imOrdner(path.join(ordner, 'einzelbilder'), b.pfad)),
            alsDateiUri(ziel),
          );
          if ((await p.medien.dateiHash(alsDateiUri(ziel))) === b.sha256) gut++;
        } catch {
          // Counted as not matching below.
        }
        fs.rmSync(ziel, { force: true });
      }
      ausgabe(`Einzelbilder: ${gut} von ${bilder.length} stimmen`);
      if (gut !== bilder.length) inOrdnung = false;
    }

    const gesamt = !inOrdnung ? 'ungueltig' : urteil.gesamt;
    ausgabe(`Ergebnis: ${bezeichnung(NACHWEIS_ERGEBNISSE, gesamt)}`);
    return gesamt === 'gueltig' ? 0 : 1;
  } catch (e) {
    if (e instanceof Aufruffehler) return fehler(e.message);
    throw e;
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

if (require.main === module) {
  befehlAusfuehren(
    'npm run pruefen -- --help',
    () => hauptprogramm(process.argv.slice(2), console.log, console.error),
    2,
  );
}
