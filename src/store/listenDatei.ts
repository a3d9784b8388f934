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

/** Who hears of damaged list files and records (the error log, set by the vehicle stores). */
type SchadenMelder = (uri: string, text: string) => void;
let schadenMelder: SchadenMelder | undefined;
const gemeldet = new Set<string>();

export function listenSchadenMelderSetzen(melder: SchadenMelder | undefined): void {
  schadenMelder = melder;
}

// Each damage is told once per file, not on every read until the next change.
function schadenMelden(uri: string, text: string): void {
  const schluessel = `${uri}\n${text}`;
  if (!schadenMelder || gemeldet.has(schluessel)) return;
  gemeldet.add(schluessel);
  schadenMelder(uri, text);
}

// The fields a record must carry to be of use, per list file; others are only objects.
const PFLICHT: Record<string, { texte: string[]; listen?: string[] }> = {
  'aufnahmen.json': {
    texte: ['id', 'untersuchungId', 'fin', 'art', 'begonnenAm', 'datei', 'status'],
    listen: ['einzelbilder', 'nachweise'],
  },
  'befunde.json': { texte: ['id', 'untersuchungId', 'fin', 'erstelltAm'] },
  'notizen.json': { texte: ['id', 'untersuchungId', 'fin', 'text', 'erstelltAm'] },
  'verworfen.json': { texte: ['id', 'untersuchungId', 'zeit', 'grund'] },
  'vorschlaege.json': { texte: ['vorschlagId', 'untersuchungId', 'zeit'] },
  'schemakatalog.json': { texte: ['abgerufenAm'] },
};

/** Whether `e` is a record of use in the list file `name` (its fields there and typed). */
export function eintragBrauchbar(name: string, e: unknown): boolean {
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return false;
  const pflicht = PFLICHT[name];
  if (!pflicht) return true;
  const r = e as Record<string, unknown>;
  return (
    pflicht.texte.every((f) => typeof r[f] === 'string') &&
    (pflicht.listen ?? []).every((f) => Array.isArray(r[f]))
  );
}

const UNLESBAR = Symbol('unlesbar');

/**
 * The elements of a damaged JSON list, one by one: an element that does not parse
 * stands as UNLESBAR, and a cut file keeps every element complete before the cut.
 */
function elementeRetten(text: string): (unknown | typeof UNLESBAR)[] {
  const werte: unknown[] = [];
  const start = text.indexOf('[');
  if (start < 0) return werte;
  const nehmen = (von: number, bis: number) => {
    const stueck = text.slice(von, bis).trim();
    if (!stueck) return;
    try {
      werte.push(JSON.parse(stueck));
    } catch {
      werte.push(UNLESBAR);
    }
  };
  let tiefe = 0;
  let imText = false;
  let flucht = false;
  let anfang = start + 1;
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (imText) {
      if (flucht) flucht = false;
      else if (c === '\\') flucht = true;
      else if (c === '"') imText = false;
    } else if (c === '"') imText = true;
    else if (c === '{' || c === '[') tiefe++;
    else if (c === '}' || c === ']') {
      if (tiefe === 0) {
        nehmen(anfang, i);
        return werte;
      }
      tiefe--;
    } else if (c === ',' && tiefe === 0) {
      nehmen(anfang, i);
      anfang = i + 1;
    }
  }
  // Cut inside an element: what is left of it is not a record.
  if (text.slice(anfang).trim()) werte.push(UNLESBAR);
  return werte;
}

/** Reads a list and tells whether the file was damaged (for stores that rebuild from elsewhere). */
export async function listeLesenGeprueft<T>(uri: string): Promise<Gelesen<T>> {
  const d = plattform().dateien;
  const name = dateiName(uri);
  let text: string;
  try {
    text = await d.textLesen(uri);
  } catch {
    // Asked only now: a file that is there is read at once, without a look beforehand.
    const da = await d.existiert(uri).catch(() => true);
    if (da) schadenMelden(uri, `${name} ist nicht lesbar und wird als leer gelesen (${uri})`);
    return { liste: [], kaputt: da };
  }
  let werte: unknown[];
  let ganz = true;
  try {
    const wert: unknown = JSON.parse(text);
    werte = Array.isArray(wert) ? wert : [];
    ganz = Array.isArray(wert);
  } catch {
    werte = elementeRetten(text);
    ganz = false;
  }
  const liste: T[] = [];
  werte.forEach((e, i) => {
    if (e !== UNLESBAR && eintragBrauchbar(name, e)) liste.push(e as T);
    else schadenMelden(uri, `${name}: Eintrag ${i + 1} ist beschädigt und wurde übersprungen`);
  });
  const kaputt = !ganz || liste.length !== werte.length;
  if (!ganz) {
    schadenMelden(
      uri,
      `${name} ist beschädigt: ${liste.length} Einträge gerettet; die Datei wird beim nächsten Ändern beiseitegelegt (${uri})`,
    );
  }
  // Every list holds records: the records still read; the next change keeps the whole file aside.
  return { liste, kaputt };
}

/** The list in the file; a missing or unreadable file reads as empty. */
export async function listeLesen<T>(uri: string): Promise<T[]> {
  return (await listeLesenGeprueft<T>(uri)).liste;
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
  for (const s of gemeldet) if (s.startsWith(`${uri}\n`)) gemeldet.delete(s);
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
  /** Completes the records read from a damaged file from elsewhere (before the change). */
  retten?: (gerettet: T[]) => Promise<T[]>,
): Promise<E> {
  const gelesen = await listeLesenGeprueft<T>(uri);
  const { kaputt } = gelesen;
  const liste = kaputt && retten ? await retten(gelesen.liste) : gelesen.liste;
  const neu = await aenderung(liste);
  if (kaputt) await beiseiteLegen(uri);
  await listeSchreiben(uri, neu.liste);
  return neu.ergebnis;
}
