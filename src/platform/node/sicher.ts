/*
 * Keeps string values by key in one JSON file, which is read afresh on each call, so nothing is
 * cached. Writing and deleting load the whole map, change it and replace the file, queued on one
 * promise chain so that neither loses the other's change. Reads skip that queue and see the last
 * file put in place.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { SicherUnlesbarFehler } from '../sicherFehler';
import type { SichererSpeicher } from '../typen';

/** Secure store in a JSON file of its own folder; `kaputt` makes every call fail (for tests). */
export function nodeSichererSpeicher(ordner: string): SichererSpeicher & { kaputt: boolean } {
  const datei = path.join(ordner, 'sicher.json');
  let kette: Promise<unknown> = Promise.resolve();

  // Only a missing file is an empty store. Anything else is unreadable and fails,
  // so no caller takes it for empty and writes over what it could not read.
  async function laden(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(datei, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new SicherUnlesbarFehler((e as Error).message);
    }
    let werte: unknown;
    try {
      werte = JSON.parse(text);
    } catch {
      throw new SicherUnlesbarFehler('Inhalt beschädigt');
    }
    if (
      typeof werte !== 'object' ||
      werte === null ||
      Array.isArray(werte) ||
      Object.values(werte).some((w) => typeof w !== 'string')
    ) {
      throw new SicherUnlesbarFehler('Inhalt beschädigt');
    }
    return werte as Record<string, string>;
  }
  // The caller gets the real outcome, while the chain keeps a version with the failure swallowed,
  // so a failed change does not stop the next.
  function nacheinander<T>(arbeit: () => Promise<T>): Promise<T> {
    const naechste = kette.then(arbeit, arbeit);
    kette = naechste.catch(() => undefined);
    return naechste;
  }
  async function aendern(f: (werte: Record<string, string>) => void) {
    const werte = await laden();
    f(werte);
    await fs.mkdir(ordner, { recursive: true });
    // The fixed name relies on changes running one at a time. The rename means a concurrent read
    // finds the old content or the new, not a half-written file.
    const tmp = datei + '.tmp';
    await fs.writeFile(tmp, JSON.stringify(werte), { mode: 0o600 });
    await fs.rename(tmp, datei);
  }

  const speicher = {
    kaputt: false,
    async lesen(schluessel: string) {
      if (speicher.kaputt) throw new Error('Sicherer Speicher nicht verfügbar');
      const werte = await laden();
      // The own-property check makes a key such as "toString" give null instead of an inherited
      // function.
      return Object.prototype.hasOwnProperty.call(werte, schluessel) ? werte[schluessel] : null;
    },
    schreiben(schluessel: string, wert: string) {
      if (speicher.kaputt) return Promise.reject(new Error('Sicherer Speicher nicht verfügbar'));
      return nacheinander(() =>
        aendern((w) => {
          w[schluessel] = wert;
        }),
      );
    },
    loeschen(schluessel: string) {
      if (speicher.kaputt) return Promise.reject(new Error('Sicherer Speicher nicht verfügbar'));
      return nacheinander(() =>
        aendern((w) => {
          // Deleting an absent key still rewrites the file.
          delete w[schluessel];
        }),
      );
    },
  };
  return speicher;
}
