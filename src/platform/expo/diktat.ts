import { ExpoSpeechRecognitionModule as Sprache } from 'expo-speech-recognition';
import type { ExpoSpeechRecognitionErrorEvent } from 'expo-speech-recognition';

import type { Diktat } from '../typen';

// How long starting and stopping may take before the call gives up waiting.
const START_WARTEN_MS = 10_000;
const STOPP_WARTEN_MS = 3_000;

// Android's codes for a recogniser that ended by itself after a pause: no speech input (6),
// nothing recognised (7). After these dictation goes on; after any other error it ends.
const VON_SELBST_BEENDET = new Set([6, 7]);
// Right after a new start a recogniser may still be busy (8) with the last run or report a
// client error (5): worth another try, a little later.
const NACH_NEUSTART_WIEDERHOLBAR = new Set([5, 8]);
// A run shorter than this that brought no sentence counts as a quick end. Each quick end in
// a row waits longer before the next start, so a recogniser that ends at once does not
// loop and beep; after so many in a row dictation ends for good.
const SCHNELL_BEENDET_MS = 1500;
const WARTEN_NACH_SCHNELLEM_ENDE_MS = [0, 250, 500, 1000, 2000, 4000];
const SCHNELLE_ENDEN_HOECHSTENS = WARTEN_NACH_SCHNELLEM_ENDE_MS.length;
// The app's code for a missing microphone permission (the recogniser's own).
const MIKROFON_FEHLT = 9;

const MELDUNGEN: Record<string, string> = {
  'not-allowed': 'Mikrofon nicht erlaubt',
  'service-not-allowed': 'Mikrofon nicht erlaubt',
  'language-not-supported': 'Deutsch ist auf diesem Gerät nicht verfügbar',
  network: 'Spracherkennung braucht eine Netzverbindung',
  busy: 'Spracherkennung ist belegt',
  'audio-capture': 'Mikrofon lässt sich nicht öffnen',
};

/** The code the app relies on: the check before start reports a missing permission as -1. */
function fehlerCode(e: ExpoSpeechRecognitionErrorEvent): number {
  return e.error === 'not-allowed' ? MIKROFON_FEHLT : (e.code ?? -1);
}

function fehlerText(e: ExpoSpeechRecognitionErrorEvent): string {
  return `Spracherkennung: ${MELDUNGEN[e.error] ?? (e.message || e.error)}`;
}

function optionen(sprache: string) {
  return { lang: sprache, interimResults: true, continuous: true };
}

let verfolgt = false;
/** A recognition run is under way: its start was seen, its end not yet. */
let laeuft = false;
/** A run was started again after one ended by itself; its start is not seen yet. */
let neustart = false;
/** The language of a dictation that should still go on; null when none should. */
let weiterIn: string | null = null;
/** The running recognition reported an error that ends the dictation. */
let abgebrochen = false;
/** When the current run started, whether it brought a sentence, and quick ends in a row. */
let laufBeginn = 0;
let laufMitSatz = false;
let schnelleEnden = 0;
/** The next start, waiting out its back-off. */
let neustartUhr: ReturnType<typeof setTimeout> | undefined;
const zustandHoerer = new Set<(e: { zustand: string }) => void>();

function zustandMelden(zustand: string) {
  for (const h of [...zustandHoerer]) h({ zustand });
}

/**
 * Follows the recogniser from the first start on. Below Android 13 the package asks for
 * continuous recognition only through the long-silence extras, which most recognisers
 * ignore: they end at the first pause, after handing over the sentence. While dictation
 * should go on, such an end starts the next run, and the session is reported as one.
 */
function verfolgen() {
  if (verfolgt) return;
  verfolgt = true;
  Sprache.addListener('start', () => {
    laeuft = true;
    laufBeginn = Date.now();
    laufMitSatz = false;
    if (neustart) neustart = false;
    else zustandMelden('gestartet');
  });
  Sprache.addListener('result', (e) => {
    if (e.isFinal) laufMitSatz = true;
  });
  Sprache.addListener('speechstart', () => zustandMelden('spricht'));
  Sprache.addListener('speechend', () => zustandMelden('pause'));
  Sprache.addListener('error', (e) => {
    const code = e.code ?? -1;
    if (VON_SELBST_BEENDET.has(code)) return;
    if (neustart && NACH_NEUSTART_WIEDERHOLBAR.has(code)) return;
    abgebrochen = true;
  });
  Sprache.addListener('end', () => {
    // A restart that failed before its start was seen counts as a quick end as well.
    const schnell = neustart || (!laufMitSatz && Date.now() - laufBeginn < SCHNELL_BEENDET_MS);
    schnelleEnden = schnell ? schnelleEnden + 1 : 0;
    laeuft = false;
    neustart = false;
    const sprache = weiterIn;
    if (sprache !== null && !abgebrochen && schnelleEnden < SCHNELLE_ENDEN_HOECHSTENS) {
      neustart = true;
      neustartUhr = setTimeout(() => {
        neustartUhr = undefined;
        try {
          Sprache.start(optionen(sprache));
        } catch {
          // The module is gone; the dictation ends here for good.
          neustart = false;
          beenden(true);
        }
      }, WARTEN_NACH_SCHNELLEM_ENDE_MS[schnelleEnden]);
      return;
    }
    beenden(sprache !== null);
  });
}

/** The dictation is over; `vonSelbst` when it should have gone on (not stopped by the app). */
function beenden(vonSelbst: boolean) {
  weiterIn = null;
  abgebrochen = false;
  schnelleEnden = 0;
  if (vonSelbst) zustandMelden('aufgegeben');
  zustandMelden('beendet');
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
    // Until the start is confirmed, an end is a failed start, not a pause.
    weiterIn = null;
    abgebrochen = false;
    const gestartet = warten(START_WARTEN_MS, (fertig) => [
      Sprache.addListener('start', () => fertig()),
      Sprache.addListener('error', (e) => fertig(new Error(fehlerText(e)))),
      Sprache.addListener('end', () => fertig(new Error('Spracherkennung sofort beendet'))),
    ]);
    // If start() throws, the waiting still ends by its timer; nobody awaits it then.
    gestartet.catch(() => undefined);
    Sprache.start(optionen(sprache));
    await gestartet;
    weiterIn = sprache;
    schnelleEnden = 0;
  },

  async stoppen() {
    weiterIn = null;
    if (neustartUhr !== undefined) {
      // Between two runs, waiting out the back-off: nothing runs that could be stopped.
      clearTimeout(neustartUhr);
      neustartUhr = undefined;
      neustart = false;
      beenden(false);
      return;
    }
    if (!laeuft && !neustart) return;
    const beendet = warten(STOPP_WARTEN_MS, (fertig) => [
      Sprache.addListener('end', () => fertig()),
    ]);
    beendet.catch(() => undefined);
    // A running recognition hands over its last sentence before it ends; a run started
    // again has heard nothing yet and is cancelled.
    if (laeuft) Sprache.stop();
    else Sprache.abort();
    await beendet;
  },

  aufErgebnis(handler) {
    return Sprache.addListener('result', (e) => {
      const text = e.results[0]?.transcript ?? '';
      handler({ text, endgueltig: e.isFinal });
    });
  },

  aufFehler(handler) {
    return Sprache.addListener('error', (e) => handler({ code: fehlerCode(e) }));
  },

  aufZustand(handler) {
    zustandHoerer.add(handler);
    verfolgen();
    return { remove: () => void zustandHoerer.delete(handler) };
  },
};
