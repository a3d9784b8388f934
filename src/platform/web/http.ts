// HTTP through fetch: uploads straight from the file's Blob, downloads streamed into
// a file, and an idle clock that every arriving piece restarts.
import type { Http, HttpAntwort } from '../typen';
import { dateiLesen, dateiSchreiber, webDateisystem } from './dateisystem';

// A connection that sends no byte for this long fails like an unreachable server.
const LEERLAUF_STANDARD_MS = 60_000;

function waechter(ms: number) {
  const steuerung = new AbortController();
  let uhr: ReturnType<typeof setTimeout> | undefined;
  const weiter = () => {
    if (uhr !== undefined) clearTimeout(uhr);
    uhr = setTimeout(() => steuerung.abort(), ms);
  };
  weiter();
  return {
    signal: steuerung.signal,
    weiter,
    ende: () => clearTimeout(uhr),
    fehler: () => new Error(`Keine Antwort seit ${Math.round(ms / 1000)} s`),
  };
}

async function ueberwacht<T>(
  ms: number,
  arbeit: (w: ReturnType<typeof waechter>) => Promise<T>,
): Promise<T> {
  const w = waechter(ms);
  try {
    return await arbeit(w);
  } catch (e) {
    if (w.signal.aborted) throw w.fehler();
    // fetch reports every network failure as one TypeError with an English text.
    if (e instanceof TypeError) throw new Error('Server nicht erreichbar', { cause: e });
    throw e;
  } finally {
    w.ende();
  }
}

function kopfAus(antwort: Response): Record<string, string> {
  const kopf: Record<string, string> = {};
  antwort.headers.forEach((wert, name) => {
    kopf[name.toLowerCase()] = wert;
  });
  return kopf;
}

/** Reads a body piece by piece, restarting the idle clock with each. */
async function stueckweise(
  antwort: Response,
  w: ReturnType<typeof waechter>,
  stueck: (d: Uint8Array) => Promise<void> | void,
): Promise<void> {
  if (!antwort.body) return;
  const leser = antwort.body.getReader();
  for (;;) {
    const { done, value } = await leser.read();
    if (done) return;
    w.weiter();
    await stueck(value);
  }
}

async function textLesen(antwort: Response, w: ReturnType<typeof waechter>): Promise<string> {
  const dekoder = new TextDecoder();
  let text = '';
  await stueckweise(antwort, w, (d) => {
    text += dekoder.decode(d, { stream: true });
  });
  return text + dekoder.decode();
}

/** PUT of a Blob as the body; resolves on every status. */
export function blobHochladen(
  url: string,
  inhalt: Blob,
  o: { kopf?: Record<string, string>; leerlaufMs?: number },
): Promise<HttpAntwort> {
  return ueberwacht(o.leerlaufMs ?? LEERLAUF_STANDARD_MS, async (w) => {
    const antwort = await fetch(url, {
      method: 'PUT',
      headers: o.kopf,
      body: inhalt,
      signal: w.signal,
    });
    w.weiter();
    return { status: antwort.status, kopf: kopfAus(antwort), text: await textLesen(antwort, w) };
  });
}

export const webHttp: Http = {
  anfrage(url, a) {
    return ueberwacht(a.leerlaufMs ?? LEERLAUF_STANDARD_MS, async (w) => {
      const antwort = await fetch(url, {
        method: a.methode,
        headers: a.kopf,
        body: a.text,
        signal: w.signal,
        cache: 'no-store',
      });
      w.weiter();
      return { status: antwort.status, kopf: kopfAus(antwort), text: await textLesen(antwort, w) };
    });
  },

  async hochladen(url, datei, o) {
    // A File from the private file system: the browser streams it from disk.
    return blobHochladen(url, await dateiLesen(datei), o);
  },

  herunterladen(url, ziel, o) {
    return ueberwacht(o.leerlaufMs ?? LEERLAUF_STANDARD_MS, async (w) => {
      const antwort = await fetch(url, { headers: o.kopf, signal: w.signal, cache: 'no-store' });
      w.weiter();
      const gesamt = Number(antwort.headers.get('content-length') ?? -1);
      const schreiber = await dateiSchreiber(ziel);
      let geschrieben = 0;
      try {
        await stueckweise(antwort, w, async (d) => {
          await schreiber.write(d as Uint8Array<ArrayBuffer>);
          geschrieben += d.length;
          o.beiFortschritt?.({ geschrieben, gesamt: gesamt >= 0 ? gesamt : geschrieben });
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
