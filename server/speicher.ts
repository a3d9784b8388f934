// What the server keeps of one client: its records in the database, its media (parts,
// finished files, protocols, suggestion images) in a folder named by them. Every name that
// becomes part of a path passes the plain-name check here, whatever the caller already checked.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { abbruchPruefen } from './abbruch';
import type { Datenbank } from './datenbank';

const SICHERER_NAME = /^[A-Za-z0-9._-]{1,128}$/;

/** One plain file or folder name: no separator, not "." or "..", nothing exotic. */
export function sichererName(wert: unknown): wert is string {
  return typeof wert === 'string' && SICHERER_NAME.test(wert) && wert !== '.' && wert !== '..';
}

export interface Speicher {
  ordner: string;
  /** The client's key in every table. */
  mandant: string;
  db: Datenbank;
  /** Absolute path of plain names below the client's folder; throws on any other name. */
  pfad(...namen: string[]): string;
  /** Runs read-modify-write jobs of one record one after another, in every process. */
  nacheinander<T>(schluessel: string, arbeit: () => Promise<T>): Promise<T>;
  /** A fresh temporary file name in the folder "eingang" (same disk as the data). */
  tempDatei(): Promise<string>;
}

export async function speicherOeffnen(
  ordner: string,
  db: Datenbank,
  mandant: string,
): Promise<Speicher> {
  const wurzel = path.resolve(ordner);
  const eingang = path.join(wurzel, 'eingang');
  await fs.mkdir(eingang, { recursive: true });
  // Leftovers of uploads cut off by a crash or a stop. Beside other processes on the same
  // media folder only those older than any request may last: theirs are still being written.
  const vor = db.art === 'postgres' ? Date.now() - 30 * 60_000 : Infinity;
  for (const name of await fs.readdir(eingang)) {
    const st = await fs.stat(path.join(eingang, name)).catch(() => undefined);
    if (st && st.mtimeMs < vor) {
      await fs.rm(path.join(eingang, name), { force: true, recursive: true });
    }
  }

  const pfad = (...namen: string[]) => {
    for (const n of namen) {
      if (!sichererName(n))
        throw new Error(`Unzulässiger Name im Datenordner: ${JSON.stringify(n)}`);
    }
    return path.join(wurzel, ...namen);
  };

  return {
    ordner: wurzel,
    mandant,
    db,
    pfad,
    // A request whose client has gone neither waits for the lock nor starts its job.
    nacheinander: (schluessel, arbeit) => {
      abbruchPruefen();
      return db.sperre(`${mandant}:${schluessel}`, async () => {
        abbruchPruefen();
        return arbeit();
      });
    },
    async tempDatei() {
      return path.join(wurzel, 'eingang', `${randomUUID()}.tmp`);
    },
  };
}
