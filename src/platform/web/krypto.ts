// The vault's primitives from pure libraries: WebCrypto's AES-GCM and SHA-256 take a
// whole message at once, the vault and the digests go block by block.
import { gcm } from '@noble/ciphers/aes';
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

import { bytesVerbinden } from '../bytes';
import type { Base64, TresorKrypto } from '../tresorFormat';

const ETIKETT = 16;

function zufallsBytes(anzahl: number): Uint8Array {
  const aus = new Uint8Array(anzahl);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < anzahl; i += 65536) crypto.getRandomValues(aus.subarray(i, i + 65536));
  return aus;
}

/** The vault's cipher calls over noble: a block is gathered by `update` and sealed by `final`. */
export const webKrypto: TresorKrypto = {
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

/** A streaming SHA-256 with hex output. */
export function sha256Strom() {
  const h = sha256.create();
  return {
    update: (d: Uint8Array) => void h.update(d),
    hex: () => bytesToHex(h.digest()),
  };
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

export { zufallsBytes };
