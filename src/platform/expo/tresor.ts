// Digest and vault of the media module on the phone: quick-crypto's native SHA-256 and
// AES-256-GCM fed from file handles, chunk by chunk. The format is the shared one.
import { File, FileMode } from 'expo-file-system';
import type { FileHandle } from 'expo-file-system';
import QuickCrypto, {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
} from 'react-native-quick-crypto';

import { alsDateiUri, dateiName, elternOrdner, pfadVerbinden } from '../adresse';
import {
  datenSchluessel,
  tresorOeffnen,
  tresorVersiegeln,
  type Base64,
  type TresorKrypto,
  type TresorQuelle,
  type TresorSenke,
} from '../tresorFormat';
import { tresorTeilUeberDatei } from '../tresorTeil';
import type { HttpAntwort } from '../typen';
import { expoDateisystem } from './dateisystem';
import { expoHttp } from './http';
import { pauseWennFaellig } from './pause';
import { expoSichererSpeicher } from './sicher';

// Reads are synchronous on the JS thread: moderate chunks, with turns for the screen.
const LESE_STUECK = 2 << 20;

/** A Buffer view on the same bytes, as quick-crypto's typings ask for. */
function alsPuffer(d: Uint8Array) {
  // Our arrays never sit on shared memory, which quick-crypto refuses anyway.
  return QuickCrypto.Buffer.from(d.buffer as ArrayBuffer, d.byteOffset, d.byteLength);
}

const krypto: TresorKrypto = {
  createCipheriv(algorithmus, schluessel, nonce) {
    const c = createCipheriv(algorithmus, alsPuffer(schluessel), alsPuffer(nonce));
    return {
      setAAD: (daten) => c.setAAD(alsPuffer(daten)),
      update: (daten) => c.update(alsPuffer(daten)),
      final: () => c.final(),
      getAuthTag: () => c.getAuthTag(),
    };
  },
  createDecipheriv(algorithmus, schluessel, nonce) {
    const d = createDecipheriv(algorithmus, alsPuffer(schluessel), alsPuffer(nonce));
    return {
      setAAD: (daten) => d.setAAD(alsPuffer(daten)),
      setAuthTag: (etikett) => d.setAuthTag(alsPuffer(etikett)),
      update: (daten) => d.update(alsPuffer(daten)),
      final: () => d.final(),
    };
  },
  createHmac(algorithmus, schluessel) {
    const h = createHmac(algorithmus, alsPuffer(schluessel));
    return { update: (daten) => h.update(alsPuffer(daten)), digest: () => h.digest() };
  },
  randomBytes: (anzahl) => randomBytes(anzahl),
};

const base64: Base64 = {
  kodieren: (d) => alsPuffer(d).toString('base64'),
  dekodieren: (text) => QuickCrypto.Buffer.from(text, 'base64'),
};

/** Opens an existing file for reading; a missing one fails with its name. */
function lesend(uri: string): FileHandle {
  const datei = new File(alsDateiUri(uri));
  if (!datei.exists) throw new Error(`Datei fehlt: ${dateiName(datei.uri)}`);
  return datei.open(FileMode.ReadOnly);
}

export async function dateiHash(datei: string): Promise<string> {
  const h = createHash('sha256');
  const handle = lesend(datei);
  try {
    for (;;) {
      const stueck = handle.readBytes(LESE_STUECK);
      if (stueck.length === 0) break;
      h.update(stueck);
      await pauseWennFaellig();
    }
  } finally {
    handle.close();
  }
  return h.digest('hex');
}

function quelleAus(handle: FileHandle): TresorQuelle {
  return {
    async lesen(puffer) {
      const stueck = handle.readBytes(puffer.length);
      puffer.set(stueck);
      await pauseWennFaellig();
      return stueck.length;
    },
  };
}

function senkeAus(handle: FileHandle): TresorSenke {
  return {
    async schreiben(teile) {
      for (const t of teile) {
        if (t.length > 0) handle.writeBytes(new Uint8Array(t.buffer, t.byteOffset, t.byteLength));
      }
    },
  };
}

/** Runs `arbeit` from `von` into a temporary file beside `nach`, renamed when complete. */
async function umschreiben(
  von: string,
  nach: string,
  arbeit: (q: TresorQuelle, s: TresorSenke) => Promise<void>,
): Promise<void> {
  const quelle = alsDateiUri(von);
  const ziel = alsDateiUri(nach);
  if (quelle === ziel) throw new Error('Quelle und Ziel sind dieselbe Datei');
  const marke = randomBytes(6).toString('hex');
  const tmp = pfadVerbinden(elternOrdner(ziel), `.${dateiName(ziel)}.${marke}.tmp`);
  const lesen = lesend(quelle);
  try {
    const schreiben = new File(tmp).open(FileMode.Truncate);
    try {
      await arbeit(quelleAus(lesen), senkeAus(schreiben));
    } finally {
      schreiben.close();
    }
    await expoDateisystem.verschieben(tmp, ziel);
  } catch (e) {
    // No half-sealed and no half-opened file stays behind.
    await expoDateisystem.loeschen(tmp);
    throw e;
  } finally {
    lesen.close();
  }
}

export async function verschluesseln(klar: string, ziel: string): Promise<void> {
  const schluessel = await datenSchluessel(
    expoSichererSpeicher,
    krypto,
    base64,
    expoDateisystem,
    true,
  );
  await umschreiben(klar, ziel, (q, s) => tresorVersiegeln(krypto, schluessel, q, s));
}

// Part files of uploads running at once differ; the name keeps the start-up sweep's pattern.
let teilZaehler = 0;

/** The phone's upload takes a file: only the part's range is opened, into one part file. */
export async function tresorTeilHochladen(
  tresor: string,
  von: number,
  laenge: number,
  url: string,
  optionen: { kopf?: Record<string, string>; leerlaufMs?: number; fristMs?: number },
): Promise<HttpAntwort> {
  const schluessel = await datenSchluessel(expoSichererSpeicher, krypto, base64, expoDateisystem);
  const teilDatei = pfadVerbinden(
    expoDateisystem.cacheOrdner(),
    `teil-${Date.now()}${teilZaehler++}.bin`,
  );
  return tresorTeilUeberDatei(
    { dateien: expoDateisystem, http: expoHttp, krypto, schluessel, teilDatei },
    tresor,
    von,
    laenge,
    url,
    optionen,
  );
}

export async function entschluesseln(tresor: string, ziel: string): Promise<void> {
  const schluessel = await datenSchluessel(expoSichererSpeicher, krypto, base64, expoDateisystem);
  await umschreiben(tresor, ziel, (q, s) => tresorOeffnen(krypto, schluessel, q, s));
}
