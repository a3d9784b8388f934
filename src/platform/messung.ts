// The frame measurements, one pure function over a grey frame, shared by every
// implementation of the media module; each one only decodes frames its own way.

/**
 * Grey level from which a pixel counts as clipped. Decoders and encoders jitter
 * a clipped highlight by a few levels below 255, while bright paint in daylight
 * stays below about 245; 250 separates the two.
 */
export const UEBERBELICHTET_AB = 250;

export interface Messwerte {
  /** Variance of the 4-neighbour Laplacian: 0 for a flat frame, higher is sharper. */
  schaerfe: number;
  /** Mean grey level, 0 to 255. */
  helligkeit: number;
  /** Share of pixels at or above `UEBERBELICHTET_AB`, 0 to 1. */
  ueberbelichtet: number;
}

/**
 * Grey level per pixel from interleaved colour bytes (RGB with `kanaele` 3, RGBA with 4),
 * with the weights of BT.601 luma.
 */
export function grauAusFarben(
  farben: ArrayLike<number>,
  pixel: number,
  kanaele: 3 | 4,
): Uint8Array {
  const grau = new Uint8Array(pixel);
  for (let i = 0, j = 0; i < pixel; i++, j += kanaele) {
    grau[i] = (77 * farben[j] + 150 * farben[j + 1] + 29 * farben[j + 2] + 128) >> 8;
  }
  return grau;
}

/** Measures one grey frame (one byte per pixel, full range, row after row). */
export function bildMessen(grau: Uint8Array, breite: number, hoehe: number): Messwerte {
  const n = breite * hoehe;
  if (!Number.isInteger(breite) || !Number.isInteger(hoehe) || breite <= 0 || hoehe <= 0) {
    throw new Error(`Ungültige Bildgröße ${breite}×${hoehe}`);
  }
  if (grau.length < n) {
    throw new Error(`Bild unvollständig: ${grau.length} statt ${n} Bytes`);
  }
  let summe = 0;
  let hell = 0;
  for (let i = 0; i < n; i++) {
    const v = grau[i];
    summe += v;
    if (v >= UEBERBELICHTET_AB) hell++;
  }
  // Laplacian over the inner pixels; sums stay exact integers far below 2^53.
  let lSumme = 0;
  let lQuadrat = 0;
  let anzahl = 0;
  for (let y = 1; y < hoehe - 1; y++) {
    let i = y * breite + 1;
    const ende = y * breite + breite - 1;
    for (; i < ende; i++) {
      const l = 4 * grau[i] - grau[i - 1] - grau[i + 1] - grau[i - breite] - grau[i + breite];
      lSumme += l;
      lQuadrat += l * l;
    }
    anzahl += breite - 2;
  }
  const mittel = anzahl > 0 ? lSumme / anzahl : 0;
  const schaerfe = anzahl > 0 ? Math.max(0, lQuadrat / anzahl - mittel * mittel) : 0;
  return { schaerfe, helligkeit: summe / n, ueberbelichtet: hell / n };
}
