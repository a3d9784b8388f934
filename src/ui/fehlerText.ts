import { ApiFehler } from '../net/api';

/** What a screen shows for a failure: the server client's German message, else a fixed text. */
export function fehlerText(e: unknown): string {
  return e instanceof ApiFehler ? e.message : 'Unbekannter Fehler';
}
