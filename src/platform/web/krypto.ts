// The vault's primitives in the browser. Each vault block is a whole GCM message, so
// WebCrypto (native, off the page's thread) seals and opens it; the streaming file digest,
// which WebCrypto cannot do, is SHA-256 in WebAssembly. The pure-JavaScript cipher calls
// stay for pages without WebCrypto's subtle interface.
import { gcm } from '@noble/ciphers/aes';
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { createSHA256 } from 'hash-wasm';

import { bytesVerbinden } from '../bytes';
import type { Base64, TresorKrypto } from '../tresorFormat';

const ETIKETT = 16;

function zufallsBytes(anzahl: number): Uint8Array {
  const aus = new Uint8Array(anzahl);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < anzahl; i += 65536) crypto.getRandomValues(aus.subarray(i, i + 65536));
  return aus;
}

type Puffer = Uint8Array<ArrayBuffer>;

// One imported key per file key: the vault derives it once per file and reuses it per block.
const schluesselImport = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function aesSchluessel(roh: Uint8Array): Promise<CryptoKey> {
  let k = schluesselImport.get(roh);
  if (!k) {
    k = crypto.subtle.importKey('raw', roh as Puffer, 'AES-GCM', false, ['encrypt', 'decrypt']);
    schluesselImport.set(roh, k);
  }
  return k;
}

/** One whole GCM message through WebCrypto: sealed with its tag appended, or opened. */
async function webGcm(
  richtung: 'encrypt' | 'decrypt',
  schluessel: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  daten: Uint8Array,
): Promise<Uint8Array> {
  const aus = await crypto.subtle[richtung](
    { name: 'AES-GCM', iv: nonce as Puffer, additionalData: aad as Puffer, tagLength: 128 },
    await aesSchluessel(schluessel),
    daten as Puffer,
  );
  return new Uint8Array(aus);
}

const gcmBlock: TresorKrypto['gcmBlock'] =
  typeof crypto !== 'undefined' && crypto.subtle
    ? {
        versiegeln: (schluessel, nonce, aad, klar) =>
          webGcm('encrypt', schluessel, nonce, aad, klar),
        oeffnen: (schluessel, nonce, aad, chiffreMitEtikett) =>
          webGcm('decrypt', schluessel, nonce, aad, chiffreMitEtikett),
      }
    : undefined;

/**
 * The vault's primitives: whole blocks through WebCrypto where the page has it, else the
 * cipher calls over noble (a block gathered by `update` and sealed by `final`).
 */
export const webKrypto: TresorKrypto = {
  gcmBlock,
  createCipheriv(_algorithmus, schluessel, nonce) {
    let aad: Uint8Array | undefined;
    const teile: Uint8Array[] = [];
    let etikett: Uint8Array | undefined;
    return {
      setAAD: (daten) => void (aad = daten.slice()),
      update(daten) {
        teile.push(daten.slice());
        return new Uint8Array(0);
      },
      final() {
        const aus = gcm(schluessel, nonce, aad).encrypt(bytesVerbinden(teile));
        etikett = aus.slice(aus.length - ETIKETT);
        return aus.subarray(0, aus.length - ETIKETT);
      },
      getAuthTag() {
        if (!etikett) throw new Error('Etikett erst nach final');
        return etikett;
      },
    };
  },
  createDecipheriv(_algorithmus, schluessel, nonce) {
    let aad: Uint8Array | undefined;
    let etikett: Uint8Array | undefined;
    const teile: Uint8Array[] = [];
    return {
      setAAD: (daten) => void (aad = daten.slice()),
      setAuthTag: (e) => void (etikett = e.slice()),
      update(daten) {
        teile.push(daten.slice());
        return new Uint8Array(0);
      },
      final() {
        if (!etikett) throw new Error('Etikett fehlt');
        // Throws when the block or its tag was changed: nothing unauthenticated leaves.
        return gcm(schluessel, nonce, aad).decrypt(bytesVerbinden([...teile, etikett]));
      },
    };
  },
  createHmac(_algorithmus, schluessel) {
    const h = hmac.create(sha256, schluessel);
    return { update: (daten) => h.update(daten), digest: () => h.digest() };
  },
  randomBytes: zufallsBytes,
};

export const webBase64: Base64 = {
  kodieren(daten) {
    let text = '';
    for (let i = 0; i < daten.length; i += 0x8000) {
      text += String.fromCharCode(...daten.subarray(i, i + 0x8000));
    }
    return btoa(text);
  },
  dekodieren(text) {
    const roh = atob(text);
    const aus = new Uint8Array(roh.length);
    for (let i = 0; i < roh.length; i++) aus[i] = roh.charCodeAt(i);
    return aus;
  },
};

/** A streaming SHA-256 with hex output, in WebAssembly. */
export async function sha256Strom() {
  const h = await createSHA256();
  h.init();
  return {
    update: (d: Uint8Array) => void h.update(d),
    hex: () => h.digest('hex'),
  };
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

export { zufallsBytes };
