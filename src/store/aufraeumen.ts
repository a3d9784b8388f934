// What an app killed mid-write leaves behind: half-written temporary files beside
// lists and sealed files, and upload copies and parts in the cache. Nothing reads
// them, but a decrypted copy must not outlive its upload or its viewer, so they go at
// start, as do update packages left by a download or an installation.
import { pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import { ANSEHEN } from './ansehen';

// Update packages and their partial downloads too: the one handed to the installer is of
// no use after a new start. From Android 13 each dictation run leaves its recorder's
// empty pcm file ("temp_{uuid}.pcm").
const CACHE_RESTE =
  /^(teil-\d+\.bin|upload-\d+-.+|tovilar-.+\.(apk|part)|.+\.tmp|temp_[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}\.pcm)$/;
// The image manipulator writes every image it saves here (plain frames of a walk-around,
// FIN photos); one a kill or a failed write left behind is of no use to anyone.
const BILDBEARBEITUNG = 'ImageManipulator';
const TEMPORAER = /\.tmp$/;
// Documents, "akten", vehicle, investigation and recording folders, frame folders.
const TIEFE = 6;

async function ordnerFegen(ordner: string, tiefe: number, entfernt: string[]): Promise<void> {
  const d = plattform().dateien;
  for (const name of await d.ordnerLesen(ordner)) {
    const uri = pfadVerbinden(ordner, name);
    if (TEMPORAER.test(name)) {
      await d.loeschen(uri);
      entfernt.push(uri);
    } else if (tiefe > 1) {
      // A file lists as an empty folder, so it costs one call and nothing more.
      await ordnerFegen(uri, tiefe - 1, entfernt);
    }
  }
}

/** The folder of the cache into which the camera records (the Android recorder's own). */
export const KAMERA_ORDNER = 'Camera';

/**
 * Removes what the camera left in the cache: a recording cut short by a kill or failed
 * on the device keeps its partial plain file there. Run when no recording is under way
 * (at start, after a failed recording). Never fails.
 */
export async function kameraResteEntfernen(): Promise<string[]> {
  try {
    const d = plattform().dateien;
    const ordner = pfadVerbinden(d.cacheOrdner(), KAMERA_ORDNER);
    if (!(await d.existiert(ordner))) return [];
    const namen = await d.ordnerLesen(ordner);
    await d.loeschen(ordner);
    return namen.map((n) => pfadVerbinden(ordner, n));
  } catch {
    return [];
  }
}

/** Removes leftovers of interrupted writes and uploads; returns what it removed. Never fails. */
export async function resteEntfernen(): Promise<string[]> {
  const entfernt: string[] = [];
  try {
    const d = plattform().dateien;
    const cache = d.cacheOrdner();
    for (const name of await d.ordnerLesen(cache)) {
      // The viewer's copies of a run killed while viewing.
      if (!CACHE_RESTE.test(name) && name !== ANSEHEN && name !== BILDBEARBEITUNG) continue;
      const uri = pfadVerbinden(cache, name);
      await d.loeschen(uri);
      entfernt.push(uri);
    }
    await ordnerFegen(d.dokumentOrdner(), TIEFE, entfernt);
  } catch {
    // Best effort: what stays is removed at the next start.
  }
  return entfernt;
}
