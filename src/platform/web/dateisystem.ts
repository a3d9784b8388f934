// Files in the browser's origin-private file system: one tree for the whole origin,
// with the document and cache folders as its two top folders.
import { alsDateiUri, alsPfad } from '../adresse';
import type { Dateisystem } from '../typen';

const DOKUMENTE = 'file:///dokumente';
const CACHE = 'file:///cache';

/** The folder and file names of an address below the origin's root. */
export function namen(uri: string): string[] {
  const teile = alsPfad(uri)
    .split('/')
    .filter((t) => t.length > 0);
  if (teile.some((t) => t === '.' || t === '..')) throw new Error(`Ungültiger Pfad: ${uri}`);
  return teile;
}

function istNichtDa(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

let wurzelVersprechen: Promise<FileSystemDirectoryHandle> | undefined;

function wurzel(): Promise<FileSystemDirectoryHandle> {
  if (!wurzelVersprechen) {
    if (!navigator.storage?.getDirectory) {
      throw new Error('Dieser Browser hat keinen Dateispeicher (nur über https oder localhost)');
    }
    wurzelVersprechen = navigator.storage.getDirectory();
  }
  return wurzelVersprechen;
}

/** The folder at the given names; `anlegen` makes missing ones, else a missing one throws. */
export async function ordnerGriff(
  teile: string[],
  anlegen: boolean,
): Promise<FileSystemDirectoryHandle> {
  let o = await wurzel();
  for (const t of teile) o = await o.getDirectoryHandle(t, { create: anlegen });
  return o;
}

/** The file at an address; `anlegen` makes it and its folders. */
export async function dateiGriff(uri: string, anlegen = false): Promise<FileSystemFileHandle> {
  const teile = namen(uri);
  const name = teile.pop();
  if (!name) throw new Error(`Keine Datei: ${uri}`);
  const o = await ordnerGriff(teile, anlegen);
  return o.getFileHandle(name, { create: anlegen });
}

async function griff(uri: string): Promise<FileSystemHandle | undefined> {
  const teile = namen(uri);
  const name = teile.pop();
  try {
    if (!name) return await wurzel();
    const o = await ordnerGriff(teile, false);
    try {
      return await o.getFileHandle(name);
    } catch (e) {
      if (!istNichtDa(e)) throw e;
      return await o.getDirectoryHandle(name);
    }
  } catch (e) {
    if (istNichtDa(e)) return undefined;
    throw e;
  }
}

/** The file's content, a Blob read from disk only as far as it is used. */
export async function dateiLesen(uri: string): Promise<File> {
  try {
    return await (await dateiGriff(uri)).getFile();
  } catch (e) {
    if (istNichtDa(e)) throw new Error(`Datei fehlt: ${alsPfad(uri)}`);
    throw e;
  }
}

/** A writer of a new content for the file; it shows only after `close`. */
export async function dateiSchreiber(uri: string): Promise<FileSystemWritableFileStream> {
  return (await dateiGriff(uri, true)).createWritable({ keepExistingData: false });
}

async function kopieren(
  von: FileSystemHandle,
  zielOrdner: FileSystemDirectoryHandle,
  name: string,
) {
  if (von.kind === 'file') {
    const inhalt = await (von as FileSystemFileHandle).getFile();
    const ziel = await zielOrdner.getFileHandle(name, { create: true });
    const w = await ziel.createWritable({ keepExistingData: false });
    await inhalt.stream().pipeTo(w);
    return;
  }
  const neu = await zielOrdner.getDirectoryHandle(name, { create: true });
  for await (const [kind, h] of (von as FileSystemDirectoryHandle).entries()) {
    await kopieren(h, neu, kind);
  }
}

async function entfernen(uri: string): Promise<void> {
  const teile = namen(uri);
  const name = teile.pop();
  if (!name) throw new Error('Die Wurzel wird nicht gelöscht');
  try {
    const o = await ordnerGriff(teile, false);
    await o.removeEntry(name, { recursive: true });
  } catch (e) {
    if (!istNichtDa(e)) throw e;
  }
}

type Verschiebbar = FileSystemHandle & {
  move?: (ordner: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

export const webDateisystem: Dateisystem = {
  dokumentOrdner: () => DOKUMENTE,
  cacheOrdner: () => CACHE,
  async ordnerAnlegen(uri) {
    await ordnerGriff(namen(uri), true);
  },
  async existiert(uri) {
    return (await griff(uri)) !== undefined;
  },
  async groesse(uri) {
    return (await dateiLesen(uri)).size;
  },
  async ordnerLesen(uri) {
    const h = await griff(uri);
    if (!h || h.kind !== 'directory') return [];
    const aus: string[] = [];
    for await (const name of (h as FileSystemDirectoryHandle).keys()) aus.push(name);
    return aus;
  },
  async verschieben(von, nach) {
    const quelle = (await griff(von)) as Verschiebbar | undefined;
    if (!quelle) throw new Error(`Datei fehlt: ${alsPfad(von)}`);
    const teile = namen(nach);
    const name = teile.pop();
    if (!name) throw new Error(`Ungültiges Ziel: ${nach}`);
    const zielOrdner = await ordnerGriff(teile, true);
    if (quelle.kind === 'file' && quelle.move) {
      // Chrome's move replaces a file at the target in one step, as the list files need.
      await quelle.move(zielOrdner, name);
      return;
    }
    await entfernen(nach);
    await kopieren(quelle, zielOrdner, name);
    await entfernen(von);
  },
  loeschen: entfernen,
  async textLesen(uri) {
    return (await dateiLesen(uri)).text();
  },
  async textSchreiben(uri, text) {
    const w = await dateiSchreiber(uri);
    await w.write(text);
    await w.close();
  },
  async bytesLesen(uri, offset, laenge) {
    const inhalt = await dateiLesen(uri);
    return new Uint8Array(await inhalt.slice(offset, offset + laenge).arrayBuffer());
  },
  async bytesSchreiben(uri, bytes, anhaengen) {
    const h = await dateiGriff(uri, true);
    const w = await h.createWritable({ keepExistingData: anhaengen === true });
    if (anhaengen) await w.seek((await h.getFile()).size);
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  },
  async inhaltUri(uri) {
    // No other app here: the launcher opens the file itself from this address.
    return alsDateiUri(alsPfad(uri));
  },
};
