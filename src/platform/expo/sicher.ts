import * as SecureStore from 'expo-secure-store';

import { SicherUnlesbarFehler } from '../sicherFehler';
import type { SichererSpeicher } from '../typen';

// Android keeps these values encrypted with a key of the hardware-backed keystore. Only an
// entry whose stored form does not parse fails. One it cannot decrypt (its keystore key gone
// after a reinstall, or no longer fitting) is deleted and read as null, and so is one whose
// key a changed screen lock invalidated: null here means "not there (any more)", and what
// must tell "never set" from "lost" keeps its own mark (the vault does, beside its files).
//
// A write lands in SharedPreferences: memory takes the value, then commit() writes the whole
// file, and setItemAsync drops commit()'s result. A value a full disk refused reads back
// until the app restarts, and is gone after. Deleting checks its commit, which writes every
// value memory holds: a probe entry deleted after the write proves the write is on disk.
const PROBE = 'tovilar.schreibprobe';

// One write at a time, so no write's probe is deleted by another's.
let schreibend: Promise<unknown> = Promise.resolve();

async function dauerhaftSchreiben(schluessel: string, wert: string): Promise<void> {
  await SecureStore.setItemAsync(schluessel, wert);
  await SecureStore.setItemAsync(PROBE, '1');
  try {
    await SecureStore.deleteItemAsync(PROBE);
  } catch (e) {
    throw new Error(
      `Sicherer Speicher hat den Wert nicht dauerhaft gespeichert (Gerätespeicher voll?): ${(e as Error).message}`,
      { cause: e },
    );
  }
}

export const expoSichererSpeicher: SichererSpeicher = {
  async lesen(schluessel) {
    try {
      return await SecureStore.getItemAsync(schluessel);
    } catch (e) {
      throw new SicherUnlesbarFehler((e as Error).message);
    }
  },
  schreiben(schluessel, wert) {
    const lauf = schreibend.then(() => dauerhaftSchreiben(schluessel, wert));
    schreibend = lauf.catch(() => undefined);
    return lauf;
  },
  loeschen: (schluessel) => SecureStore.deleteItemAsync(schluessel),
};
