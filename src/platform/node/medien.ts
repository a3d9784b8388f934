// The media module "Rundgang" on this machine: ffmpeg/ffprobe for video, node:crypto
// for digests and the vault. Measurements and vault format are the shared pure code.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { alsDateiUri, alsPfad } from '../adresse';
import { plattform } from '../index';
import { bildMessen } from '../messung';
import { mitSpeicherFehler } from '../speicherVoll';
import {
  datenSchluessel,
  tresorBereichOeffnen,
  tresorKopfLesen,
  tresorOeffnen,
  tresorVersiegeln,
  type Base64,
  type TresorKrypto,
  type TresorQuelle,
  type TresorSenke,
} from '../tresorFormat';
import type { Bildmessung, GesichertesBild, Medienmodul, Videoinfo } from '../typen';
import {
  auswertungPruefen,
  bildDateiName,
  bildGroesse,
  bildPositionen,
  hoeheZu,
} from '../videoRegeln';
import { stromHochladen } from './http';
import { ausfuehren, dateiArg, starten } from './prozess';

const krypto: TresorKrypto = { createCipheriv, createDecipheriv, createHmac, randomBytes };
const base64: Base64 = {
  kodieren: (d) => Buffer.from(d.buffer, d.byteOffset, d.byteLength).toString('base64'),
  dekodieren: (text) => Buffer.from(text, 'base64'),
};

// Big reads keep the digest and the vault close to the disk's speed.
const LESE_PUFFER = 4 << 20;

// A saved frame is the first frame at or after its position; half a millisecond
// of slack lets a position rounded from a frame's own time find that frame.
const SPIEL_MS = 0.5;

// ffmpeg's JPEG encoder scales the MPEG-1 intra matrix by its quantiser; libjpeg
// scales the JPEG tables by quality. The quantiser whose table is closest in
// total to libjpeg's table for the quality is used (90 gives 3).
const MPEG1_INTRA = [
  8, 16, 19, 22, 26, 27, 29, 34, 16, 16, 22, 24, 27, 29, 34, 37, 19, 22, 26, 27, 29, 34, 34, 38, 22,
  22, 26, 27, 29, 34, 37, 40, 22, 26, 27, 29, 32, 35, 40, 48, 26, 27, 29, 32, 35, 40, 48, 58, 26,
  27, 29, 34, 38, 46, 56, 69, 27, 29, 35, 38, 46, 56, 69, 83,
];
const JPEG_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** The ffmpeg JPEG quantiser (2 … 31) that matches a libjpeg quality (1 … 100). */
export function jpegQuantisierer(qualitaet: number): number {
  const q = Math.min(100, Math.max(1, Math.round(qualitaet)));
  const skala = q < 50 ? 5000 / q : 200 - 2 * q;
  const ziel = JPEG_LUMA.reduce((s, v) => s + Math.max(1, Math.floor((v * skala + 50) / 100)), 0);
  let bester = 2;
  let abstand = Infinity;
  for (let s = 2; s <= 31; s++) {
    const summe = MPEG1_INTRA.reduce(
      (a, v, i) => a + (i === 0 ? 8 : Math.min(255, (v * s) >> 3)),
      0,
    );
    if (Math.abs(summe - ziel) < abstand) {
      abstand = Math.abs(summe - ziel);
      bester = s;
    }
  }
  return bester;
}

interface ProbeStrom {
  width?: number;
  height?: number;
  duration?: string;
  tags?: Record<string, string>;
  side_data_list?: { rotation?: number }[];
}

async function proben(video: string): Promise<Videoinfo> {
  const pfad = alsPfad(video);
  const [text, stat] = await Promise.all([
    ausfuehren(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=width,height,duration:stream_tags=rotate:stream_side_data=rotation:format=duration',
        '-of',
        'json',
        dateiArg(pfad),
      ],
      `Video nicht lesbar (${path.basename(pfad)})`,
    ),
    fs.stat(pfad),
  ]);
  const probe = JSON.parse(text) as { streams?: ProbeStrom[]; format?: { duration?: string } };
  const strom = probe.streams?.[0];
  if (!strom?.width || !strom.height) {
    throw new Error(`Keine Videospur in ${path.basename(pfad)}`);
  }
  const sekunden = Number(strom.duration ?? probe.format?.duration);
  if (!Number.isFinite(sekunden)) {
    throw new Error(`Dauer des Videos ${path.basename(pfad)} unbekannt`);
  }
  // Decoding turns the frames upright, so the size is reported as shown.
  const drehung = Number(
    strom.side_data_list?.find((s) => s.rotation !== undefined)?.rotation ??
      strom.tags?.rotate ??
      0,
  );
  const quer = Math.abs(drehung) % 180 === 90;
  return {
    dauerMs: Math.round(sekunden * 1000),
    bytes: stat.size,
    breite: quer ? strom.height : strom.width,
    hoehe: quer ? strom.width : strom.height,
  };
}

