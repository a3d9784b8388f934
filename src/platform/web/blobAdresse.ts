// A browser sends no headers for an image or video element, and cannot read
// "file://" addresses of the private file system: both become blob addresses.
import { useEffect, useState } from 'react';

import {
  AntwortZuGrossFehler,
  FRIST_HERUNTERLADEN_MS,
  LEERLAUF_STANDARD_MS,
  ueberwacht,
} from '../httpGrenzen';
import { dateiLesen } from './dateisystem';
import { dienstHoltMedien } from './dienstAnmeldung';
import { angesagteLaenge, netzFehler } from './http';

/** More than the longest walk-around in 4K: no medium the app shows is larger. */
export const MEDIEN_HOECHSTBYTES = 1024 * 1024 * 1024;

export interface MedienGrenzen {
  leerlaufMs?: number;
  fristMs?: number;
  hoechstBytes?: number;
}

/**
 * The medium at a file or server address as a Blob. From the server it is bounded as every
 * answer is: an idle clock that each piece restarts, a whole deadline, and no more bytes
 * than announced or allowed.
 */
export async function blobHolen(
  uri: string,
  kopf?: Record<string, string>,
  g: MedienGrenzen = {},
): Promise<Blob> {
  if (uri.startsWith('file://')) return dateiLesen(uri);
  const grenze = g.hoechstBytes ?? MEDIEN_HOECHSTBYTES;
  return ueberwacht(
    g.leerlaufMs ?? LEERLAUF_STANDARD_MS,
    g.fristMs ?? FRIST_HERUNTERLADEN_MS,
    async (w) => {
      const antwort = await fetch(uri, { headers: kopf, signal: w.signal });
      w.weiter();
      if (!antwort.ok) {
        void antwort.body?.cancel().catch(() => undefined);
        throw new Error(`Server antwortet mit ${antwort.status}`);
      }
      let zuGross: AntwortZuGrossFehler | undefined;
      if (angesagteLaenge(antwort) > grenze) zuGross = new AntwortZuGrossFehler(grenze);
      if (zuGross || !antwort.body) {
        void antwort.body?.cancel().catch(() => undefined);
        if (zuGross) throw zuGross;
        return new Blob([]);
      }
      let gelesen = 0;
      const gezaehlt = antwort.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(stueck, weiter) {
            w.weiter();
            gelesen += stueck.length;
            if (gelesen > grenze) {
              zuGross = new AntwortZuGrossFehler(grenze);
              throw zuGross;
            }
            weiter.enqueue(stueck);
          },
        }),
      );
      // The browser keeps a large Blob on disk, not in the page's memory.
      const typ = antwort.headers.get('content-type');
      try {
        return await new Response(gezaehlt, typ ? { headers: { 'content-type': typ } } : {}).blob();
      } catch (e) {
        throw zuGross ?? e;
      }
    },
    netzFehler,
  );
}

/** The blob address of a source while the component shows it; released afterwards. */
export function useBlobAdresse(
  quelle: { uri: string; kopf?: Record<string, string> } | null | undefined,
): { adresse?: string; fehler?: string } {
  // Held with the source it belongs to: a new source shows nothing until its own arrives.
  const [stand, setStand] = useState<{ fuer: string; adresse?: string; fehler?: string }>();
  const uri = quelle?.uri;
  // Headers compared by content: a new object with the same token loads nothing again.
  const kopfText = JSON.stringify(quelle?.kopf ?? {});
  const fuer = uri ? `${uri} ${kopfText}` : '';
  // The service worker adds the token: the element streams the file with ranges.
  const direkt = uri !== undefined && dienstHoltMedien(uri);
  useEffect(() => {
    if (!uri || direkt) return;
    let aktuell = true;
    let adresse: string | undefined;
    blobHolen(uri, JSON.parse(kopfText) as Record<string, string>).then(
      (blob) => {
        if (!aktuell) return;
        adresse = URL.createObjectURL(blob);
        setStand({ fuer: `${uri} ${kopfText}`, adresse });
      },
      (e: unknown) => {
        if (aktuell) {
          setStand({
            fuer: `${uri} ${kopfText}`,
            fehler: e instanceof Error ? e.message : String(e),
          });
        }
      },
    );
    return () => {
      aktuell = false;
      if (adresse) URL.revokeObjectURL(adresse);
    };
  }, [uri, kopfText, direkt]);
  if (direkt) return { adresse: uri };
  if (!stand || stand.fuer !== fuer || !uri) return {};
  return { adresse: stand.adresse, fehler: stand.fehler };
}
