import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { alsDateiUri, alsPfad } from '../adresse';
import { mitSpeicherFehler } from '../speicherVoll';
import type { Dateisystem } from '../typen';

/** The file system in two folders given by the caller (one pair per test file). */
export function nodeDateisystem(dokumentPfad: string, cachePfad: string): Dateisystem {
  return mitSpeicherFehler<Dateisystem>({
    dokumentOrdner: () => alsDateiUri(dokumentPfad),
    cacheOrdner: () => alsDateiUri(cachePfad),
    async ordnerAnlegen(uri) {
      await fs.mkdir(alsPfad(uri), { recursive: true });
    },
    async existiert(uri) {
      try {
        await fs.stat(alsPfad(uri));
        return true;
      } catch {
        return false;
      }
    },
    async groesse(uri) {
      return (await fs.stat(alsPfad(uri))).size;
    },
    async ordnerLesen(uri) {
      try {
        return await fs.readdir(alsPfad(uri));
      } catch {
        return [];
      }
    },
    async verschieben(von, nach) {
      await fs.mkdir(path.dirname(alsPfad(nach)), { recursive: true });
      await fs.rename(alsPfad(von), alsPfad(nach));
    },
    async synchronisieren(uri) {
      // fsync through a descriptor of its own: it flushes the file (or folder) whoever wrote it.
      const h = await fs.open(alsPfad(uri), 'r');
      try {
        await h.sync();
      } finally {
        await h.close();
      }
    },
    async loeschen(uri) {
      await fs.rm(alsPfad(uri), { recursive: true, force: true });
    },
    textLesen: (uri) => fs.readFile(alsPfad(uri), 'utf8'),
    async textSchreiben(uri, text) {
      await fs.writeFile(alsPfad(uri), text, 'utf8');
    },
    async bytesLesen(uri, offset, laenge) {
      const h = await fs.open(alsPfad(uri), 'r');
      try {
        const puffer = Buffer.alloc(laenge);
        const { bytesRead } = await h.read(puffer, 0, laenge, offset);
        return new Uint8Array(puffer.buffer, puffer.byteOffset, bytesRead);
      } finally {
        await h.close();
      }
    },
    async bytesSchreiben(uri, bytes, anhaengen) {
      await fs.writeFile(alsPfad(uri), bytes, { flag: anhaengen ? 'a' : 'w' });
    },
    async inhaltUri(uri) {
      // No content provider here: the file URI is what another program opens.
      return alsDateiUri(alsPfad(uri));
    },
  });
}

/** Streams a file from disk (for uploads and digests). */
export function dateiStrom(uri: string, start?: number, ende?: number) {
  return createReadStream(alsPfad(uri), { start, end: ende, highWaterMark: 1 << 20 });
}
