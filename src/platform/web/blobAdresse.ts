// A browser sends no headers for an image or video element, and cannot read
// "file://" addresses of the private file system: both become blob addresses.
import { useEffect, useState } from 'react';

import { dateiLesen } from './dateisystem';
import { dienstHoltMedien } from './dienstAnmeldung';

export async function blobHolen(uri: string, kopf?: Record<string, string>): Promise<Blob> {
  if (uri.startsWith('file://')) return dateiLesen(uri);
  const antwort = await fetch(uri, { headers: kopf });
  if (!antwort.ok) throw new Error(`Server antwortet mit ${antwort.status}`);
  return antwort.blob();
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
