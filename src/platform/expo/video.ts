// Video work of the media module on the phone: expo-video's player loads the file and
// cuts frames at exact times, the image manipulator scales and writes JPEG, jpeg-js
// decodes for the shared measurement.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { createVideoPlayer } from 'expo-video';
import type { VideoPlayer, VideoThumbnail } from 'expo-video';
import { decode } from 'jpeg-js';

import { alsDateiUri, dateiName, pfadVerbinden } from '../adresse';
import { keineAntwortFehler } from '../keineAntwort';
import { bildMessen, grauAusFarben } from '../messung';
import type { Bildmessung, GesichertesBild, Videoinfo } from '../typen';
import {
  auswertungPruefen,
  bildDateiName,
  bildGroesse,
  bildPositionen,
  hoeheZu,
} from '../videoRegeln';
import { expoDateisystem, ordnerAnlegenSofort } from './dateisystem';
import { pauseWennFaellig } from './pause';
import { dateiHash } from './tresor';

const LADEN_WARTEN_MS = 20_000;
// Frames per native call: each one is a bitmap in memory until it is written.
const STAPEL = 8;

interface GeladenesVideo {
  player: VideoPlayer;
  info: Videoinfo;
}

function sourceGeladen(player: VideoPlayer, name: string) {
  return new Promise<{ sekunden: number; spur?: { width: number; height: number } }>(
    (erfuellen, ablehnen) => {
      const abos = [
        player.addListener('sourceLoad', (e) => {
          ende();
          erfuellen({ sekunden: e.duration, spur: e.availableVideoTracks[0]?.size });
        }),
        player.addListener('statusChange', (e) => {
          if (e.status !== 'error') return;
          ende();
          ablehnen(new Error(`Video nicht lesbar (${name}): ${e.error?.message ?? 'unbekannt'}`));
        }),
      ];
      const uhr = setTimeout(() => {
        ende();
        ablehnen(keineAntwortFehler(`Video nicht lesbar (${name}): keine Antwort`));
      }, LADEN_WARTEN_MS);
      function ende() {
        clearTimeout(uhr);
        for (const a of abos) a.remove();
      }
    },
  );
}

/** Opens the video, learns its duration and shown size, runs `arbeit`, and releases it. */
async function mitVideo<T>(video: string, arbeit: (v: GeladenesVideo) => Promise<T>): Promise<T> {
  const uri = alsDateiUri(video);
  const name = dateiName(uri);
  const datei = new File(uri);
  if (!datei.exists) throw new Error(`Video fehlt: ${name}`);
  const player = createVideoPlayer({ uri });
  try {
    const { sekunden, spur } = await sourceGeladen(player, name);
    if (!(sekunden > 0)) throw new Error(`Dauer des Videos ${name} unbekannt`);
    // A small frame shows how the frames come out upright; the track gives the exact size.
    const [probe] = await player.generateThumbnailsAsync([0], { maxWidth: 64, maxHeight: 64 });
    const hochkant = probe.height > probe.width;
    probe.release();
    let breite = spur?.width ?? 0;
    let hoehe = spur?.height ?? 0;
    if (!(breite > 0 && hoehe > 0)) {
      const [voll] = await player.generateThumbnailsAsync([0]);
      [breite, hoehe] = [voll.width, voll.height];
      voll.release();
    }
    const lang = Math.max(breite, hoehe);
    const kurz = Math.min(breite, hoehe);
    const info: Videoinfo = {
      dauerMs: Math.round(sekunden * 1000),
      bytes: datei.size,
      breite: hochkant ? kurz : lang,
      hoehe: hochkant ? lang : kurz,
    };
    return await arbeit({ player, info });
  } finally {
    player.release();
  }
}

