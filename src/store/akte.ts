// The vehicle folder "akten/{fin}/" and the one queue all its writers share.
import { elternOrdner, pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import { fehlerMelden } from '../core/settings/fehlerlog';
import { listeAendern, listenSchadenMelderSetzen, nacheinander } from './listenDatei';
import { einfacherName } from './namen';

// Damaged lists are told in the error log, one line per file or record; never the log
// itself, whose damage would only report into the damaged file.
listenSchadenMelderSetzen((uri, text) => {
  if (!uri.endsWith('/fehler.log')) void fehlerMelden('Listendatei', text);
});

/** Address of the vehicle folder, not created. */
export function fahrzeugOrdner(fin: string): string {
  return pfadVerbinden(plattform().dateien.dokumentOrdner(), 'akten', einfacherName(fin, 'FIN'));
}

export async function fahrzeugOrdnerAnlegen(fin: string): Promise<string> {
  const ordner = fahrzeugOrdner(fin);
  await plattform().dateien.ordnerAnlegen(ordner);
  return ordner;
}

/** Address of a list file in the vehicle folder. */
export function fahrzeugDatei(fin: string, name: string): string {
  return pfadVerbinden(fahrzeugOrdner(fin), name);
}

/**
 * Runs `arbeit` in the vehicle folder's queue: every change of one vehicle's
 * files waits for the one before, whoever started it (screen or run). Inside,
 * use `listeUmschreiben`, never `akteListeAendern` (it would wait for itself).
 */
export async function inAkteNacheinander<T>(fin: string, arbeit: () => Promise<T>): Promise<T> {
  return nacheinander(fahrzeugOrdner(fin), arbeit);
}

/** Changes one list file of the vehicle folder in the folder's queue. */
export async function akteListeAendern<T, E = void>(
  fin: string,
  name: string,
  aenderung: (liste: T[]) => { liste: T[]; ergebnis: E },
): Promise<E> {
  return listeAendern(fahrzeugDatei(fin, name), aenderung, fahrzeugOrdner(fin));
}

/** Writes a text file through a temporary file renamed over it. */
export async function textErsetzen(uri: string, text: string): Promise<void> {
  const d = plattform().dateien;
  const tmp = `${uri}.${plattform().grund.uuid()}.tmp`;
  try {
    await d.textSchreiben(tmp, text);
    await d.synchronisieren?.(tmp);
    await d.verschieben(tmp, uri);
    await d.synchronisieren?.(elternOrdner(uri));
  } catch (e) {
    await d.loeschen(tmp).catch(() => undefined);
    throw e;
  }
}

/** Now as ISO text in UTC with milliseconds. */
export function jetztIso(): string {
  return new Date(plattform().grund.jetztMs()).toISOString();
}
