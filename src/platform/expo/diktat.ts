import { ExpoSpeechRecognitionModule as Sprache } from 'expo-speech-recognition';

import type { Diktat } from '../typen';

// How long starting and stopping may take before the call gives up waiting.
const START_WARTEN_MS = 10_000;
const STOPP_WARTEN_MS = 3_000;

let laeuft = false;
let verfolgt = false;

/** Follows whether recognition runs, from the first start on. */
function verfolgen() {
  if (verfolgt) return;
  verfolgt = true;
  Sprache.addListener('start', () => {
    laeuft = true;
  });
  Sprache.addListener('end', () => {
    laeuft = false;
  });
}

/** Waits for one of the recogniser's events, or for the time limit. */
function warten(
  ms: number,
  weiter: (fertig: (fehler?: Error) => void) => { remove(): void }[],
): Promise<void> {
  return new Promise((erfuellen, ablehnen) => {
    let abos: { remove(): void }[] = [];
    let vorbei = false;
    const fertig = (fehler?: Error) => {
      if (vorbei) return;
      vorbei = true;
      clearTimeout(uhr);
      for (const a of abos) a.remove();
      if (fehler) ablehnen(fehler);
      else erfuellen();
    };
    const uhr = setTimeout(() => fertig(new Error('Spracherkennung antwortet nicht')), ms);
    abos = weiter(fertig);
  });
}

export const expoDiktat: Diktat = {
  verfuegbar: () => Sprache.isRecognitionAvailable(),

  async starten(sprache = 'de-DE') {
    verfolgen();
    const gestartet = warten(START_WARTEN_MS, (fertig) => [
      Sprache.addListener('start', () => fertig()),
      Sprache.addListener('error', (e) =>
        fertig(new Error(e.message || `Spracherkennung: ${e.error}`)),
      ),
      Sprache.addListener('end', () => fertig(new Error('Spracherkennung sofort beendet'))),
    ]);
    // If start() throws, the waiting still ends by its timer; nobody awaits it then.
    gestartet.catch(() => undefined);
    Sprache.start({ lang: sprache, interimResults: true, continuous: true });
    await gestartet;
  },

  async stoppen() {
    if (!laeuft) return;
    const beendet = warten(STOPP_WARTEN_MS, (fertig) => [
      Sprache.addListener('end', () => fertig()),
    ]);
    beendet.catch(() => undefined);
    Sprache.stop();
    await beendet;
  },

  aufErgebnis(handler) {
    return Sprache.addListener('result', (e) => {
      const text = e.results[0]?.transcript ?? '';
      handler({ text, endgueltig: e.isFinal });
    });
  },

  aufFehler(handler) {
    // Android's missing microphone permission arrives as code 9 ("service-not-allowed").
    return Sprache.addListener('error', (e) => handler({ code: e.code ?? -1 }));
  },

  aufZustand(handler) {
    const abos = [
      Sprache.addListener('start', () => handler({ zustand: 'gestartet' })),
      Sprache.addListener('speechstart', () => handler({ zustand: 'spricht' })),
      Sprache.addListener('speechend', () => handler({ zustand: 'pause' })),
      Sprache.addListener('end', () => handler({ zustand: 'beendet' })),
    ];
    return { remove: () => abos.forEach((a) => a.remove()) };
  },
};
