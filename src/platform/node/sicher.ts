import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { SichererSpeicher } from '../typen';

/** Secure store in a JSON file of its own folder; `kaputt` makes every call fail (for tests). */
export function nodeSichererSpeicher(ordner: string): SichererSpeicher & { kaputt: boolean } {
  const datei = path.join(ordner, 'sicher.json');
  let kette: Promise<unknown> = Promise.resolve();

  async function laden(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await fs.readFile(datei, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  }
  function nacheinander<T>(arbeit: () => Promise<T>): Promise<T> {
    const naechste = kette.then(arbeit, arbeit);
    kette = naechste.catch(() => undefined);
    return naechste;
  }
  async function aendern(f: (werte: Record<string, string>) => void) {
    const werte = await laden();
    f(werte);
    await fs.mkdir(ordner, { recursive: true });
    const tmp = datei + '.tmp';
    await fs.writeFile(tmp, JSON.stringify(werte), { mode: 0o600 });
    await fs.rename(tmp, datei);
  }

  const speicher = {
    kaputt: false,
    async lesen(schluessel: string) {
      if (speicher.kaputt) throw new Error('Sicherer Speicher nicht verfügbar');
      const werte = await laden();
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
          delete w[schluessel];
        }),
      );
    },
  };
  return speicher;
}
