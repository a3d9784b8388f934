/*
 * Runs each vector case through the Node media module in both directions: the plain bytes are
 * sealed and compared with the expected file, then a sealed file is opened and compared with the
 * plain bytes. The key is stored once before the cases, while the salt is queued again for each
 * case, because one draw uses it up.
 */
import * as crypto from 'node:crypto';
import type * as Krypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { TRESOR_SCHLUESSEL } from '../src/platform/tresorFormat';
import { nodeMedienmodul } from '../src/platform/node/medien';
import { testPlattform } from './plattform';
import { VEKTOR_FAELLE, VEKTOR_SALZ, VEKTOR_SCHLUESSEL, versiegeltPruefen } from './tresorVektor';

// The salt is the module's only random input that reaches the file: the next 16-byte draw
// hands out the vector's.
jest.mock('node:crypto', () => {
  const echt = jest.requireActual<typeof Krypto>('node:crypto');
  // Jest hoists this mock above the imports, so the queue is created inside the factory and
  // reaches the tests as an extra export.
  const vorgegeben: Buffer[] = [];
  return {
    ...echt,
    vorgegeben,
    randomBytes: (n: number) =>
      n === 16 && vorgegeben.length > 0 ? vorgegeben.shift() : echt.randomBytes(n),
  };
});
const salze = (crypto as unknown as { vorgegeben: Buffer[] }).vorgegeben;

let ordner: string;

beforeAll(async () => {
  const p = testPlattform();
  ordner = p.ordner.cache;
  await p.sicher.schreiben(TRESOR_SCHLUESSEL, Buffer.from(VEKTOR_SCHLUESSEL).toString('base64'));
});

afterAll(() => {
  fs.rmSync(path.dirname(ordner), { recursive: true, force: true });
});

describe('the fixed vault vector on the Node media module', () => {
  it.each(VEKTOR_FAELLE.map((f) => [f.name, f] as const))('%s', async (_name, fall) => {
    const klar = path.join(ordner, 'klar.bin');
    const tresor = path.join(ordner, 'klar.bin.kovo');
    const offen = path.join(ordner, 'offen.bin');
    fs.writeFileSync(klar, fall.klar());
    salze.push(Buffer.from(VEKTOR_SALZ));
    const medien = nodeMedienmodul();
    await medien.verschluesseln(klar, tresor);
    versiegeltPruefen(fall, fs.readFileSync(tresor));

    // Opening starts from the fixed bytes where the case has them, not from what was just sealed.
    if (fall.versiegelt) fs.writeFileSync(tresor, fall.versiegelt);
    await medien.entschluesseln(tresor, offen);
    expect(fs.readFileSync(offen).equals(Buffer.from(fall.klar()))).toBe(true);
  });
});
