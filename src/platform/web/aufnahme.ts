// Video from a camera stream through MediaRecorder, written piece by piece into a file
// of the cache folder and made seekable when it ends.
import { pfadVerbinden } from '../adresse';
import type { VideoOptionen } from '../typen';
import { SPEICHER_VOLL, istSpeicherVoll, speicherFehler } from '../speicherVoll';
import { dateiLesen, dateiSchreiber, namen, webDateisystem } from './dateisystem';
import { webGrund } from './grund';
import { dauerhaftAnfragen, platzPruefen } from './speicherplatz';
import { webmDauerEinsetzen } from './webmDauer';

// MediaRecorder hands over a piece of the file this often while it records.
const STUECK_MS = 1000;

function videoTyp(): string {
  for (const t of ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm']) {
    if (MediaRecorder.isTypeSupported(t)) return t;
  }
  return '';
}

/** Puts the duration into a recorded WebM file, so players can tell its length and seek. */
export async function seekbarMachen(uri: string, dauerMs: number): Promise<void> {
  const datei = await dateiLesen(uri);
  const anfang = new Uint8Array(await datei.slice(0, 1 << 16).arrayBuffer());
  const neu = webmDauerEinsetzen(anfang, dauerMs);
  if (!neu) return;
  const tmp = `${uri}.${webGrund.uuid()}.tmp`;
  const w = await dateiSchreiber(tmp);
  try {
    await w.write(neu.kopf as Uint8Array<ArrayBuffer>);
    await datei.slice(neu.ersetzt).stream().pipeTo(w);
    await webDateisystem.verschieben(tmp, uri);
  } catch (e) {
    await w.abort().catch(() => undefined);
    await webDateisystem.loeschen(tmp).catch(() => undefined);
    throw e;
  }
}

export interface LaufendeAufnahme {
  /** The finished file, once stopped, at the limit, or when the disk is full. */
  fertig: Promise<{ uri: string; hinweis?: string }>;
  stoppen(): void;
}

/** Where a recording's pieces go; each write waits for the one before. */
interface Videoschreiber {
  schreiben(stueck: Blob): Promise<void>;
  schliessen(): Promise<void>;
  abbrechen(): Promise<void>;
}

// A worker writes in place through a sync access handle: what was written stays when the
// quota runs out, where a writable stream would drop everything it held.
const SCHREIBER_CODE = `
let griff;
let pos = 0;
onmessage = async ({ data }) => {
  try {
    if (data.art === 'oeffnen') {
      let o = await navigator.storage.getDirectory();
      for (const t of data.ordner) o = await o.getDirectoryHandle(t, { create: true });
      const h = await o.getFileHandle(data.name, { create: true });
      griff = await h.createSyncAccessHandle();
      griff.truncate(0);
    } else if (data.art === 'schreiben') {
      const b = new Uint8Array(data.puffer);
      const n = griff.write(b, { at: pos });
      if (n !== b.length) {
        // Cut short by the quota: the file ends with the last whole piece.
        griff.truncate(pos);
        griff.flush();
        throw new DOMException('quota', 'QuotaExceededError');
      }
      pos += n;
    } else {
      griff.flush();
      griff.close();
    }
    postMessage({ nr: data.nr });
  } catch (e) {
    postMessage({ nr: data.nr, name: e.name, text: String(e.message) });
  }
};`;

async function workerSchreiber(uri: string): Promise<Videoschreiber> {
  const adresse = URL.createObjectURL(new Blob([SCHREIBER_CODE], { type: 'text/javascript' }));
  const worker = new Worker(adresse);
  URL.revokeObjectURL(adresse);
  let nr = 0;
  const offen = new Map<number, { ok: () => void; fehler: (e: unknown) => void }>();
  worker.onmessage = (e: MessageEvent<{ nr: number; name?: string; text?: string }>) => {
    const w = offen.get(e.data.nr);
    offen.delete(e.data.nr);
    if (!w) return;
    if (e.data.name) {
      const f = new Error(e.data.text);
      f.name = e.data.name;
      w.fehler(f);
    } else {
      w.ok();
    }
  };
  const senden = (nachricht: object, weiter: Transferable[] = []) =>
    new Promise<void>((ok, fehler) => {
      const n = ++nr;
      offen.set(n, { ok, fehler });
      worker.postMessage({ ...nachricht, nr: n }, weiter);
    });
  const teile = namen(uri);
  const name = teile.pop()!;
  try {
    await senden({ art: 'oeffnen', ordner: teile, name });
  } catch (e) {
    worker.terminate();
    throw e;
  }
  // A terminated worker never answers: whatever comes after closing must not wait for it.
  let geschlossen = false;
  const ende = async () => {
    if (geschlossen) return;
    geschlossen = true;
    try {
      await senden({ art: 'schliessen' });
    } finally {
      worker.terminate();
    }
  };
  return {
    async schreiben(stueck) {
      const puffer = await stueck.arrayBuffer();
      await senden({ art: 'schreiben', puffer }, [puffer]);
    },
    schliessen: ende,
    abbrechen: () => ende().catch(() => undefined),
  };
}

