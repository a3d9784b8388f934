// The one owner of JSON list files: reads never fail, writes are atomic,
// and every change of one file (or one vehicle folder) runs in turn.
import { dateiName, elternOrdner, pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';

const schlangen = new Map<string, Promise<unknown>>();

/** Runs `arbeit` after every earlier job with the same key has ended. */
export function nacheinander<T>(schluessel: string, arbeit: () => Promise<T>): Promise<T> {
  const vorher = schlangen.get(schluessel) ?? Promise.resolve();
  const diese = vorher.then(arbeit, arbeit);
  const ende = diese.then(
    () => undefined,
    () => undefined,
  );
  schlangen.set(schluessel, ende);
  // Drop the entry once the queue is idle, so keys do not pile up.
  void ende.then(() => {
    if (schlangen.get(schluessel) === ende) schlangen.delete(schluessel);
  });
  return diese;
}

type Gelesen<T> = { liste: T[]; kaputt: boolean };

async function lesenMitBefund<T>(uri: string): Promise<Gelesen<T>> {
  const d = plattform().dateien;
  let text: string;
  try {
    text = await d.textLesen(uri);
  } catch {
    // Asked only now: a file that is there is read at once, without a look beforehand.
    const da = await d.existiert(uri).catch(() => true);
    return { liste: [], kaputt: da };
  }
  try {
    const wert: unknown = JSON.parse(text);
    if (!Array.isArray(wert)) return { liste: [], kaputt: true };
    // Every list holds records: an entry of another kind means the file was damaged.
    // The records still read; the next change keeps the whole file aside.
    const eintraege = wert.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e));
    return { liste: eintraege as T[], kaputt: eintraege.length !== wert.length };
  } catch {
    return { liste: [], kaputt: true };
  }
}

/** The list in the file; a missing or unreadable file reads as empty. */
export async function listeLesen<T>(uri: string): Promise<T[]> {
  return (await lesenMitBefund<T>(uri)).liste;
}

/** Writes the list through a temporary file beside it, renamed over the old one. */
export async function listeSchreiben<T>(uri: string, liste: readonly T[]): Promise<void> {
  const d = plattform().dateien;
  const ordner = elternOrdner(uri);
  const tmp = pfadVerbinden(ordner, `.${dateiName(uri)}.${plattform().grund.uuid()}.tmp`);
  const text = JSON.stringify(liste);
  try {
    try {
      await d.textSchreiben(tmp, text);
    } catch {
      // The folder is there on nearly every write; it is made only when the write shows it is not.
      await d.ordnerAnlegen(ordner);
      await d.textSchreiben(tmp, text);
    }
    await d.verschieben(tmp, uri);
  } catch (e) {
    await d.loeschen(tmp).catch(() => undefined);
    throw e;
  }
}

/** Keeps an unreadable file under a new name instead of overwriting it. */
async function beiseiteLegen(uri: string): Promise<void> {
  const d = plattform().dateien;
  const stempel = new Date(plattform().grund.jetztMs()).toISOString().replace(/[:.]/g, '-');
  await d.verschieben(uri, `${uri}.unlesbar-${stempel}-${plattform().grund.uuid().slice(0, 8)}`);
}

/**
 * Reads, changes and writes one list file in the queue `schluessel`
 * (default: the file itself). Returns what the change returned.
 */
export function listeAendern<T, E = void>(
  uri: string,
  aenderung: (liste: T[]) => { liste: T[]; ergebnis: E } | Promise<{ liste: T[]; ergebnis: E }>,
  schluessel: string = uri,
): Promise<E> {
  return nacheinander(schluessel, () => listeUmschreiben(uri, aenderung));
}

/**
 * The same change without a queue of its own, for a job that already runs in
 * its folder's queue (`nacheinander`) and must write more than this one file.
 */
export async function listeUmschreiben<T, E = void>(
  uri: string,
  aenderung: (liste: T[]) => { liste: T[]; ergebnis: E } | Promise<{ liste: T[]; ergebnis: E }>,
): Promise<E> {
  const { liste, kaputt } = await lesenMitBefund<T>(uri);
  const neu = await aenderung(liste);
  if (kaputt) await beiseiteLegen(uri);
  await listeSchreiben(uri, neu.liste);
  return neu.ergebnis;
}
