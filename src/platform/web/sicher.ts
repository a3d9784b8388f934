// The secure store in IndexedDB: each value sealed with AES-GCM under a key that
// WebCrypto made non-extractable, so the stored bytes alone reveal nothing.
import { SicherUnlesbarFehler } from '../sicherFehler';
import type { SichererSpeicher } from '../typen';

const DATENBANK = 'tovilar-sicher';
const WERTE = 'werte';
const SCHLUESSEL = 'schluessel';
const SCHLUESSEL_ID = 'haupt';

interface Versiegelt {
  iv: Uint8Array;
  daten: ArrayBuffer;
}

function anfrage<T>(a: IDBRequest<T>): Promise<T> {
  return new Promise((erfuellen, ablehnen) => {
    a.onsuccess = () => erfuellen(a.result);
    a.onerror = () => ablehnen(a.error ?? new Error('IndexedDB-Fehler'));
  });
}

let dbVersprechen: Promise<IDBDatabase> | undefined;

function oeffnen(): Promise<IDBDatabase> {
  if (!dbVersprechen) {
    const a = indexedDB.open(DATENBANK, 1);
    a.onupgradeneeded = () => {
      a.result.createObjectStore(WERTE);
      a.result.createObjectStore(SCHLUESSEL);
    };
    dbVersprechen = anfrage(a);
    // A failed open is tried again on the next call.
    dbVersprechen.catch(() => (dbVersprechen = undefined));
  }
  return dbVersprechen;
}

async function mitAblage<T>(
  name: string,
  art: IDBTransactionMode,
  arbeit: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await oeffnen();
  const t = db.transaction(name, art);
  // Written values count only once the transaction is complete.
  const fertig = new Promise<void>((ok, fehler) => {
    t.oncomplete = () => ok();
    t.onerror = () => fehler(t.error ?? new Error('IndexedDB-Fehler'));
    t.onabort = () => fehler(t.error ?? new Error('IndexedDB abgebrochen'));
  });
  fertig.catch(() => undefined);
  const ergebnis = await anfrage(arbeit(t.objectStore(name)));
  if (art !== 'readonly') await fertig;
  return ergebnis;
}

let schluesselVersprechen: Promise<CryptoKey> | undefined;

function hauptSchluessel(): Promise<CryptoKey> {
  if (!schluesselVersprechen) {
    schluesselVersprechen = (async () => {
      if (!crypto.subtle) throw new Error('Kein WebCrypto (nur über https oder localhost)');
      const da = await mitAblage<CryptoKey | undefined>(SCHLUESSEL, 'readonly', (s) =>
        s.get(SCHLUESSEL_ID),
      );
      if (da) return da;
      const neu = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` refuses a second key made at the same time in another tab; that one wins.
      try {
        await mitAblage(SCHLUESSEL, 'readwrite', (s) => s.add(neu, SCHLUESSEL_ID));
        return neu;
      } catch {
        const anderer = await mitAblage<CryptoKey | undefined>(SCHLUESSEL, 'readonly', (s) =>
          s.get(SCHLUESSEL_ID),
        );
        if (!anderer) throw new Error('Schlüssel des sicheren Speichers nicht ablegbar');
        return anderer;
      }
    })();
    schluesselVersprechen.catch(() => (schluesselVersprechen = undefined));
  }
  return schluesselVersprechen;
}

export const webSichererSpeicher: SichererSpeicher = {
  async lesen(schluessel) {
    let v: Versiegelt | undefined;
    let k: CryptoKey;
    try {
      v = await mitAblage<Versiegelt | undefined>(WERTE, 'readonly', (s) => s.get(schluessel));
      if (v === undefined) return null;
      k = await hauptSchluessel();
    } catch (e) {
      // A store that cannot be opened is not an empty one.
      throw new SicherUnlesbarFehler(e instanceof Error ? e.message : String(e));
    }
    let klar: ArrayBuffer;
    try {
      klar = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: v.iv as Uint8Array<ArrayBuffer>, additionalData: text(schluessel) },
        k,
        v.daten,
      );
    } catch {
      // Stored but not readable is not the same as empty: the caller must not overwrite it.
      throw new SicherUnlesbarFehler(`Wert „${schluessel}“ lässt sich nicht entschlüsseln`);
    }
    return new TextDecoder().decode(klar);
  },
  async schreiben(schluessel, wert) {
    const v = await versiegeln(schluessel, wert);
    await mitAblage(WERTE, 'readwrite', (s) => s.put(v, schluessel));
  },
  async anlegen(schluessel, wert) {
    const v = await versiegeln(schluessel, wert);
    try {
      // `add` refuses when another tab stored one first; that one is then the value.
      await mitAblage(WERTE, 'readwrite', (s) => s.add(v, schluessel));
      return wert;
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name !== 'ConstraintError') throw e;
      const da = await webSichererSpeicher.lesen(schluessel);
      if (da === null) throw e;
      return da;
    }
  },
  async loeschen(schluessel) {
    await mitAblage(WERTE, 'readwrite', (s) => s.delete(schluessel));
  },
};

async function versiegeln(schluessel: string, wert: string): Promise<Versiegelt> {
  const k = await hauptSchluessel();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const daten = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: text(schluessel) },
    k,
    text(wert),
  );
  return { iv, daten };
}

function text(t: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(t);
}
