// What the server keeps: JSON records and files below one data folder.
// Every name that becomes part of a path passes the plain-name check here,
// whatever the caller already checked.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nacheinander } from '../src/store/listenDatei';

const SICHERER_NAME = /^[A-Za-z0-9._-]{1,128}$/;

/** One plain file or folder name: no separator, not "." or "..", nothing exotic. */
export function sichererName(wert: unknown): wert is string {
  return typeof wert === 'string' && SICHERER_NAME.test(wert) && wert !== '.' && wert !== '..';
}

export interface Speicher {
  ordner: string;
  /** Absolute path of plain names below the data folder; throws on any other name. */
  pfad(...namen: string[]): string;
  lesen<T>(...namen: string[]): Promise<T | undefined>;
  schreiben(wert: unknown, ...namen: string[]): Promise<void>;
  /** Every JSON record in a folder (`datei` names the record file inside sub-folders). */
  alle<T>(ordner: string | string[], datei?: string): Promise<T[]>;
  /** Runs read-modify-write jobs of one record one after another. */
  nacheinander<T>(schluessel: string, arbeit: () => Promise<T>): Promise<T>;
  /** A fresh temporary file name in the folder "eingang" (same disk as the data). */
  tempDatei(): Promise<string>;
}

export async function speicherOeffnen(ordner: string): Promise<Speicher> {
  const wurzel = path.resolve(ordner);
  await fs.mkdir(path.join(wurzel, 'eingang'), { recursive: true });
  // Leftovers of uploads cut off by a crash or a stop.
  for (const name of await fs.readdir(path.join(wurzel, 'eingang'))) {
    await fs.rm(path.join(wurzel, 'eingang', name), { force: true, recursive: true });
  }

  const pfad = (...namen: string[]) => {
    for (const n of namen) {
      if (!sichererName(n))
        throw new Error(`Unzulässiger Name im Datenordner: ${JSON.stringify(n)}`);
    }
    return path.join(wurzel, ...namen);
  };

  async function lesen<T>(...namen: string[]): Promise<T | undefined> {
    try {
      return JSON.parse(await fs.readFile(pfad(...namen), 'utf8')) as T;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async function schreiben(wert: unknown, ...namen: string[]): Promise<void> {
    const ziel = pfad(...namen);
    await fs.mkdir(path.dirname(ziel), { recursive: true });
    const tmp = `${ziel}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(tmp, JSON.stringify(wert));
      await fs.rename(tmp, ziel);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }

  async function alle<T>(ordner: string | string[], datei?: string): Promise<T[]> {
    const oben = typeof ordner === 'string' ? [ordner] : ordner;
    let namen: string[];
    try {
      namen = (await fs.readdir(pfad(...oben))).sort();
    } catch {
      return []; // no record of this kind yet
    }
    const aus: T[] = [];
    for (const name of namen) {
      if (!sichererName(name)) continue;
      if (datei === undefined && !name.endsWith('.json')) continue;
      const wert = datei ? await lesen<T>(...oben, name, datei) : await lesen<T>(...oben, name);
      if (wert !== undefined) aus.push(wert);
    }
    return aus;
  }

  return {
    ordner: wurzel,
    pfad,
    lesen,
    schreiben,
    alle,
    nacheinander: (schluessel, arbeit) =>
      nacheinander(`referenzserver:${wurzel}:${schluessel}`, arbeit),
    async tempDatei() {
      return path.join(wurzel, 'eingang', `${randomUUID()}.tmp`);
    },
  };
}
