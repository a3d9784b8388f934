import { createHash, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { Grundfunktionen } from '../typen';

export const nodeGrund: Grundfunktionen = {
  sha256Text: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
  uuid: () => randomUUID(),
  monotonMs: () => performance.now(),
  jetztMs: () => Date.now(),
  zufall: () => Math.random(),
};
