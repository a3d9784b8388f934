// MediaRecorder writes WebM as a live stream: the segment has no duration, so a
// player cannot tell the length or seek. This puts a Duration element into the
// segment's Info, where a finished file carries it.

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const ZEITSKALA = 0x2ad7b1;
const DAUER = 0x4489;

interface Element {
  id: number;
  /** Offset of the content. */
  inhalt: number;
  /** Content size; undefined for "unknown". */
  groesse: number | undefined;
}

function idLesen(b: Uint8Array, pos: number): { id: number; laenge: number } {
  if (pos >= b.length) throw new Error('Kein WebM');
  const erstes = b[pos];
  let laenge = 1;
  while (laenge <= 4 && !(erstes & (0x80 >> (laenge - 1)))) laenge++;
  if (laenge > 4) throw new Error('Kein WebM');
  let id = 0;
  for (let i = 0; i < laenge; i++) id = id * 256 + b[pos + i];
  return { id, laenge };
}

function vintLesen(b: Uint8Array, pos: number): { wert: number | undefined; laenge: number } {
  if (pos >= b.length) throw new Error('Kein WebM');
  const erstes = b[pos];
  let laenge = 1;
  while (laenge <= 8 && !(erstes & (0x80 >> (laenge - 1)))) laenge++;
  if (laenge > 8) throw new Error('Kein WebM');
  let wert = erstes & (0xff >> laenge);
  let alleEins = wert === 0xff >> laenge;
  for (let i = 1; i < laenge; i++) {
    wert = wert * 256 + b[pos + i];
    if (b[pos + i] !== 0xff) alleEins = false;
  }
  return { wert: alleEins ? undefined : wert, laenge };
}

function elementLesen(b: Uint8Array, pos: number): Element {
  const { id, laenge } = idLesen(b, pos);
  const g = vintLesen(b, pos + laenge);
  return { id, inhalt: pos + laenge + g.laenge, groesse: g.wert };
}

/** Child elements of a known-size parent within the bytes at hand. */
function kinder(b: Uint8Array, von: number, bis: number): Element[] {
  const aus: Element[] = [];
  let pos = von;
  while (pos < bis && pos < b.length - 2) {
    const e = elementLesen(b, pos);
    aus.push(e);
    if (e.groesse === undefined) break;
    pos = e.inhalt + e.groesse;
  }
  return aus;
}

function vint8(wert: number): Uint8Array {
  const aus = new Uint8Array(8);
  let rest = wert;
  for (let i = 7; i >= 1; i--) {
    aus[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  aus[0] = 0x01;
  return aus;
}

/**
 * From the start of a WebM file, the bytes that replace its first `ersetzt` bytes,
 * so that the file carries `dauerMs`; undefined when it has a duration already or
 * is not laid out as MediaRecorder writes it.
 */
export function webmDauerEinsetzen(
  anfang: Uint8Array,
  dauerMs: number,
): { kopf: Uint8Array; ersetzt: number } | undefined {
  try {
    return einsetzen(anfang, dauerMs);
  } catch {
    // Not laid out as expected: the file stays as recorded, the player finds its length.
    return undefined;
  }
}

function einsetzen(
  anfang: Uint8Array,
  dauerMs: number,
): { kopf: Uint8Array; ersetzt: number } | undefined {
  const ebml = elementLesen(anfang, 0);
  if (ebml.id !== 0x1a45dfa3 || ebml.groesse === undefined) return undefined;
  const segment = elementLesen(anfang, ebml.inhalt + ebml.groesse);
  if (segment.id !== SEGMENT) return undefined;
  const info = kinder(anfang, segment.inhalt, anfang.length).find((e) => e.id === INFO);
  if (!info || info.groesse === undefined || info.inhalt + info.groesse > anfang.length) {
    return undefined;
  }
  const ende = info.inhalt + info.groesse;
  const teile = kinder(anfang, info.inhalt, ende);
  if (teile.some((e) => e.id === DAUER)) return undefined;
  // Duration counts in units of the time scale (nanoseconds per unit), 1 ms by default.
  const skala = teile.find((e) => e.id === ZEITSKALA);
  let nsJeEinheit = 1_000_000;
  if (skala?.groesse) {
    nsJeEinheit = 0;
    for (let i = 0; i < skala.groesse; i++)
      nsJeEinheit = nsJeEinheit * 256 + anfang[skala.inhalt + i];
  }
  const dauer = new Uint8Array(11);
  dauer.set([0x44, 0x89, 0x88], 0);
  new DataView(dauer.buffer).setFloat64(3, (dauerMs * 1_000_000) / nsJeEinheit, false);
  // The Info header: its id (4 bytes) and a size rewritten in 8 bytes.
  const idStart = teileStart(anfang, segment.inhalt, info);
  const neu = new Uint8Array(idStart + 4 + 8 + (ende - info.inhalt) + dauer.length);
  neu.set(anfang.subarray(0, idStart), 0);
  neu.set(anfang.subarray(idStart, idStart + 4), idStart);
  neu.set(vint8(ende - info.inhalt + dauer.length), idStart + 4);
  neu.set(anfang.subarray(info.inhalt, ende), idStart + 12);
  neu.set(dauer, idStart + 12 + (ende - info.inhalt));
  return { kopf: neu, ersetzt: ende };
}

/** Offset of the Info element's id among the segment's children. */
function teileStart(b: Uint8Array, von: number, info: Element): number {
  let pos = von;
  for (;;) {
    const e = elementLesen(b, pos);
    if (e.inhalt === info.inhalt) return pos;
    if (e.groesse === undefined) throw new Error('Kein WebM');
    pos = e.inhalt + e.groesse;
  }
}
