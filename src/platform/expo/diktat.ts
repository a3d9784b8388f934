import { ExpoSpeechRecognitionModule as Sprache } from 'expo-speech-recognition';
import type {
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionOptions,
} from 'expo-speech-recognition';

import type { Diktat } from '../typen';

// How long a start may take before the call gives up waiting.
const START_WARTEN_MS = 10_000;
// Stopping waits for the last sentence, which a network recogniser in poor signal hands over
// only seconds later. The video is judged meanwhile, which mostly takes longer, so the wait
// seldom costs the inspector anything; a recogniser still silent then is cancelled, which
// frees the microphone.
const STOPP_WARTEN_MS = 15_000;
// How long the recogniser may take to tell whether it knows the language on the phone.
const GERAET_PRUEFEN_MS = 2_000;

// Android's codes for a recogniser that ended by itself after a pause: no speech input (6),
// nothing recognised (7). After these dictation goes on; after any other error it ends.
const VON_SELBST_BEENDET = new Set([6, 7]);
// Right after a start a recogniser may still be busy (8) with the last run or another app, or
// report a client error (5): worth another try, a little later.
const WIEDERHOLBAR = new Set([5, 8]);
// A run shorter than this that brought no sentence counts as a quick end. Each quick end in
// a row waits longer before the next start, so a recogniser that ends at once does not
// loop and beep; after so many in a row dictation ends for good.
const SCHNELL_BEENDET_MS = 1500;
const WARTEN_NACH_SCHNELLEM_ENDE_MS = [0, 250, 500, 1000, 2000, 4000];
const SCHNELLE_ENDEN_HOECHSTENS = WARTEN_NACH_SCHNELLEM_ENDE_MS.length;
// A first start that finds the recogniser busy is tried again as often, as late.
const WARTEN_VOR_NEUEM_START_MS = WARTEN_NACH_SCHNELLEM_ENDE_MS.slice(1);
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

/** A start the recogniser refused, with its message and the app's code for it. */
class Startfehler extends Error {
  readonly code: number;
  constructor(e: ExpoSpeechRecognitionErrorEvent) {
    super(`Spracherkennung: ${MELDUNGEN[e.error] ?? (e.message || e.error)}`);
    this.code = fehlerCode(e);
  }
}

function optionen(sprache: string, aufGeraet: boolean): ExpoSpeechRecognitionOptions {
  const o = { lang: sprache, interimResults: true, continuous: true };
  return aufGeraet ? { ...o, requiresOnDeviceRecognition: true } : o;
}

const kennung = (sprache: string) => sprache.replace('_', '-').toLowerCase();

/**
 * Whether the phone recognises the language itself: then dictation needs no signal and
 * nothing spoken leaves the phone. Known only where the recogniser lists what it has
 * installed (Android 13 on); below, the package passes only a preference and nothing
 * tells whether the language is there. Asked at every start: a language installed
 * meanwhile counts at once.
 */
async function aufGeraetMoeglich(sprache: string): Promise<boolean> {
  let uhr: ReturnType<typeof setTimeout> | undefined;
  try {
    if (!Sprache.supportsOnDeviceRecognition()) return false;
    const frist = new Promise<never>((_, ablehnen) => {
      uhr = setTimeout(() => ablehnen(new Error('keine Antwort')), GERAET_PRUEFEN_MS);
    });
    const { installedLocales } = await Promise.race([Sprache.getSupportedLocales({}), frist]);
    return installedLocales.some((l) => kennung(l) === kennung(sprache));
  } catch {
    // Without an answer the network recogniser serves, as it always could.
    return false;
  } finally {
    clearTimeout(uhr);
  }
}

