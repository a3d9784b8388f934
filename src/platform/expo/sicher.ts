import * as SecureStore from 'expo-secure-store';

import { SicherUnlesbarFehler } from '../sicherFehler';
import type { SichererSpeicher } from '../typen';

// Android keeps these values encrypted with a key of the hardware-backed keystore. Only an
// entry whose stored form does not parse fails. One it cannot decrypt (its keystore key gone
// after a reinstall, or no longer fitting) is deleted and read as null, and so is one whose
// key a changed screen lock invalidated: null here means "not there (any more)", and what
// must tell "never set" from "lost" keeps its own mark (the vault does, beside its files).
export const expoSichererSpeicher: SichererSpeicher = {
  async lesen(schluessel) {
    try {
      return await SecureStore.getItemAsync(schluessel);
    } catch (e) {
      throw new SicherUnlesbarFehler((e as Error).message);
    }
  },
  schreiben: (schluessel, wert) => SecureStore.setItemAsync(schluessel, wert),
  loeschen: (schluessel) => SecureStore.deleteItemAsync(schluessel),
};
