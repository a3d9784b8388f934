// A fixed vault vector: data key, salt and plain bytes with the exact sealed bytes (for the
// large case their length, digest and last tag). Computed once by hand from the documented
// format (src/store/TRESOR.md) with node:crypto's HMAC and AES-GCM, not by our own code, and
// checked against every implementation of the media module. The large case is opened from
// the bytes an implementation sealed once they matched.
import { createHash } from 'node:crypto';

const hex = (t: string) => Uint8Array.from(Buffer.from(t, 'hex'));

export const VEKTOR_SCHLUESSEL = hex(
  '030a11181f262d343b424950575e656c737a81888f969da4abb2b9c0c7ced5dc',
);
export const VEKTOR_SALZ = hex('a0a1a2a3a4a5a6a7a8a9aaabacadaeaf');

export interface VektorFall {
  name: string;
  klar: () => Uint8Array;
  /** The sealed file, whole. */
  versiegelt?: Uint8Array;
  /** For a file too long to write out: its length, SHA-256 and last 16 bytes (the last tag). */
  bytes?: number;
  sha256?: string;
  etikett?: string;
}

export const VEKTOR_FAELLE: VektorFall[] = [
  {
    name: 'empty file',
    klar: () => new Uint8Array(0),
    versiegelt: hex(
      '4b4f564f010000100000a0a1a2a3a4a5a6a7a8a9aaabacadaeafeabe74201e9a3a42b1c8e78994679c72',
    ),
  },
  {
    name: 'one short block',
    klar: () => new TextEncoder().encode('Tovilar-Tresor: Kratzer an der Fahrertür.'),
    versiegelt: hex(
      '4b4f564f010000100000a0a1a2a3a4a5a6a7a8a9aaabacadaeaf855c31695686f5454ddb8eed0b33f5' +
        '42494d9f3b921da608054123d3ebfd05a92f32790969687774ad9c3f9e4a5f70b5e93e670cc17032244417',
    ),
  },
  {
    name: 'two blocks, 1 MiB and 1000 bytes',
    klar: () => Uint8Array.from({ length: (1 << 20) + 1000 }, (_, i) => (i * 31 + 7) & 0xff),
    bytes: 1049634,
    sha256: 'd089b541e60dd57baeef4f347d084eb734b7317e0a1a2954980f2f79b196d63e',
    etikett: '69e1f77917eff99ab284301effe1bc40',
  },
];

/** Checks sealed bytes against the case with Jest's expect. */
export function versiegeltPruefen(fall: VektorFall, versiegelt: Uint8Array): void {
  if (fall.versiegelt) {
    expect(Buffer.from(versiegelt).toString('hex')).toBe(
      Buffer.from(fall.versiegelt).toString('hex'),
    );
    return;
  }
  expect(versiegelt.length).toBe(fall.bytes);
  expect(Buffer.from(versiegelt.subarray(versiegelt.length - 16)).toString('hex')).toBe(
    fall.etikett,
  );
  expect(createHash('sha256').update(versiegelt).digest('hex')).toBe(fall.sha256);
}