async function stromSchreiber(uri: string): Promise<Videoschreiber> {
  const w = await dateiSchreiber(uri);
  return {
    schreiben: (stueck) => w.write(stueck),
    schliessen: () => w.close(),
    abbrechen: () => w.abort().catch(() => undefined),
  };
}

/** The in-place writer where the browser has one, else a writable stream. */
async function videoschreiber(uri: string): Promise<Videoschreiber> {
  // The sync handle exists only inside a worker: whether it is there, the worker tells.
  if (typeof Worker === 'function') {
    try {
      return await workerSchreiber(uri);
    } catch {
      // No worker for this page: the stream still records, without the in-place guarantee.
    }
  }
  return stromSchreiber(uri);
}

export const KAMERA_GETRENNT = 'Kamera getrennt';

/** The camera's cache folder, the same name the Android recorder uses. */
const KAMERA_ORDNER = 'Camera';

/**
 * Starts recording the stream; pieces go to disk as they come, never all into memory.
 * A full disk ends the recording: the file keeps what was filmed, and `hinweis` says why.
 */
export async function videoAufzeichnen(
  strom: MediaStream,
  o: Pick<VideoOptionen, 'bitrate' | 'hoechstdauerSekunden'>,
): Promise<LaufendeAufnahme> {
  // Room for the longest recording at this bitrate and for its seekable copy, before
  // anything is filmed (sealing later needs the same again, once the copy has replaced it).
  await platzPruefen((2 * o.bitrate * o.hoechstdauerSekunden) / 8);
  // Asked at the first recording: evidence not yet sent must not be evicted.
  void dauerhaftAnfragen();
  const spur = strom.getVideoTracks()[0];
  if (spur?.readyState !== 'live') throw new Error(KAMERA_GETRENNT);
  const typ = videoTyp();
  const rekorder = new MediaRecorder(strom, {
    mimeType: typ || undefined,
    videoBitsPerSecond: o.bitrate,
  });
  const uri = pfadVerbinden(
    webDateisystem.cacheOrdner(),
    KAMERA_ORDNER,
    `video-${webGrund.uuid()}.webm`,
  );
  const schreiber = await videoschreiber(uri);
  let kette: Promise<void> = Promise.resolve();
  let fehler: unknown;
  const stoppen = () => {
    if (rekorder.state !== 'inactive') rekorder.stop();
  };
  rekorder.ondataavailable = (e) => {
    if (e.data.size === 0) return;
    kette = kette.then(async () => {
      // After a failed write nothing more is written: the file ends where it stood.
      if (fehler) return;
      try {
        await schreiber.schreiben(e.data);
      } catch (f) {
        fehler = f;
        stoppen();
      }
    });
  };
  const beendet = new Promise<void>((ok) => {
    rekorder.onstop = () => ok();
  });
  // The camera taken by another app or a call: the file keeps what was filmed, and says so.
  let getrennt = false;
  const weg = () => {
    getrennt = true;
    stoppen();
  };
  spur.addEventListener('ended', weg);
  // Hidden (the screen off, another app in front), the camera gives no pictures and the
  // motion sensor no samples: what would follow is a frozen stretch with no sides known.
  let verborgen = false;
  const sichtbarkeit = () => {
    if (document.visibilityState !== 'hidden') return;
    verborgen = true;
    stoppen();
  };
  document.addEventListener('visibilitychange', sichtbarkeit);
  const abmelden = () => {
    spur.removeEventListener('ended', weg);
    document.removeEventListener('visibilitychange', sichtbarkeit);
  };
  try {
    rekorder.start(STUECK_MS);
  } catch (e) {
    // Nothing was filmed: no worker, no locked file may stay behind.
    abmelden();
    await schreiber.abbrechen();
    await webDateisystem.loeschen(uri).catch(() => undefined);
    throw e;
  }
  const grenze = setTimeout(stoppen, o.hoechstdauerSekunden * 1000);
  const anfang = performance.now();
  const fertig = (async () => {
    let dauerMs: number;
    try {
      await beendet;
      dauerMs = performance.now() - anfang;
      await kette;
      if (fehler && !istSpeicherVoll(fehler)) throw fehler;
      await schreiber.schliessen();
    } catch (e) {
      await schreiber.abbrechen();
      await webDateisystem.loeschen(uri);
      throw speicherFehler(e);
    } finally {
      clearTimeout(grenze);
      abmelden();
    }
    // The file is whole from here on; without the seekable copy only its length is missing,
    // which the player finds itself, so a failed copy never costs the recording.
    let kopie: unknown;
    await seekbarMachen(uri, dauerMs).catch((e: unknown) => (kopie = e ?? new Error()));
    if (fehler) return { uri, hinweis: `Aufnahme beendet: ${SPEICHER_VOLL}` };
    if (getrennt) return { uri, hinweis: `Aufnahme beendet: ${KAMERA_GETRENNT}` };
    if (verborgen) return { uri, hinweis: 'Aufnahme beendet: App war im Hintergrund' };
    if (kopie) {
      return {
        uri,
        hinweis: `Video ohne Längenangabe gesichert: ${fehlerText(speicherFehler(kopie))}`,
      };
    }
    return { uri };
  })();
  return { fertig, stoppen };
}

function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
