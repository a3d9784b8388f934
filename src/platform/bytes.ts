// Byte pieces joined into one array, for every place that gathers a whole from parts.

/** The pieces as one array; a single piece is returned itself, not copied. */
export function bytesVerbinden(teile: readonly Uint8Array[]): Uint8Array {
  if (teile.length === 1) return teile[0];
  const aus = new Uint8Array(teile.reduce((summe, t) => summe + t.length, 0));
  let pos = 0;
  for (const t of teile) {
    aus.set(t, pos);
    pos += t.length;
  }
  return aus;
}
