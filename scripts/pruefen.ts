// Evidence check of one stored recording without the server:
//   npm run pruefen -- <Aufnahmeordner> [--sicher <Ordner>]
// Decrypts the sealed main file into a temporary file, compares size and digest with
// "meta.json", recomputes the hash chain and prints the verdict. Exit 0 only for "gueltig",
// 3 when the data key given does not fit the recording's files.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { pruefen, type Kettensegment, type Nachweis } from '../src/capture/nachweis';
import { plattformSetzen } from '../src/platform';
import { alsDateiUri, dateiName } from '../src/platform/adresse';
import { nodePlattform } from '../src/platform/node';
import { nodeSichererSpeicher } from '../src/platform/node/sicher';
import {
  datenSchluessel,
  kopfLesen,
  KOPF_LAENGE,
  TRESOR_SCHLUESSEL,
  tresorBloeckeZaehlen,
  type TresorKrypto,
} from '../src/platform/tresorFormat';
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

Ergebnis und Exit-Status:
  0  „gültig“
  1  „UNGÜLTIG“ oder „nicht geprüft“
  2  Aufruffehler, fehlender Ordner, fehlender Schlüssel
  3  „nicht geprüft: der Schlüssel passt nicht zu dieser Datei“: kein Block der
     versiegelten Dateien öffnet sich mit dem Schlüssel. Eine Beschädigung ließe die
     übrigen Blöcke lesbar; nur bei einer Aufnahme aus einem einzigen Block ist beides
     nicht zu unterscheiden, dann „nicht geprüft“ (1).`;

const KRYPTO: TresorKrypto = { createCipheriv, createDecipheriv, createHmac, randomBytes };
const BASE64 = {
  kodieren: (d: Uint8Array) => Buffer.from(d).toString('base64'),
  dekodieren: (text: string) => Buffer.from(text, 'base64'),
};

/** How many blocks of a sealed file open with the key; none when its header is no vault header. */
async function bloeckeZaehlen(schluessel: Uint8Array, datei: string) {
  const handle = await fs.promises.open(datei, 'r');
  try {
    const groesse = (await handle.stat()).size;
    const lesen = async (von: number, n: number) => {
      const puffer = Buffer.alloc(n);
      const { bytesRead } = await handle.read(puffer, 0, n, von);
      return puffer.subarray(0, bytesRead);
    };
    return await tresorBloeckeZaehlen(KRYPTO, schluessel, lesen, groesse);
  } catch {
    return { bloecke: 0, offen: 0 }; // unreadable or no vault file: says nothing about the key
  } finally {
    await handle.close();
  }
}

/** Whether the vault header of a file reads; a changed header is damage, whatever the key. */
function kopfLesbar(datei: string): boolean {
  try {
    const kopf = Buffer.alloc(KOPF_LAENGE);
    const fd = fs.openSync(datei, 'r');
    try {
      kopfLesen(kopf.subarray(0, fs.readSync(fd, kopf, 0, KOPF_LAENGE, 0)));
    } finally {
      fs.closeSync(fd);
    }
    return true;
  } catch {
    return false;
  }
}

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
    const bilder = meta.einzelbilder ?? [];
    const bildDatei = (b: Einzelbild) => imOrdner(path.join(ordner, 'einzelbilder'), b.pfad);
    try {
      await p.medien.entschluesseln(alsDateiUri(tresor), alsDateiUri(klar));
    } catch (e) {
      const name = path.basename(tresor);
      if (!kopfLesbar(tresor)) {
        ausgabe(`Datei ${name}: beschädigt (${(e as Error).message})`);
        ausgabe(`Ergebnis: ${NACHWEIS_ERGEBNISSE.ungueltig}`);
        return 1;
      }
      // The format keeps no check value of the key; blocks that open on their own tell.
      const schluessel = await datenSchluessel(speicher, KRYPTO, BASE64, p.dateien);
      const haupt = await bloeckeZaehlen(schluessel, tresor);
      let bloecke = haupt.bloecke;
      let offen = haupt.offen;
      for (const b of bilder) {
        const z = await bloeckeZaehlen(schluessel, bildDatei(b));
        bloecke += z.bloecke;
        offen += z.offen;
      }
      if (offen > 0) {
        const zu = haupt.bloecke - haupt.offen;
        ausgabe(
          zu === 0
            ? `Datei ${name}: gekürzt oder umgestellt, jeder Block öffnet sich für sich, die ` +
                'Datei als Ganzes nicht; der Schlüssel passt'
            : `Datei ${name}: beschädigt oder verändert, ${zu} von ${haupt.bloecke} Blöcken ` +
                `öffnen sich nicht; der Schlüssel passt (${offen} von ${bloecke} Blöcken der ` +
                'Aufnahme öffnen sich)',
        );
        ausgabe(`Ergebnis: ${NACHWEIS_ERGEBNISSE.ungueltig}`);
        return 1;
      }
      if (bloecke > 1) {
        ausgabe(
          `Datei ${name}: keiner der ${bloecke} Blöcke der Aufnahme öffnet sich mit dem ` +
            `Datenschlüssel aus ${sicher}; eine Beschädigung ließe die übrigen lesbar. ` +
            'Den sicheren Speicher des Geräts, das sie versiegelt hat, mit --sicher angeben.',
        );
        ausgabe(
          `Ergebnis: ${NACHWEIS_ERGEBNISSE.nicht_geprueft}: der Schlüssel passt nicht zu dieser Datei`,
        );
        return 3;
      }
      ausgabe(
        `Datei ${name}: nicht zu entschlüsseln, beschädigt oder mit einem anderen Schlüssel ` +
          'versiegelt; bei einer Aufnahme aus einem einzigen Block ist das nicht zu unterscheiden',
      );
      ausgabe(`Ergebnis: ${NACHWEIS_ERGEBNISSE.nicht_geprueft}`);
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

    if (bilder.length > 0) {
      let gut = 0;
      for (const [i, b] of bilder.entries()) {
        const ziel = path.join(temp, `bild-${i}`);
        try {
          await p.medien.entschluesseln(alsDateiUri(bildDatei(b)), alsDateiUri(ziel));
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