/** Collects frame times from showinfo lines: pts times the input time base. */
function zeitLeser() {
  let zaehler = 1;
  let nenner = 1;
  const zeiten: number[] = [];
  const groessen: { breite: number; hoehe: number }[] = [];
  return {
    zeiten,
    groessen,
    zeile(z: string) {
      if (!z.includes('Parsed_showinfo')) return;
      const tb = /config in time_base:\s*(\d+)\/(\d+)/.exec(z);
      if (tb) {
        zaehler = Number(tb[1]);
        nenner = Number(tb[2]) || 1;
        return;
      }
      const f = /\bn:\s*\d+\s+pts:\s*(-?\d+)\s.*?\bs:(\d+)x(\d+)/.exec(z);
      if (f) {
        zeiten.push((Number(f[1]) * zaehler * 1000) / nenner);
        groessen.push({ breite: Number(f[2]), hoehe: Number(f[3]) });
      }
    },
  };
}

/**
 * Decoding threads of a pass over the whole video. ffmpeg's default follows the core count,
 * and each thread holds frames of its own (about 25 MB at 2160p), so a many-core machine
 * would pay hundreds of MB for little speed; four keep a 2160p pass near a phone's budget.
 */
export const DEKODER_FAEDEN = 4;

/** ffmpeg reading the first video track in one pass, with frame info for `zeitLeser`. */
function durchlauf(pfad: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'info',
    '-threads',
    String(DEKODER_FAEDEN),
    '-i',
    dateiArg(pfad),
    '-map',
    '0:v:0',
  ];
}

async function auswerten(
  video: string,
  abstandMs: number,
  breite: number,
): Promise<{ bilder: Bildmessung[] }> {
  auswertungPruefen(abstandMs, breite);
  const info = await proben(video);
  const hoehe = hoeheZu(info, Math.round(breite));
  const w = Math.round(breite);
  const groesse = w * hoehe;
  const abstand = abstandMs / 1000;
  // The first frame of every interval: one decoding pass, only those frames scaled.
  const filter =
    `select='isnan(prev_selected_t)+gte(floor(t/${abstand}),floor(prev_selected_t/${abstand})+1)',` +
    `scale=${w}:${hoehe}:flags=area,format=gray,showinfo`;
  const zeiten = zeitLeser();
  const lauf = starten(
    'ffmpeg',
    [
      ...durchlauf(alsPfad(video)),
      '-vf',
      filter,
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      'pipe:1',
    ],
    `Video nicht auswertbar (${path.basename(alsPfad(video))})`,
    zeiten.zeile,
  );
  const messungen: Omit<Bildmessung, 't'>[] = [];
  const bild = new Uint8Array(groesse);
  let gefuellt = 0;
  let fehler: unknown;
  lauf.kind.stdout.on('data', (stueck: Buffer) => {
    if (fehler) return;
    let pos = 0;
    while (pos < stueck.length) {
      const n = Math.min(groesse - gefuellt, stueck.length - pos);
      bild.set(stueck.subarray(pos, pos + n), gefuellt);
      gefuellt += n;
      pos += n;
      if (gefuellt === groesse) {
        try {
          messungen.push(bildMessen(bild, w, hoehe));
        } catch (e) {
          fehler = e;
          lauf.kind.kill();
          return;
        }
        gefuellt = 0;
      }
    }
  });
  await lauf.ende.catch((e: unknown) => {
    throw fehler ?? e;
  });
  if (fehler) throw fehler;
  if (gefuellt !== 0 || messungen.length !== zeiten.zeiten.length) {
    throw new Error(
      `Video nicht auswertbar: ${messungen.length} Bilder, ${zeiten.zeiten.length} Zeiten`,
    );
  }
  return {
    bilder: messungen.map((m, i) => ({
      t: Math.round(zeiten.zeiten[i]),
      schaerfe: m.schaerfe,
      helligkeit: m.helligkeit,
      ueberbelichtet: m.ueberbelichtet,
    })),
  };
}

