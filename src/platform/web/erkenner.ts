// Text and speech recognition need an engine on the device; a browser has none that
// works offline, so both say so and the screens show their own messages.
import type { Diktat, FinText } from '../typen';

export const webFinText: FinText = {
  async zeilenErkennen() {
    throw new Error('Texterkennung ist im Browser nicht verfügbar');
  },
};

const still = { remove: () => undefined };

export const webDiktat: Diktat = {
  verfuegbar: () => false,
  async starten() {
    throw new Error('Spracherkennung ist im Browser nicht verfügbar');
  },
  async stoppen() {},
  aufErgebnis: () => still,
  aufFehler: () => still,
  aufZustand: () => still,
};