let verfolgt = false;
/** A recognition run is under way: its start was seen, its end not yet. */
let laeuft = false;
/** A run was started again after one ended by itself; its start is not seen yet. */
let neustart = false;
/** How a dictation that should still go on starts its next run; null when none should. */
let weiterMit: ExpoSpeechRecognitionOptions | null = null;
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
    if (neustart && WIEDERHOLBAR.has(code)) return;
    // A run on the phone that fails goes on over the network rather than end the dictation.
    if (weiterMit?.requiresOnDeviceRecognition && fehlerCode(e) !== MIKROFON_FEHLT) {
      weiterMit = optionen(weiterMit.lang ?? 'de-DE', false);
      return;
    }
    abgebrochen = true;
  });
  Sprache.addListener('end', () => {
    // A restart that failed before its start was seen counts as a quick end as well.
    const schnell = neustart || (!laufMitSatz && Date.now() - laufBeginn < SCHNELL_BEENDET_MS);
    schnelleEnden = schnell ? schnelleEnden + 1 : 0;
    laeuft = false;
    neustart = false;
    const weiter = weiterMit;
    if (weiter !== null && !abgebrochen && schnelleEnden < SCHNELLE_ENDEN_HOECHSTENS) {
      neustart = true;
      neustartUhr = setTimeout(() => {
        neustartUhr = undefined;
        try {
          Sprache.start(weiter);
        } catch {
          // The module is gone; the dictation ends here for good.
          neustart = false;
          beenden(true);
        }
      }, WARTEN_NACH_SCHNELLEM_ENDE_MS[schnelleEnden]);
      return;
    }
    beenden(weiter !== null);
  });
}

/** The dictation is over; `vonSelbst` when it should have gone on (not stopped by the app). */
function beenden(vonSelbst: boolean) {
  weiterMit = null;
  abgebrochen = false;
  schnelleEnden = 0;
  if (vonSelbst) zustandMelden('aufgegeben');
  zustandMelden('beendet');
}

/** Waits for one of the recogniser's events, or for the time limit (then `beiFrist`). */
function warten(
  ms: number,
  weiter: (fertig: (fehler?: Error) => void) => { remove(): void }[],
  beiFrist: () => Error = () => new Error('Spracherkennung antwortet nicht'),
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
    const uhr = setTimeout(() => fertig(beiFrist()), ms);
    abos = weiter(fertig);
  });
}

/**
 * One start, until recognition runs. A refused start ends with the run's end, which is
 * waited for: a next try must not take that end for its own.
 */
function einmalStarten(o: ExpoSpeechRecognitionOptions): Promise<void> {
  let fehler: Startfehler | undefined;
  const gestartet = warten(
    START_WARTEN_MS,
    (fertig) => [
      Sprache.addListener('start', () => fertig()),
      Sprache.addListener('error', (e) => void (fehler ??= new Startfehler(e))),
      Sprache.addListener('end', () =>
        fertig(fehler ?? new Error('Spracherkennung sofort beendet')),
      ),
    ],
    () => fehler ?? new Error('Spracherkennung antwortet nicht'),
  );
  // If start() throws, the waiting still ends by its timer; nobody awaits it then.
  gestartet.catch(() => undefined);
  Sprache.start(o);
  return gestartet;
}

const warteZeit = (ms: number) => new Promise((weiter) => setTimeout(weiter, ms));

export const expoDiktat: Diktat = {
  verfuegbar: () => Sprache.isRecognitionAvailable(),

  async starten(sprache = 'de-DE') {
    verfolgen();
    // Until the start is confirmed, an end is a failed start, not a pause.
    weiterMit = null;
    let aufGeraet = await aufGeraetMoeglich(sprache);
    let o = optionen(sprache, aufGeraet);
    for (let versuch = 0; ; ) {
      abgebrochen = false;
      try {
        await einmalStarten(o);
        break;
      } catch (f) {
        const code = f instanceof Startfehler ? f.code : undefined;
        if (aufGeraet && code !== MIKROFON_FEHLT) {
          // It did not come up on the phone: the network recogniser may.
          aufGeraet = false;
          o = optionen(sprache, false);
          continue;
        }
        const warte = WARTEN_VOR_NEUEM_START_MS[versuch++];
        if (code === undefined || !WIEDERHOLBAR.has(code) || warte === undefined) throw f;
        await warteZeit(warte);
      }
    }
    weiterMit = o;
    schnelleEnden = 0;
  },

  async stoppen() {
    weiterMit = null;
    if (neustartUhr !== undefined) {
      // Between two runs, waiting out the back-off: nothing runs that could be stopped.
      clearTimeout(neustartUhr);
      neustartUhr = undefined;
      neustart = false;
      beenden(false);
      return;
    }
    if (!laeuft && !neustart) return;
    // Results keep coming to their subscribers until the run has ended; an error ends it
    // as well (the teardown follows it, with nothing more).
    const beendet = warten(STOPP_WARTEN_MS, (fertig) => [
      Sprache.addListener('end', () => fertig()),
      Sprache.addListener('error', () => fertig()),
    ]);
    beendet.catch(() => {
      // A recogniser that never answers would keep the microphone.
      try {
        Sprache.abort();
      } catch {
        // The module is gone, and the microphone with it.
      }
    });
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