/** Opens a file; a failure says in German which file and why. */
async function oeffnen(pfad: string, modus: 'r' | 'wx'): Promise<fs.FileHandle> {
  try {
    return await fs.open(pfad, modus, 0o600);
  } catch (e) {
    // The system's code stays beside the text (for the error log), never in it.
    const code = (e as NodeJS.ErrnoException).code;
    const name = path.basename(pfad);
    const text =
      modus === 'wx'
        ? `Datei nicht schreibbar: ${name}`
        : code === 'ENOENT'
          ? `Datei fehlt: ${name}`
          : `Datei nicht lesbar: ${name}`;
    throw Object.assign(new Error(text, { cause: e }), code === undefined ? {} : { code });
  }
}

async function hashen(datei: string): Promise<string> {
  const h = createHash('sha256');
  const handle = await oeffnen(alsPfad(datei), 'r');
  try {
    let a = Buffer.allocUnsafe(LESE_PUFFER);
    let b = Buffer.allocUnsafe(LESE_PUFFER);
    let n = (await handle.read(a, 0, LESE_PUFFER, null)).bytesRead;
    while (n > 0) {
      // The next read runs while this block is hashed.
      const naechst = handle.read(b, 0, LESE_PUFFER, null);
      h.update(a.subarray(0, n));
      n = (await naechst).bytesRead;
      [a, b] = [b, a];
    }
  } finally {
    await handle.close();
  }
  return h.digest('hex');
}

interface Bildauftrag {
  video: string;
  positionen: number[];
  ordner: string;
  marke: string;
  breite: number;
  hoehe: number;
  quantisierer: number;
}

function jpegArgumente(a: Bildauftrag): string[] {
  return [
    '-vf',
    `scale=${a.breite}:${a.hoehe}:flags=bicubic,format=yuvj420p`,
    '-fps_mode',
    'passthrough',
    '-c:v',
    'mjpeg',
    '-q:v',
    String(a.quantisierer),
    '-f',
    'image2',
  ];
}

/**
 * Dense positions: one decoding pass that keeps, for every position, the first
 * frame at or after it. Returns the written file for each position that has one.
 */
async function bilderImDurchlauf(a: Bildauftrag): Promise<Map<number, string>> {
  const auswahl = a.positionen
    .map((p) => {
      const s = (p - SPIEL_MS) / 1000;
      return `gte(t,${s})*(isnan(prev_t)+lt(prev_t,${s}))`;
    })
    .join('+');
  const zeiten = zeitLeser();
  const jpeg = jpegArgumente(a);
  jpeg[1] = `select='${auswahl}',${jpeg[1]},showinfo`;
  const lauf = starten(
    'ffmpeg',
    [
      ...durchlauf(a.video),
      ...jpeg,
      '-start_number',
      '0',
      dateiArg(path.join(a.ordner, `${a.marke}-%05d.jpg`)),
    ],
    `Einzelbilder nicht gesichert (${path.basename(a.video)})`,
    zeiten.zeile,
  );
  lauf.kind.stdout.resume();
  await lauf.ende;
  const dateien = new Map<number, string>();
  for (const p of a.positionen) {
    const nr = zeiten.zeiten.findIndex((t) => t >= p - SPIEL_MS);
    if (nr >= 0)
      dateien.set(p, path.join(a.ordner, `${a.marke}-${String(nr).padStart(5, '0')}.jpg`));
  }
  return dateien;
}

// Seeking decodes from the key frame before each position only; several
// positions share one ffmpeg start, each with a small decoder of its own.
const SPRUENGE_JE_LAUF = 8;
const FADEN_JE_SPRUNG = '2';

