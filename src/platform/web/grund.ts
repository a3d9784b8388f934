import { bytesToHex } from '@noble/hashes/utils';

import type { Grundfunktionen } from '../typen';
import { sha256Hex, zufallsBytes } from './krypto';

/** A version 4 UUID from getRandomValues, which also works outside a secure context. */
function uuid(): string {
  const b = zufallsBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = bytesToHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const webGrund: Grundfunktionen = {
  sha256Text: async (text) => sha256Hex(text),
  uuid,
  monotonMs: () => performance.now(),
  jetztMs: () => Date.now(),
  zufall: () => Math.random(),
};
