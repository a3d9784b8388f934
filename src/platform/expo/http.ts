import { File, UploadType } from 'expo-file-system';

import { alsDateiUri } from '../adresse';
import type { Http } from '../typen';

// A connection that sends no byte for this long fails like an unreachable server.
const LEERLAUF_STANDARD_MS = 60_000;

/** An abort signal that fires after `ms` without a call of `weiter`. */
function leerlaufWaechter(ms: number) {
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
    abgelaufen: () => steuerung.signal.aborted,
    ende: () => {
      if (uhr !== undefined) clearTimeout(uhr);
    },
    fehler: () => new Error(`Keine Antwort seit ${Math.round(ms / 1000)} s`),
  };
}

function kopfKlein(kopf: Record<string, string> | undefined): Record<string, string> {
  const aus: Record<string, string> = {};
  for (const [k, v] of Object.entries(kopf ?? {})) aus[k.toLowerCase()] = v;
  return aus;
}

async function ueberwacht<T>(
  ms: number,
  arbeit: (w: ReturnType<typeof leerlaufWaechter>) => Promise<T>,
): Promise<T> {
  const w = leerlaufWaechter(ms);
  try {
    return await arbeit(w);
  } catch (fehler) {
    if (w.abgelaufen()) throw w.fehler();
    throw fehler;
  } finally {
    w.ende();
  }
}

export const expoHttp: Http = {
  anfrage(url, a) {
    return ueberwacht(a.leerlaufMs ?? LEERLAUF_STANDARD_MS, async (w) => {
      const antwort = await fetch(url, {
        method: a.methode,
        headers: a.kopf,
        body: a.text,
        signal: w.signal,
      });
      // The head arrived; the body of a JSON answer is small, so the clock restarts once.
      w.weiter();
      const kopf: Record<string, string> = {};
      antwort.headers.forEach((wert, name) => {
        kopf[name.toLowerCase()] = wert;
      });
      return { status: antwort.status, kopf, text: await antwort.text() };
    });
  },

  hochladen(url, datei, o) {
    return ueberwacht(o.leerlaufMs ?? LEERLAUF_STANDARD_MS, async (w) => {
      const r = await new File(alsDateiUri(datei)).upload(url, {
        httpMethod: 'PUT',
        uploadType: UploadType.BINARY_CONTENT,
        headers: o.kopf,
        signal: w.signal,
        onProgress: w.weiter,
      });
      return { status: r.status, kopf: kopfKlein(r.headers), text: r.body };
    });
  },

  herunterladen(url, ziel, o) {
    return ueberwacht(o.leerlaufMs ?? LEERLAUF_STANDARD_MS, async (w) => {
      const aufgabe = File.createDownloadTask(url, new File(alsDateiUri(ziel)), {
        headers: o.kopf,
        signal: w.signal,
        onProgress: (p) => {
          w.weiter();
          o.beiFortschritt?.({ geschrieben: p.bytesWritten, gesamt: p.totalBytes });
        },
      });
      try {
        const ergebnis = await aufgabe.downloadAsync();
        if (!ergebnis) throw new Error('Download unterbrochen');
        // The native download hands over neither status nor headers of a successful answer.
        return { status: 200, kopf: {} };
      } catch (fehler) {
        // A failed download can leave a partial file; none may pass for the download.
        const rest = new File(alsDateiUri(ziel));
        if (rest.exists) rest.delete();
        // An error status rejects before the body is written; it is still an answer.
        const status = /HTTP (\d{3})\b/.exec(fehler instanceof Error ? fehler.message : '');
        if (!status || w.abgelaufen()) throw fehler;
        // The body is not handed over; an empty file stands for it, as callers check the
        // file before the status and would report a lost connection instead.
        rest.write('');
        return { status: Number(status[1]), kopf: {} };
      }
    });
  },
};