/** Sparse positions: one seek per position, several per ffmpeg start. */
async function bilderAngesprungen(a: Bildauftrag): Promise<Map<number, string>> {
  const dateien = new Map<number, string>();
  for (let start = 0; start < a.positionen.length; start += SPRUENGE_JE_LAUF) {
    const teil = a.positionen.slice(start, start + SPRUENGE_JE_LAUF);
    const eingaben: string[] = [];
    const ausgaben: string[] = [];
    teil.forEach((p, i) => {
      // Accurate seek: decoding starts at the key frame before, output at the
      // first frame at or after the position.
      const s = String(Math.max(0, (p - SPIEL_MS) / 1000));
      eingaben.push('-threads', FADEN_JE_SPRUNG, '-ss', s, '-i', dateiArg(a.video));
      const datei = path.join(a.ordner, `${a.marke}-${String(start + i).padStart(5, '0')}.jpg`);
      ausgaben.push('-map', `${i}:v:0`, '-frames:v', '1', ...jpegArgumente(a), '-update', '1');
      ausgaben.push(dateiArg(datei));
      dateien.set(p, datei);
    });
    const lauf = starten(
      'ffmpeg',
      ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', ...eingaben, ...ausgaben],
      `Einzelbilder nicht gesichert (${path.basename(a.video)})`,
    );
    lauf.kind.stdout.resume();
    await lauf.ende;
  }
  for (const [p, datei] of dateien) {
    // A position past the last frame gives an empty or no file.
    const groesse = await fs.stat(datei).then(
      (st) => st.size,
      () => 0,
    );
    if (groesse === 0) dateien.delete(p);
  }
  return dateien;
}

// Seeking pays off when the positions are far apart: assume about two seconds
// of video decoded per seek, against the whole video for one pass.
const SPRUNG_KOSTET_MS = 2000;

async function bilderSichern(
  video: string,
  positionenMs: number[],
  ordner: string,
  hoechstbreite: number,
  qualitaet: number,
): Promise<GesichertesBild[]> {
  const positionen = bildPositionen(positionenMs);
  const ordnerPfad = alsPfad(ordner);
  await fs.mkdir(ordnerPfad, { recursive: true });
  if (positionen.length === 0) return [];
  const info = await proben(video);
  const auftrag: Bildauftrag = {
    video: alsPfad(video),
    positionen,
    ordner: ordnerPfad,
    marke: `.bild-${randomBytes(6).toString('hex')}`,
    ...bildGroesse(info, hoechstbreite),
    quantisierer: jpegQuantisierer(qualitaet),
  };
  const aufraeumen = async () => {
    for (const name of await fs.readdir(ordnerPfad)) {
      if (name.startsWith(auftrag.marke)) await fs.rm(path.join(ordnerPfad, name), { force: true });
    }
  };
  try {
    const springen = positionen.length * SPRUNG_KOSTET_MS * 2 < info.dauerMs;
    const dateien = await (springen ? bilderAngesprungen(auftrag) : bilderImDurchlauf(auftrag));
    const fehlend = positionen.find((p) => !dateien.has(p));
    if (fehlend !== undefined) {
      throw new Error(`Kein Bild bei ${fehlend} ms (Video endet bei ${info.dauerMs} ms)`);
    }
    const ergebnis: GesichertesBild[] = [];
    const schonBenannt = new Map<string, string>();
    for (const p of positionen) {
      const quelle = dateien.get(p)!;
      const ziel = path.join(ordnerPfad, bildDateiName(p));
      const frueher = schonBenannt.get(quelle);
      // Two positions within one frame: both get the frame, each as its own file.
      if (frueher) await fs.copyFile(frueher, ziel);
      else {
        await fs.rename(quelle, ziel);
        schonBenannt.set(quelle, ziel);
      }
      const [sha256, stat] = await Promise.all([hashen(ziel), fs.stat(ziel)]);
      ergebnis.push({
        t: p,
        pfad: alsDateiUri(ziel),
        sha256,
        bytes: stat.size,
        breite: auftrag.breite,
        hoehe: auftrag.hoehe,
      });
    }
    return ergebnis;
  } finally {
    await aufraeumen();
  }
}

function quelleAus(handle: fs.FileHandle): TresorQuelle {
  return {
    lesen: async (puffer) => (await handle.read(puffer, 0, puffer.length, null)).bytesRead,
  };
}

function senkeAus(handle: fs.FileHandle): TresorSenke {
  return {
    async schreiben(teile) {
      const voll = teile.filter((t) => t.length > 0);
      if (voll.length > 0) await handle.writev(voll);
    },
  };
}

