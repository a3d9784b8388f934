import * as SecureStore from 'expo-secure-store';

import type { SichererSpeicher } from '../typen';

// Android keeps these values encrypted with a key of the hardware-backed keystore.
export const expoSichererSpeicher: SichererSpeicher = {
  lesen: (schluessel) => SecureStore.getItemAsync(schluessel),
  schreiben: (schluessel, wert) => SecureStore.setItemAsync(schluessel, wert),
  loeschen: (schluessel) => SecureStore.deleteItemAsync(schluessel),
};
