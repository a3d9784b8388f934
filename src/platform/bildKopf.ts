// The pixel size of a JPEG or PNG from the first bytes of its file, shared by every
// implementation that has to read it itself.

export interface Bildgroesse {
  breite: number;
  hoehe: number;
}

const PNG_KENNUNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Start-of-frame markers carry the size; C4 (Huffman), C8 and CC (arithmetic tables) do not.
function istBildanfang(marke: number): boolean {
  return marke >= 0xc0 && marke <= 0xcf && marke !== 0xc4 && marke !== 0xc8 && marke !== 0xcc;
}

/**
 * The size, 'mehr' while the bytes end before it, or 'unbekannt' for anything that is no
 * JPEG or PNG (or a damaged one).
 */
export function bildgroesseLesen(b: Uint8Array): Bildgroesse | 'mehr' | 'unbekannt' {
  if (b.length < 2) return 'mehr';
  if (b[0] === 0x89) {
    for (let i = 0; i < PNG_KENNUNG.length && i < b.length; i++) {
      if (b[i] !== PNG_KENNUNG[i]) return 'unbekannt';
    }
    if (b.length < 24) return 'mehr';
    if (String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== 'IHDR') return 'unbekannt';
    const sicht = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return gepruefte(sicht.getUint32(16), sicht.getUint32(20));
  }
  if (b[0] !== 0xff || b[1] !== 0xd8) return 'unbekannt';
  let i = 2;
  for (;;) {
    // Fill bytes 0xFF may stand before a marker.
    while (i < b.length && b[i] === 0xff && b[i + 1] === 0xff) i++;
    if (i + 1 >= b.length) return 'mehr';
    if (b[i] !== 0xff) return 'unbekannt';
    const marke = b[i + 1]!;
    // Markers without a length: restart markers, TEM, and a stray start of image.
    if ((marke >= 0xd0 && marke <= 0xd8) || marke === 0x01) {
      i += 2;
      continue;
    }
    if (marke === 0xd9 || marke === 0xda) return 'unbekannt';
    if (i + 3 >= b.length) return 'mehr';
    const laenge = (b[i + 2]! << 8) | b[i + 3]!;
    if (laenge < 2) return 'unbekannt';
    if (istBildanfang(marke)) {
      if (i + 8 >= b.length) return 'mehr';
      const hoehe = (b[i + 5]! << 8) | b[i + 6]!;
      const breite = (b[i + 7]! << 8) | b[i + 8]!;
      return gepruefte(breite, hoehe);
    }
    i += 2 + laenge;
  }
}

function gepruefte(breite: number, hoehe: number): Bildgroesse | 'unbekannt' {
  return breite > 0 && hoehe > 0 ? { breite, hoehe } : 'unbekannt';
}
