import { fetch } from 'expo/fetch';
import { File, UploadType } from 'expo-file-system';

import { alsDateiUri } from '../adresse';
import { bytesVerbinden } from '../bytes';
import {
  AntwortZuGrossFehler,
  FRIST_ANFRAGE_MS,
  FRIST_HERUNTERLADEN_MS,
  FRIST_HOCHLADEN_MS,
  ueberwacht,
  LEERLAUF_STANDARD_MS,
  TEXT_HOECHSTBYTES,
} from '../httpGrenzen';
import type { Http } from '../typen';

function kopfKlein(kopf: Record<string, string> | undefined): Record<string, string> {
  const aus: Record<string, string> = {};
  for (const [k, v] of Object.entries(kopf ?? {})) aus[k.toLowerCase()] = v;
  return aus;
}

export const expoHttp: Http = {
  anfrage(url, a) {
    const fristMs = a.fristMs ?? FRIST_ANFRAGE_MS;
    return ueberwacht(a.leerlaufMs ?? LEERLAUF_STANDARD_MS, fristMs, async (w) => {
      const antwort = await fetch(url, {
        method: a.methode,
        headers: a.kopf,
        body: a.text,
        signal: w.signal,
        // Android's client would turn a 302 after a POST into a GET of the new address, so a
        // login page could pass for the server's answer; the 3xx goes to the caller instead.
        redirect: 'manual',
      });
      const kopf: Record<string, string> = {};
      antwort.headers.forEach((wert, name) => {
        kopf[name.toLowerCase()] = wert;
      });
      const grenze = a.hoechstBytes ?? TEXT_HOECHSTBYTES;
      if (Number(kopf['content-length'] ?? 0) > grenze) {
        w.abbrechen(new AntwortZuGrossFehler(grenze));
        throw w.fehler();
      }
      // Read piece by piece: an endless answer stops at the limit, not when memory ends.
      const teile: Uint8Array[] = [];
      let laenge = 0;
      const leser = antwort.body?.getReader();
      for (;;) {
        w.weiter();
        const stueck = leser ? await leser.read() : { done: true as const, value: undefined };
        if (stueck.done) break;
        laenge += stueck.value.byteLength;
        if (laenge > grenze) {
          w.abbrechen(new AntwortZuGrossFehler(grenze));
          throw w.fehler();
        }
        teile.push(stueck.value);
      }
      const text = new TextDecoder().decode(bytesVerbinden(teile));
      return { status: antwort.status, kopf, text };
    });
  },

  hochladen(url, datei, o) {
    const fristMs = o.fristMs ?? FRIST_HOCHLADEN_MS;
    return ueberwacht(o.leerlaufMs ?? LEERLAUF_STANDARD_MS, fristMs, async (w) => {
      const r = await new File(alsDateiUri(datei)).upload(url, {
        httpMethod: 'PUT',
        uploadType: UploadType.BINARY_CONTENT,
        headers: o.kopf,
        signal: w.signal,
        onProgress: w.weiter,
      });
      const grenze = o.hoechstBytes ?? TEXT_HOECHSTBYTES;
      // The native upload hands the answer over whole; a huge one is still refused here.
      if (r.body.length > grenze) throw new AntwortZuGrossFehler(grenze);
      return { status: r.status, kopf: kopfKlein(r.headers), text: r.body };
    });
  },

  herunterladen(url, ziel, o) {
    const fristMs = o.fristMs ?? FRIST_HERUNTERLADEN_MS;
    return ueberwacht(o.leerlaufMs ?? LEERLAUF_STANDARD_MS, fristMs, async (w) => {
      const aufgabe = File.createDownloadTask(url, new File(alsDateiUri(ziel)), {
        headers: o.kopf,
        signal: w.signal,
        onProgress: (p) => {
          w.weiter();
          // Never more than announced, nor more than the caller allows.
          const grenze = Math.min(
            p.totalBytes > 0 ? p.totalBytes : Infinity,
            o.hoechstBytes ?? Infinity,
          );
          if (p.bytesWritten > grenze) w.abbrechen(new AntwortZuGrossFehler(grenze));
          o.beiFortschritt?.({ geschrieben: p.bytesWritten, gesamt: p.totalBytes });
        },
      });
      // A cancel while data flows leaves the native read loop without settling its promise,
      // so the cancel settles this one itself.
      let abbruchHoerer: (() => void) | undefined;
      const abgebrochen = new Promise<never>((_, ablehnen) => {
        abbruchHoerer = () => ablehnen(w.fehler());
        w.signal.addEventListener('abort', abbruchHoerer, { once: true });
      });
      try {
        const ergebnis = await Promise.race([aufgabe.downloadAsync(), abgebrochen]);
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
      } finally {
        if (abbruchHoerer) w.signal.removeEventListener('abort', abbruchHoerer);
      }
    });
  },
};
