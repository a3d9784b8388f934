import type { Bilder } from '../typen';
import { blobHolen } from './blobAdresse';

// Far above any photo or frame the server hands out.
const BILD_HOECHSTBYTES = 64 * 1024 * 1024;

/** The pixel size of an image fetched with the request headers; the browser decodes it. */
export const webBilder: Bilder = {
  async groesse(url, kopf) {
    const blob = await blobHolen(url, kopf, { hoechstBytes: BILD_HOECHSTBYTES });
    let bild: ImageBitmap;
    try {
      bild = await createImageBitmap(blob);
    } catch {
      throw new Error('Kein Bild');
    }
    try {
      return { breite: bild.width, hoehe: bild.height };
    } finally {
      bild.close();
    }
  },
};
