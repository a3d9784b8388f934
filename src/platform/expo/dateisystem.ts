import { Directory, File, FileMode, Paths } from 'expo-file-system';
// The old API's moveAsync is a plain rename(2): it replaces a file at the target in one step,
// which the list files rely on. The new API deletes the target first, then moves.
import { moveAsync } from 'expo-file-system/legacy';

import { alsDateiUri, elternOrdner } from '../adresse';
import type { Dateisystem } from '../typen';

function ohneSchraegstrich(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function datei(uri: string): File {
  return new File(alsDateiUri(uri));
}

function ordner(uri: string): Directory {
  return new Directory(alsDateiUri(uri));
}

function info(uri: string) {
  // The native side parses this as a strict URI: a blank in a name must be escaped, as the
  // File and Directory constructors do through Paths.join.
  return Paths.info(Paths.join(alsDateiUri(uri)));
}

export function ordnerAnlegenSofort(uri: string): void {
  ordner(uri).create({ intermediates: true, idempotent: true });
}

export const expoDateisystem: Dateisystem = {
  dokumentOrdner: () => ohneSchraegstrich(Paths.document.uri),
  cacheOrdner: () => ohneSchraegstrich(Paths.cache.uri),
  async ordnerAnlegen(uri) {
    ordnerAnlegenSofort(uri);
  },
  async existiert(uri) {
    return info(uri).exists;
  },
  async groesse(uri) {
    const d = datei(uri);
    if (!d.exists) throw new Error(`Datei fehlt: ${uri}`);
    return d.size;
  },
  async ordnerLesen(uri) {
    if (!info(uri).isDirectory) return [];
    return ordner(uri)
      .list()
      .map((eintrag) => eintrag.name);
  },
  async verschieben(von, nach) {
    ordnerAnlegenSofort(elternOrdner(alsDateiUri(nach)));
    try {
      await moveAsync({ from: alsDateiUri(von), to: alsDateiUri(nach) });
    } catch (fehler) {
      // rename(2) fails across file systems; copy-and-delete still gets the file there.
      const quelle = datei(von);
      if (!info(von).exists || info(von).isDirectory) throw fehler;
      await quelle.move(datei(nach), { overwrite: true });
    }
  },
  async loeschen(uri) {
    const i = info(uri);
    if (!i.exists) return;
    if (i.isDirectory) ordner(uri).delete();
    else datei(uri).delete();
  },
  textLesen: (uri) => datei(uri).text(),
  async textSchreiben(uri, text) {
    datei(uri).write(text);
  },
  async bytesLesen(uri, offset, laenge) {
    const h = datei(uri).open(FileMode.ReadOnly);
    try {
      h.offset = offset;
      return h.readBytes(laenge);
    } finally {
      h.close();
    }
  },
  async bytesSchreiben(uri, bytes, anhaengen) {
    // File.write hands bytes to a single write(2), which on a nearly full disk writes what
    // fits and reports nothing; a handle writes until all are out, or fails with ENOSPC.
    const h = datei(uri).open(anhaengen ? FileMode.Append : FileMode.Truncate);
    try {
      // The native side takes only a plain Uint8Array, not a subclass such as Buffer.
      if (bytes.length > 0) {
        h.writeBytes(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      }
    } finally {
      h.close();
    }
  },
  async inhaltUri(uri) {
    return datei(uri).contentUri;
  },
};
