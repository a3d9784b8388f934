import { ApiFehler } from '../net/api';
import { SicherUnlesbarFehler } from '../platform/sicherFehler';

/**
 * What a screen shows for a failure: the server client's German message, or the secure
 * store's when it cannot be read, else a fixed text.
 */
export function fehlerText(e: unknown): string {
  return e instanceof ApiFehler || e instanceof SicherUnlesbarFehler
    ? e.message
    : 'Unbekannter Fehler';
}

/** A decision on a suggestion that could not be sent now and waits in the queue. */
export const KEIN_NETZ = 'Kein Netz: Die Entscheidung wird mit der nächsten Übertragung gesendet.';
