import * as SecureStore from 'expo-secure-store';

import { SicherUnlesbarFehler } from '../sicherFehler';
import type { SichererSpeicher } from '../typen';

// Android keeps these values encrypted with a key of the hardware-backed keystore.
// A value that is there but cannot be decrypted fails: it is not an absent one.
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
