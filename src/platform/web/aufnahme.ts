// Video from a camera stream through MediaRecorder, written piece by piece into a file
// of the cache folder and made seekable when it ends.
import { pfadVerbinden } from '../adresse';
import type { VideoOptionen } from '../typen';
import { dateiLesen, dateiSchreiber, webDateisystem } from './dateisystem';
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
  } catch (e) {
    await w.abort().catch(() => undefined);
    await webDateisystem.loeschen(tmp);
    throw e;
  }
  await webDateisystem.verschieben(tmp, uri);
}

export interface LaufendeAufnahme {
  /** The finished file, once stopped or at the limit. */
  fertig: Promise<{ uri: string }>;
  stoppen(): void;
}

/** Starts recording the stream; pieces go to disk as they come, never all into memory. */
export async function videoAufzeichnen(
  strom: MediaStream,
  o: Pick<VideoOptionen, 'bitrate' | 'hoechstdauerSekunden'>,
): Promise<LaufendeAufnahme> {
  // Room for the longest recording at this bitrate, before anything is filmed.
  await platzPruefen((o.bitrate * o.hoechstdauerSekunden) / 8);
  // Asked at the first recording: evidence not yet sent must not be evicted.
  void dauerhaftAnfragen();
  const typ = videoTyp();
  const rekorder = new MediaRecorder(strom, {
    mimeType: typ || undefined,
    videoBitsPerSecond: o.bitrate,
  });
  const uri = pfadVerbinden(webDateisystem.cacheOrdner(), `video-${webGrund.uuid()}.webm`);
  const schreiber = await dateiSchreiber(uri);
  let kette: Promise<void> = Promise.resolve();
  rekorder.ondataavailable = (e) => {
    if (e.data.size > 0) kette = kette.then(() => schreiber.write(e.data));
  };
  const beendet = new Promise<void>((ok) => {
    rekorder.onstop = () => ok();
  });
  const stoppen = () => {
    if (rekorder.state !== 'inactive') rekorder.stop();
  };
  const grenze = setTimeout(stoppen, o.hoechstdauerSekunden * 1000);
  const anfang = performance.now();
  rekorder.start(STUECK_MS);
  const fertig = (async () => {
    try {
      await beendet;
      const dauerMs = performance.now() - anfang;
      await kette;
      await schreiber.close();
      await seekbarMachen(uri, dauerMs);
      return { uri };
    } catch (e) {
      await schreiber.abort().catch(() => undefined);
      await webDateisystem.loeschen(uri);
      throw e;
    } finally {
      clearTimeout(grenze);
    }
  })();
  return { fertig, stoppen };
}
