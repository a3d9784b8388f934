// The media module "Rundgang" in the browser: a video element decodes, a canvas cuts
// frames, the shared measurement and frame rules judge and name them; digest and
// vault go block by block over pure libraries, in the vault format of every platform.
import { alsDateiUri, dateiName, elternOrdner, pfadVerbinden } from '../adresse';
import { keineAntwortFehler } from '../keineAntwort';
import { bildMessen, grauAusFarben } from '../messung';
import {
  datenSchluessel,
  tresorBereichOeffnen,
  tresorOeffnen,
  tresorVersiegeln,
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
import { dateiLesen, dateiSchreiber, webDateisystem } from './dateisystem';
import { blobHochladen } from './http';
import { sha256Strom, webBase64, webKrypto } from './krypto';
import { webSichererSpeicher } from './sicher';

const LADEN_WARTEN_MS = 20_000;
const SPRUNG_WARTEN_MS = 10_000;

interface GeladenesVideo {
  v: HTMLVideoElement;
  info: Videoinfo;
}

function ereignis(v: HTMLVideoElement, name: string, ms: number, was: string): Promise<void> {
  return new Promise((erfuellen, ablehnen) => {
    const ende = () => {
      clearTimeout(uhr);
      v.removeEventListener(name, gut);
      v.removeEventListener('error', schlecht);
    };
    const gut = () => {
      ende();
      erfuellen();
    };
    const schlecht = () => {
      ende();
      ablehnen(new Error(`${was}: ${v.error?.message || 'nicht lesbar'}`));
    };
    const uhr = setTimeout(() => {
      ende();
      ablehnen(keineAntwortFehler(`${was}: keine Antwort`));
    }, ms);
    v.addEventListener(name, gut);
    v.addEventListener('error', schlecht);
  });
}

/** Seeks to a position and waits until its frame is there. */
async function springen(v: HTMLVideoElement, sekunden: number, name: string): Promise<void> {
  if (v.currentTime === sekunden && v.readyState >= 2) return;
  const da = ereignis(v, 'seeked', SPRUNG_WARTEN_MS, `Video ${name} bei ${sekunden} s`);
  v.currentTime = sekunden;
  await da;
}

/** Opens the video, learns its duration and shown size, runs `arbeit`, and releases it. */
async function mitVideo<T>(video: string, arbeit: (g: GeladenesVideo) => Promise<T>): Promise<T> {
  const name = dateiName(alsDateiUri(video));
  let datei: File;
  try {
    datei = await dateiLesen(video);
  } catch {
    throw new Error(`Video fehlt: ${name}`);
  }
  const adresse = URL.createObjectURL(datei);
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  try {
    const geladen = ereignis(v, 'loadeddata', LADEN_WARTEN_MS, `Video nicht lesbar (${name})`);
    v.src = adresse;
    await geladen;
    let sekunden = v.duration;
    if (sekunden === Infinity) {
      // A live WebM tells its length only once read to the end.
      const dauer = ereignis(v, 'durationchange', LADEN_WARTEN_MS, `Dauer des Videos ${name}`);
      v.currentTime = 1e7;
      await dauer;
      sekunden = v.duration;
      await springen(v, 0, name);
    }
    if (!(sekunden > 0) || !Number.isFinite(sekunden)) {
      throw new Error(`Dauer des Videos ${name} unbekannt`);
    }
    const info: Videoinfo = {
      dauerMs: Math.round(sekunden * 1000),
      bytes: datei.size,
      // The element shows the frames upright, rotation applied.
      breite: v.videoWidth,
      hoehe: v.videoHeight,
    };
    return await arbeit({ v, info });
  } finally {
    v.removeAttribute('src');
    v.load();
    URL.revokeObjectURL(adresse);
  }
}

function zeichnen(v: HTMLVideoElement, breite: number, hoehe: number) {
  const leinwand = document.createElement('canvas');
  leinwand.width = breite;
  leinwand.height = hoehe;
  const ctx = leinwand.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('Kein Zeichenbereich');
  ctx.drawImage(v, 0, 0, breite, hoehe);
  return { leinwand, ctx };
}

// A file is read through its stream: the browser reads ahead while the page hashes or seals,
// where slices read one after the other take twice as long.
async function dateiHash(datei: string): Promise<string> {
  const leser = (await dateiLesen(datei)).stream().getReader();
  try {
    const h = await sha256Strom();
    for (;;) {
      const { done, value } = await leser.read();
      if (done) return h.hex();
      h.update(value);
    }
  } finally {
    await leser.cancel().catch(() => undefined);
  }
}

function quelleAus(leser: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>): TresorQuelle {
  let rest = new Uint8Array(0);
  let ende = false;
  return {
    async lesen(puffer) {
      while (rest.length === 0) {
        if (ende) return 0;
        const { done, value } = await leser.read();
        if (done) ende = true;
        else rest = value;
      }
      const n = Math.min(rest.length, puffer.length);
      puffer.set(rest.subarray(0, n));
      rest = rest.subarray(n);
      return n;
    },
  };
}

/** Runs `arbeit` from `von` into a temporary file beside `nach`, moved there when complete. */
async function umschreiben(
  von: string,
  nach: string,
  arbeit: (q: TresorQuelle, s: TresorSenke) => Promise<void>,
): Promise<void> {
  const ziel = alsDateiUri(nach);
  if (alsDateiUri(von) === ziel) throw new Error('Quelle und Ziel sind dieselbe Datei');
  const inhalt = await dateiLesen(von);
  const tmp = pfadVerbinden(
    elternOrdner(ziel),
    `.${dateiName(ziel)}.${crypto.getRandomValues(new Uint32Array(1))[0].toString(16)}.tmp`,
  );
  const w = await dateiSchreiber(tmp);
  const leser = inhalt.stream().getReader();
  try {
    await arbeit(quelleAus(leser), {
      async schreiben(teile) {
        for (const t of teile) if (t.length > 0) await w.write(t as Uint8Array<ArrayBuffer>);
      },
    });
    await w.close();
    await webDateisystem.verschieben(tmp, ziel);
  } catch (e) {
    // No half-sealed and no half-opened file stays behind.
    await w.abort().catch(() => undefined);
    await webDateisystem.loeschen(tmp);
    throw e;
  } finally {
    // A source left unread (a block that failed) stops reading the file.
    await leser.cancel().catch(() => undefined);
  }
}

export const webMedien: Medienmodul = {
  videoInfo: (video) => mitVideo(video, async ({ info }) => info),

  async videoAuswerten(video, abstandMs, breite) {
    auswertungPruefen(abstandMs, breite);
    return mitVideo(video, async ({ v, info }) => {
      const w = Math.round(breite);
      const h = hoeheZu(info, w);
      const name = dateiName(alsDateiUri(video));
      const bilder: Bildmessung[] = [];
      for (let k = 0; k * abstandMs < info.dauerMs; k++) {
        const t = Math.round(k * abstandMs);
        await springen(v, t / 1000, name);
        const { ctx } = zeichnen(v, w, h);
        const m = bildMessen(grauAusFarben(ctx.getImageData(0, 0, w, h).data, w * h, 4), w, h);
        bilder.push({ t, ...m });
      }
      return { bilder };
    });
  },

  async einzelbilderSichern(video, positionenMs, ordner, hoechstbreite, qualitaet) {
    const positionen = bildPositionen(positionenMs);
    await webDateisystem.ordnerAnlegen(ordner);
    if (positionen.length === 0) return [];
    return mitVideo(video, async ({ v, info }) => {
      const { breite, hoehe } = bildGroesse(info, hoechstbreite);
      const name = dateiName(alsDateiUri(video));
      const ergebnis: GesichertesBild[] = [];
      for (const p of positionen) {
        if (p > info.dauerMs) {
          throw new Error(`Kein Bild bei ${p} ms (Video endet bei ${info.dauerMs} ms)`);
        }
        await springen(v, p / 1000, name);
        const { leinwand } = zeichnen(v, breite, hoehe);
        const blob = await new Promise<Blob | null>((r) =>
          leinwand.toBlob(r, 'image/jpeg', Math.min(1, Math.max(0.01, qualitaet / 100))),
        );
        if (!blob) throw new Error(`Bild bei ${p} ms nicht erstellt`);
        const ziel = pfadVerbinden(alsDateiUri(ordner), bildDateiName(p));
        const schreiber = await dateiSchreiber(ziel);
        await schreiber.write(blob);
        await schreiber.close();
        ergebnis.push({
          t: p,
          pfad: ziel,
          sha256: await dateiHash(ziel),
          bytes: blob.size,
          breite,
          hoehe,
        });
      }
      return ergebnis;
    });
  },

  dateiHash,

  async verschluesseln(klar, ziel) {
    // A new data key only while nothing is sealed yet: a replaced one loses every file.
    const schluessel = await datenSchluessel(
      webSichererSpeicher,
      webKrypto,
      webBase64,
      webDateisystem,
      true,
    );
    await umschreiben(klar, ziel, (q, s) => tresorVersiegeln(webKrypto, schluessel, q, s));
  },

  async tresorTeilHochladen(tresor, von, laenge, url, optionen) {
    const schluessel = await datenSchluessel(
      webSichererSpeicher,
      webKrypto,
      webBase64,
      webDateisystem,
    );
    const inhalt = await dateiLesen(tresor);
    // One part (8 MiB at most) is held as opened blocks; the file itself stays sealed.
    const stuecke: Uint8Array<ArrayBuffer>[] = [];
    await tresorBereichOeffnen(
      webKrypto,
      schluessel,
      async (offset, n) => new Uint8Array(await inhalt.slice(offset, offset + n).arrayBuffer()),
      inhalt.size,
      von,
      laenge,
      async (stueck) => void stuecke.push(stueck.slice()),
    );
    return blobHochladen(url, new Blob(stuecke), optionen);
  },

  async entschluesseln(tresor, ziel) {
    const schluessel = await datenSchluessel(
      webSichererSpeicher,
      webKrypto,
      webBase64,
      webDateisystem,
    );
    await umschreiben(tresor, ziel, (q, s) => tresorOeffnen(webKrypto, schluessel, q, s));
  },
};
