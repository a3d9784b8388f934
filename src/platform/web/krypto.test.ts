// The browser's vault primitives against node:crypto: a file sealed by one opens on the
// other, block for block, and a changed byte is refused by both.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';

import {
  tresorOeffnen,
  tresorVersiegeln,
  type TresorKrypto,
  type TresorQuelle,
} from '../tresorFormat';
import { sha256Hex, sha256Strom, webBase64, webKrypto } from './krypto';

const nodeKrypto: TresorKrypto = { createCipheriv, createDecipheriv, createHmac, randomBytes };
// A page without WebCrypto's subtle interface falls back to the pure cipher calls.
const ohneSubtle: TresorKrypto = { ...webKrypto, gcmBlock: undefined };

/**
 * Serves `daten` from memory and moves `pos` on by what it handed out. With a buffer of 4096, 5000
 * bytes come as 3000, then 2000, then 0, which marks the end.
 */
function quelle(daten: Uint8Array): TresorQuelle {
  let pos = 0;
  return {
    async lesen(puffer) {
      // Uneven reads, as a file read in pieces gives them.
      const n = Math.min(puffer.length, daten.length - pos, 3000);
      puffer.set(daten.subarray(pos, pos + n));
      pos += n;
      return n;
    },
  };
}

/**
 * Runs one direction entirely in memory. It passes no block size, so opening has to cope with
 * files sealed in blocks of 1024 without being told.
 */
async function durch(
  arbeit: typeof tresorVersiegeln | typeof tresorOeffnen,
  k: TresorKrypto,
  schluessel: Uint8Array,
  daten: Uint8Array,
): Promise<Buffer> {
  const teile: Buffer[] = [];
  await arbeit(k, schluessel, quelle(daten), {
    async schreiben(t) {
      // `Buffer.from` copies each piece, so it stays intact even if its array is reused for the
      // next block.
      for (const x of t) teile.push(Buffer.from(x));
    },
  });
  return Buffer.concat(teile);
}

describe('vault primitives of the browser', () => {
  it.each([
    ['browser', 'node', webKrypto, nodeKrypto],
    ['node', 'browser', nodeKrypto, webKrypto],
    ['the browser without WebCrypto', 'the browser', ohneSubtle, webKrypto],
    ['the browser', 'the browser without WebCrypto', webKrypto, ohneSubtle],
  ])('a file sealed on %s opens on %s', async (_a, _b, versiegler, oeffner) => {
    const schluessel = randomBytes(32);
    // Sizes around the 1024-byte block: empty, one byte, exactly one block, four blocks plus 904,
    // three blocks plus 7.
    for (const bytes of [0, 1, 1024, 5000, 3 * 1024 + 7]) {
      const klar = randomBytes(bytes);
      const teile: Buffer[] = [];
      await tresorVersiegeln(
        versiegler,
        schluessel,
        quelle(klar),
        { schreiben: async (t) => void t.forEach((x) => teile.push(Buffer.from(x))) },
        1024,
      );
      const datei = Buffer.concat(teile);
      expect(await durch(tresorOeffnen, oeffner, schluessel, datei)).toEqual(klar);
      if (bytes > 0) {
        // Flipped in place, so the good opening must come first. Index 40 must exist even for one
        // plain byte: writing past a Buffer's end changes nothing.
        datei[40] ^= 1;
        await expect(durch(tresorOeffnen, oeffner, schluessel, datei)).rejects.toThrow(
          'Tresordatei ist beschädigt, gekürzt oder mit einem anderen Schlüssel versiegelt (Block 1)',
        );
      }
    }
  });

  it('digests and base64 agree with node', async () => {
    // Without this check, the browser rows above could silently run the pure cipher calls.
    expect(webKrypto.gcmBlock).toBeDefined();
    const daten = randomBytes(70_000);
    const h = await sha256Strom();
    // 12345 is 192 SHA-256 blocks of 64 plus 57 bytes, so the digest must carry a partial block
    // between updates.
    h.update(daten.subarray(0, 12345));
    h.update(daten.subarray(12345));
    expect(h.hex()).toBe(createHash('sha256').update(daten).digest('hex'));
    expect(sha256Hex('Prüfer · „FIN“')).toBe(
      createHash('sha256').update('Prüfer · „FIN“', 'utf8').digest('hex'),
    );
    // 70000 bytes pass `kodieren` in three chunks: 32768, 32768 and 4464.
    expect(webBase64.kodieren(daten)).toBe(daten.toString('base64'));
    expect(Buffer.from(webBase64.dekodieren(daten.toString('base64')))).toEqual(daten);
  });
});
