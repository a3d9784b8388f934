// HTTP through fetch: uploads straight from the file's Blob, downloads streamed into
// a file, an idle clock that every arriving piece restarts, a whole deadline, and size
// limits for text answers and downloads.
import {
  AntwortZuGrossFehler,
  FRIST_ANFRAGE_MS,
  FRIST_HERUNTERLADEN_MS,
  FRIST_HOCHLADEN_MS,
  HOCHLADEN_MIN_BYTES_PRO_S,
  ueberwacht as ueberwachtMit,
  type Waechter,
  LEERLAUF_STANDARD_MS,
  NetzFehler,
  TEXT_HOECHSTBYTES,
  UmleitungFehler,
} from '../httpGrenzen';
import type { Http, HttpAntwort } from '../typen';
import { dateiLesen, dateiSchreiber, webDateisystem } from './dateisystem';

interface Grenzen {
  leerlaufMs?: number;
  fristMs?: number;
  hoechstBytes?: number;
}

// fetch reports every network failure as one TypeError with an English text.
export function netzFehler(e: unknown): unknown {
  return e instanceof TypeError
    ? new NetzFehler('unerreichbar', 'Server nicht erreichbar', { cause: e })
    : e;
}

function ueberwacht<T>(ms: number, fristMs: number, arbeit: (w: Waechter) => Promise<T>) {
  return ueberwachtMit(ms, fristMs, arbeit, netzFehler);
}

function kopfAus(antwort: Response): Record<string, string> {
  const kopf: Record<string, string> = {};
  antwort.headers.forEach((wert, name) => {
    kopf[name.toLowerCase()] = wert;
  });
  return kopf;
}

/** Reads a body piece by piece, restarting the idle clock with each; stops past `grenze`. */
async function stueckweise(
  antwort: Response,
  w: Waechter,
  grenze: number,
  stueck: (d: Uint8Array) => Promise<void> | void,
): Promise<void> {
  if (!antwort.body) return;
  const leser = antwort.body.getReader();
  let gelesen = 0;
  try {
    for (;;) {
      const { done, value } = await leser.read();
      if (done) return;
      w.weiter();
      gelesen += value.length;
      if (gelesen > grenze) throw new AntwortZuGrossFehler(grenze);
      await stueck(value);
    }
  } finally {
    // Whatever is left is not read: the connection goes.
    void leser.cancel().catch(() => undefined);
  }
}

/**
 * The length the answer announces for its body, or -1: a compressed body announces its
 * compressed length, so the bound is then the caller's alone.
 */
export function angesagteLaenge(antwort: Response): number {
  const kodierung = antwort.headers.get('content-encoding');
  if (kodierung && kodierung !== 'identity') return -1;
  return Number(antwort.headers.get('content-length') ?? -1);
}

async function textLesen(antwort: Response, w: Waechter, grenze: number): Promise<string> {
  if (Number(antwort.headers.get('content-length') ?? 0) > grenze) {
    void antwort.body?.cancel().catch(() => undefined);
    throw new AntwortZuGrossFehler(grenze);
  }
  const dekoder = new TextDecoder();
  let text = '';
  await stueckweise(antwort, w, grenze, (d) => {
    text += dekoder.decode(d, { stream: true });
  });
  return text + dekoder.decode();
}

/**
 * fetch tells nothing of a body's progress (and a streamed body needs HTTP/2), so while
 * `bytes` are sent the idle clock is kept alive as long as the slowest uplink the deadline
 * allows for needs for them; past that it watches as for every request. Returns what stops
 * that early, once the answer has come.
 */
function sendenAbwarten(w: Waechter, bytes: number, leerlaufMs: number): () => void {
  const bis = performance.now() + (bytes / HOCHLADEN_MIN_BYTES_PRO_S) * 1000;
  const puls = setInterval(
    () => {
      if (performance.now() < bis) w.weiter();
      else clearInterval(puls);
    },
    Math.max(10, leerlaufMs / 4),
  );
  const ende = w.ende;
  // Every way out of the request ends the watcher, and so this too.
  w.ende = () => {
    clearInterval(puls);
    ende();
  };
  return () => clearInterval(puls);
}

/** PUT of a Blob as the body; resolves on every status. The whole deadline bounds it. */
export function blobHochladen(
  url: string,
  inhalt: Blob,
  o: { kopf?: Record<string, string> } & Grenzen,
): Promise<HttpAntwort> {
  const fristMs = o.fristMs ?? FRIST_HOCHLADEN_MS;
  return ueberwacht(o.leerlaufMs ?? LEERLAUF_STANDARD_MS, fristMs, async (w) => {
    const gesendet = sendenAbwarten(w, inhalt.size, o.leerlaufMs ?? LEERLAUF_STANDARD_MS);
    const antwort = await fetch(url, {
      method: 'PUT',
      headers: o.kopf,
      body: inhalt,
      signal: w.signal,
      redirect: 'manual',
    });
    if (antwort.type === 'opaqueredirect') throw new UmleitungFehler();
    w.weiter();
    gesendet();
    const text = await textLesen(antwort, w, o.hoechstBytes ?? TEXT_HOECHSTBYTES);
    return { status: antwort.status, kopf: kopfAus(antwort), text };
  });
}

export const webHttp: Http = {
  anfrage(url, a) {
    const fristMs = a.fristMs ?? FRIST_ANFRAGE_MS;
    return ueberwacht(a.leerlaufMs ?? LEERLAUF_STANDARD_MS, fristMs, async (w) => {
      const antwort = await fetch(url, {
        method: a.methode,
        headers: a.kopf,
        body: a.text,
        signal: w.signal,
        cache: 'no-store',
        // A followed redirect would turn a POST into a GET of a login page that passes for
        // the server's answer; the browser hides where it points, so it fails as such.
        redirect: 'manual',
      });
      if (antwort.type === 'opaqueredirect') throw new UmleitungFehler();
      w.weiter();
      const text = await textLesen(antwort, w, a.hoechstBytes ?? TEXT_HOECHSTBYTES);
      return { status: antwort.status, kopf: kopfAus(antwort), text };
    });
  },

  async hochladen(url, datei, o) {
    // A File from the private file system: the browser streams it from disk.
    return blobHochladen(url, await dateiLesen(datei), o);
  },

  herunterladen(url, ziel, o) {
    const fristMs = o.fristMs ?? FRIST_HERUNTERLADEN_MS;
    return ueberwacht(o.leerlaufMs ?? LEERLAUF_STANDARD_MS, fristMs, async (w) => {
      const antwort = await fetch(url, { headers: o.kopf, signal: w.signal, cache: 'no-store' });
      w.weiter();
      const angesagt = angesagteLaenge(antwort);
      // Never more than announced, nor more than the caller allows.
      const grenze = Math.min(angesagt >= 0 ? angesagt : Infinity, o.hoechstBytes ?? Infinity);
      const schreiber = await dateiSchreiber(ziel);
      let geschrieben = 0;
      try {
        await stueckweise(antwort, w, grenze, async (d) => {
          await schreiber.write(d as Uint8Array<ArrayBuffer>);
          geschrieben += d.length;
          o.beiFortschritt?.({ geschrieben, gesamt: angesagt >= 0 ? angesagt : geschrieben });
        });
        await schreiber.close();
      } catch (e) {
        // A broken download leaves nothing that could pass for the file.
        await schreiber.abort().catch(() => undefined);
        await webDateisystem.loeschen(ziel);
        throw e;
      }
      return { status: antwort.status, kopf: kopfAus(antwort) };
    });
  },
};
