// Inputs of the benchmarks, generated once per machine outside the repository and
// reused by later runs: videos from ffmpeg's test source, a 1 GiB random file.
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { videoErzeugen } from '../../test/videos';

/** Bump when a recipe changes, so old inputs are made anew. */
const VERSION = 'v1';
export const BENCH_ORDNER = path.join(os.tmpdir(), `tovilar-bench-${VERSION}`);
export const GIB = 1 << 30;

function fertig(ziel: string): boolean {
  return fs.existsSync(ziel);
}

/** A moving test pattern as a phone records it, made by the tests' own recipe. */
export async function videoBereitstellen(sekunden: number, groesse: string): Promise<string> {
  const ziel = path.join(BENCH_ORDNER, `video-${groesse}-${sekunden}s.mp4`);
  if (fertig(ziel)) return ziel;
  return videoErzeugen({ sekunden, groesse }, ziel);
}

/** Random bytes (incompressible, like video) of the given size. */
export function zufallsdateiBereitstellen(bytes: number): string {
  const ziel = path.join(BENCH_ORDNER, `zufall-${bytes}.bin`);
  if (fertig(ziel) && fs.statSync(ziel).size === bytes) return ziel;
  fs.mkdirSync(BENCH_ORDNER, { recursive: true });
  const tmp = `${ziel}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    const puffer = Buffer.allocUnsafe(8 << 20);
    for (let rest = bytes; rest > 0; rest -= puffer.length) {
      const n = Math.min(rest, puffer.length);
      randomFillSync(puffer, 0, n);
      fs.writeSync(fd, puffer, 0, n);
    }
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, ziel);
  return ziel;
}

/** Reads a file once, so the first timed run does not pay for a cold disk alone. */
export function vorwaermen(datei: string): void {
  const fd = fs.openSync(datei, 'r');
  try {
    const puffer = Buffer.allocUnsafe(8 << 20);
    while (fs.readSync(fd, puffer, 0, puffer.length, null) > 0) {
      // only the reading counts
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** A fresh empty folder below the bench folder. */
export function frischerOrdner(name: string): string {
  const ordner = path.join(BENCH_ORDNER, name);
  fs.rmSync(ordner, { recursive: true, force: true });
  fs.mkdirSync(ordner, { recursive: true });
  return ordner;
}
