import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync, randomUUID } from 'expo-crypto';

import type { Grundfunktionen } from '../typen';

export const expoGrund: Grundfunktionen = {
  sha256Text: async (text) =>
    (
      await digestStringAsync(CryptoDigestAlgorithm.SHA256, text, {
        encoding: CryptoEncoding.HEX,
      })
    ).toLowerCase(),
  uuid: () => randomUUID().toLowerCase(),
  monotonMs: () => performance.now(),
  jetztMs: () => Date.now(),
  zufall: () => Math.random(),
};