/** Scales a frame to exactly `breite` × `hoehe` and writes it as JPEG into the cache. */
async function alsJpeg(bild: VideoThumbnail, breite: number, hoehe: number, guete: number) {
  const arbeit = ImageManipulator.manipulate(bild);
  if (bild.width !== breite || bild.height !== hoehe)
    arbeit.resize({ width: breite, height: hoehe });
  const fertig = await arbeit.renderAsync();
  try {
    return await fertig.saveAsync({ format: SaveFormat.JPEG, compress: guete });
  } finally {
    fertig.release();
    arbeit.release();
  }
}

export function videoInfo(video: string): Promise<Videoinfo> {
  return mitVideo(video, async ({ info }) => info);
}

export async function videoAuswerten(
  video: string,
  abstandMs: number,
  breite: number,
): Promise<{ bilder: Bildmessung[] }> {
  auswertungPruefen(abstandMs, breite);
  return mitVideo(video, async ({ player, info }) => {
    const w = Math.round(breite);
    const h = hoeheZu(info, w);
    const zeiten: number[] = [];
    for (let k = 0; k * abstandMs < info.dauerMs; k++) zeiten.push(Math.round(k * abstandMs));
    const bilder: Bildmessung[] = [];
    for (let i = 0; i < zeiten.length; i += STAPEL) {
      const stapel = zeiten.slice(i, i + STAPEL);
      const rahmen = await player.generateThumbnailsAsync(
        stapel.map((t) => t / 1000),
        { maxWidth: w },
      );
      try {
        for (const [k, bild] of rahmen.entries()) {
          // Best JPEG quality: block edges of a coarser one would read as sharpness.
          const jpeg = await alsJpeg(bild, w, h, 1);
          const datei = new File(jpeg.uri);
          let bytes: Uint8Array;
          try {
            bytes = await datei.bytes();
          } finally {
            // A plain frame: gone at once, also when it cannot be read.
            if (datei.exists) datei.delete();
          }
          const roh = decode(bytes, { useTArray: true, formatAsRGBA: false });
          const m = bildMessen(
            grauAusFarben(roh.data, roh.width * roh.height, 3),
            roh.width,
            roh.height,
          );
          bilder.push({ t: stapel[k], ...m });
          await pauseWennFaellig();
        }
      } finally {
        // Frames of a failed batch go at once, not when the collector finds them.
        for (const bild of rahmen) bild.release();
      }
    }
    return { bilder };
  });
}

export async function einzelbilderSichern(
  video: string,
  positionenMs: number[],
  ordner: string,
  hoechstbreite: number,
  qualitaet: number,
): Promise<GesichertesBild[]> {
  const positionen = bildPositionen(positionenMs);
  ordnerAnlegenSofort(ordner);
  if (positionen.length === 0) return [];
  return mitVideo(video, async ({ player, info }) => {
    const { breite, hoehe } = bildGroesse(info, hoechstbreite);
    const ergebnis: GesichertesBild[] = [];
    // One at a time: a frame of full size is a large bitmap.
    for (const p of positionen) {
      if (p > info.dauerMs)
        throw new Error(`Kein Bild bei ${p} ms (Video endet bei ${info.dauerMs} ms)`);
      const [bild] = await player.generateThumbnailsAsync([p / 1000], { maxWidth: breite });
      let jpeg;
      try {
        jpeg = await alsJpeg(bild, breite, hoehe, qualitaet / 100);
      } finally {
        bild.release();
      }
      const ziel = pfadVerbinden(alsDateiUri(ordner), bildDateiName(p));
      try {
        await expoDateisystem.verschieben(jpeg.uri, ziel);
      } catch (e) {
        // Not left plain in the manipulator's cache folder.
        await expoDateisystem.loeschen(jpeg.uri).catch(() => undefined);
        throw e;
      }
      ergebnis.push({
        t: p,
        pfad: ziel,
        sha256: await dateiHash(ziel),
        bytes: await expoDateisystem.groesse(ziel),
        breite: jpeg.width,
        hoehe: jpeg.height,
      });
    }
    return ergebnis;
  });
}
