import { ApiFehler } from '../net/api';

/** What a screen shows for a failure: the server client's German message, else a fixed text. */
export function fehlerText(e: unknown): string {
  return e instanceof ApiFehler ? e.message : 'Unbekannter Fehler';
}

/** A decision on a suggestion that could not be sent now and waits in the queue. */
export const KEIN_NETZ = 'Kein Netz: Die Entscheidung wird mit der nächsten Übertragung gesendet.';
