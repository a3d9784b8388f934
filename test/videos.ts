// Test videos made by ffmpeg from its built-in sources, once per machine and
// version, in a cache folder outside the repository. Safe for parallel workers:
// each writes under its own name and renames into place.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const ausfuehren = promisify(execFile);

/** Bump when a recipe changes, so old cached files are not used. */
const VERSION = 'v1';
export const VIDEO_ORDNER = path.join(os.tmpdir(), `tovilar-testvideos-${VERSION}`);

export type TestVideoName =
  | 'scharf'
  | 'unscharf'
  | 'dunkel'
  | 'gegenlicht'
  | 'kurz'
  | 'uhd'
  | 'rundgang'
  | 'hochkant';

export interface Rezept {
  sekunden: number;
  /** Width×height, e.g. "1280x720". */
  groesse: string;
  /** Filters after the moving test pattern. */
  filter?: string;
  /** Display rotation in degrees, set afterwards in the container. */
  drehung?: number;
}

// testsrc2 moves (a sweeping pattern and a running counter), so neighbouring
// frames differ; the variants are the same scene spoilt in one way each.
const REZEPTE: Record<TestVideoName, Rezept> = {
  scharf: { sekunden: 20, groesse: '1280x720' },
  unscharf: { sekunden: 20, groesse: '1280x720', filter: 'boxblur=6:2' },
  dunkel: { sekunden: 20, groesse: '1280x720', filter: 'lutyuv=y=val*0.25' },
  gegenlicht: { sekunden: 20, groesse: '1280x720', filter: 'lutyuv=y=clip(val*2.2\\,0\\,255)' },
  kurz: { sekunden: 10, groesse: '1280x720' },
  uhd: { sekunden: 3, groesse: '3840x2160' },
  rundgang: { sekunden: 30, groesse: '1920x1080' },
  // Stored landscape with a rotation, shown upright, as phones record portrait.
  hochkant: { sekunden: 4, groesse: '1280x720', drehung: 90 },
};

const laufend = new Map<string, Promise<string>>();

/**
 * Makes `ziel` by a recipe: 30 frames per second as a phone records them (H.264,
 * a key frame every second). Written beside it and renamed, so it is whole or absent.
 */
export async function videoErzeugen(r: Rezept, ziel: string): Promise<string> {
  fs.mkdirSync(path.dirname(ziel), { recursive: true });
  const tmp = `${ziel}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp.mp4`;
  const quelle = `testsrc2=size=${r.groesse}:rate=30:duration=${r.sekunden}`;
  try {
    await ausfuehren(
      'ffmpeg',
      [
        '-v',
        'error',
        '-nostdin',
        '-y',
        '-f',
        'lavfi',
        '-i',
        quelle,
        ...(r.filter ? ['-vf', r.filter] : []),
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '20',
        '-g',
        '30',
        '-pix_fmt',
        'yuv420p',
        '-an',
        '-f',
        'mp4',
        tmp,
      ],
      { maxBuffer: 1 << 20 },
    );
    if (r.drehung !== undefined) {
      // ffmpeg writes the rotation only when it copies the stream.
      await ausfuehren('ffmpeg', [
        '-v',
        'error',
        '-nostdin',
        '-y',
        '-i',
        tmp,
        '-c',
        'copy',
        '-metadata:s:v:0',
        `rotate=${r.drehung}`,
        '-f',
        'mp4',
        tmp + '.gedreht',
      ]);
      fs.renameSync(tmp + '.gedreht', tmp);
    }
    fs.renameSync(tmp, ziel);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    fs.rmSync(tmp + '.gedreht', { force: true });
    throw e;
  }
  return ziel;
}

// A lock file keeps parallel workers from making the same video twice; a lock
// older than this is taken as left behind by a killed worker.
const SPERRE_VERALTET_MS = 5 * 60_000;

async function einmalErzeugen(name: TestVideoName, sekunden: number, ziel: string) {
  fs.mkdirSync(VIDEO_ORDNER, { recursive: true });
  const sperre = ziel + '.sperre';
  for (;;) {
    if (fs.existsSync(ziel)) return ziel;
    try {
      fs.closeSync(fs.openSync(sperre, 'wx'));
    } catch {
      let alter = 0;
      try {
        alter = Date.now() - fs.statSync(sperre).mtimeMs;
      } catch {
        continue; // released meanwhile
      }
      if (alter > SPERRE_VERALTET_MS) fs.rmSync(sperre, { force: true });
      else await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    try {
      return fs.existsSync(ziel) ? ziel : await videoErzeugen({ ...REZEPTE[name], sekunden }, ziel);
    } finally {
      fs.rmSync(sperre, { force: true });
    }
  }
}

/**
 * Path of a test video, made on first use. `sekunden` overrides the recipe's
 * length (each length is its own cached file).
 */
export function testVideo(name: TestVideoName, o: { sekunden?: number } = {}): Promise<string> {
  const sekunden = o.sekunden ?? REZEPTE[name].sekunden;
  const ziel = path.join(VIDEO_ORDNER, `${name}-${sekunden}s.mp4`);
  let p = laufend.get(ziel);
  if (!p) {
    p = fs.existsSync(ziel) ? Promise.resolve(ziel) : einmalErzeugen(name, sekunden, ziel);
    laufend.set(ziel, p);
    p.catch(() => laufend.delete(ziel));
  }
  return p;
}