/** Runs `arbeit` from `von` into a temporary file beside `nach`, renamed when complete. */
async function umschreiben(
  von: string,
  nach: string,
  arbeit: (q: TresorQuelle, s: TresorSenke) => Promise<void>,
): Promise<void> {
  const quelle = alsPfad(von);
  const ziel = alsPfad(nach);
  if (path.resolve(quelle) === path.resolve(ziel)) {
    throw new Error('Quelle und Ziel sind dieselbe Datei');
  }
  const tmp = path.join(
    path.dirname(ziel),
    `.${path.basename(ziel)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  const lesen = await oeffnen(quelle, 'r');
  try {
    const schreiben = await oeffnen(tmp, 'wx');
    try {
      await arbeit(quelleAus(lesen), senkeAus(schreiben));
    } finally {
      await schreiben.close();
    }
    await fs.rename(tmp, ziel);
  } catch (e) {
    // No half-sealed and no half-opened file stays behind.
    await fs.rm(tmp, { force: true });
    throw e;
  } finally {
    await lesen.close();
  }
}

/**
 * Turns a producer that hands on pieces into a stream the request pulls from. The producer
 * goes on to its next piece as soon as one is taken, so opening a block overlaps sending
 * the one before, and it never runs more than one piece ahead.
 */
async function* alsStrom(
  erzeugen: (beiStueck: (s: Uint8Array) => Promise<void>) => Promise<void>,
): AsyncGenerator<Uint8Array> {
  let wartend: { stueck: Uint8Array; weiter: () => void } | undefined;
  let wecken: (() => void) | undefined;
  let ende = false;
  let fehler: { e: unknown } | undefined;
  const signal = () => {
    const w = wecken;
    wecken = undefined;
    w?.();
  };
  void erzeugen(
    (stueck) =>
      new Promise<void>((weiter) => {
        wartend = { stueck, weiter };
        signal();
      }),
  ).then(
    () => {
      ende = true;
      signal();
    },
    (e: unknown) => {
      fehler = { e };
      ende = true;
      signal();
    },
  );
  for (;;) {
    if (wartend) {
      const w = wartend;
      wartend = undefined;
      w.weiter();
      yield w.stueck;
      continue;
    }
    if (fehler) throw fehler.e;
    if (ende) return;
    await new Promise<void>((r) => (wecken = r));
  }
}

/** Plain bytes of a sealed file's range, block by block, straight into the request body. */
async function tresorTeilHochladen(
  tresor: string,
  von: number,
  laenge: number,
  url: string,
  o: { kopf?: Record<string, string>; leerlaufMs?: number; fristMs?: number },
) {
  const schluessel = await datenSchluessel(plattform().sicher, krypto, base64, plattform().dateien);
  const handle = await oeffnen(alsPfad(tresor), 'r');
  try {
    const dateiGroesse = (await handle.stat()).size;
    const lesen = async (offset: number, n: number) => {
      const puffer = Buffer.allocUnsafe(n);
      const { bytesRead } = await handle.read(puffer, 0, n, offset);
      return puffer.subarray(0, bytesRead);
    };
    // The header is checked before the request starts; a damaged block ends it.
    const { klarGroesse } = await tresorKopfLesen(lesen, dateiGroesse);
    const bytes = Math.max(0, Math.min(laenge, klarGroesse - von));
    const strom = () =>
      alsStrom((beiStueck) =>
        tresorBereichOeffnen(krypto, schluessel, lesen, dateiGroesse, von, laenge, beiStueck),
      );
    return await stromHochladen(url, strom, bytes, o);
  } finally {
    await handle.close();
  }
}

/** The media module on Node; the data key comes from the active platform's secure store. */
export function nodeMedienmodul(): Medienmodul {
  return mitSpeicherFehler<Medienmodul>({
    videoInfo: proben,
    videoAuswerten: auswerten,
    einzelbilderSichern: bilderSichern,
    dateiHash: hashen,
    async verschluesseln(klar, ziel) {
      const { sicher, dateien } = plattform();
      const schluessel = await datenSchluessel(sicher, krypto, base64, dateien, true);
      await umschreiben(klar, ziel, (q, s) => tresorVersiegeln(krypto, schluessel, q, s));
    },
    async entschluesseln(tresor, ziel) {
      const schluessel = await datenSchluessel(
        plattform().sicher,
        krypto,
        base64,
        plattform().dateien,
      );
      await umschreiben(tresor, ziel, (q, s) => tresorOeffnen(krypto, schluessel, q, s));
    },
    tresorTeilHochladen,
  });
}
