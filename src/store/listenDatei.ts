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

/** Settles once no list change is queued or running: what must not end under a write waits. */
export async function schlangenRuhig(): Promise<void> {
  while (schlangen.size > 0) await Promise.all([...schlangen.values()]);
}

type Gelesen<T> = { liste: T[]; kaputt: boolean };

/** The previous generation of a list, kept beside it by every write: "befunde.vorher.json". */
export function vorherDatei(uri: string): string {
  return `${uri.endsWith('.json') ? uri.slice(0, -'.json'.length) : uri}.vorher.json`;
}

// What a damaged list lost for good, per file, until a run has reported it.
const verluste = new Map<string, string>();

/** The losses of damaged lists in the folder since the last call; each is told once. */
export function listenVerlusteAbholen(ordner: string): string[] {
  const aus: string[] = [];
  for (const [uri, text] of verluste) {
    if (elternOrdner(uri) !== ordner) continue;
    aus.push(text);
    verluste.delete(uri);
  }
  return aus;
}

// Records are known by their id; a list without ids by their whole text.
function schluesselVon(e: unknown): string {
  const r = e as { id?: unknown; vorschlagId?: unknown };
  if (typeof r.id === 'string') return `id:${r.id}`;
  if (typeof r.vorschlagId === 'string') return `v:${r.vorschlagId}`;
  return JSON.stringify(e);
}

/**
 * Adds to `liste` (in place) the records of the previous generation it lacks, each after
 * the record it followed there, so creation order holds. Returns those added.
 */
function ausVorherErgaenzen<T>(liste: T[], vorher: unknown[]): unknown[] {
  const da = new Map(liste.map((e) => [schluesselVon(e), e]));
  const ergaenzt: unknown[] = [];
  let nach = -1;
  for (const e of vorher) {
    const gleich = da.get(schluesselVon(e));
    if (gleich !== undefined) {
      nach = liste.indexOf(gleich);
      continue;
    }
    liste.splice(++nach, 0, e as T);
    da.set(schluesselVon(e), e as T);
    ergaenzt.push(e);
  }
  return ergaenzt;
}

/** The previous generation's usable records; an absent or damaged one gives none. */
async function vorherLesen(uri: string): Promise<unknown[] | undefined> {
  try {
    const wert: unknown = JSON.parse(await plattform().dateien.textLesen(vorherDatei(uri)));
    if (!Array.isArray(wert)) return undefined;
    return wert.filter((e) => eintragBrauchbar(dateiName(uri), e));
  } catch {
    return undefined;
  }
}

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
  'akten.json': { texte: ['fin', 'abgerufenAm'] },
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

/**
 * Reads a list and tells whether the file was damaged (for stores that rebuild from
 * elsewhere). A damaged list is completed from the previous generation: a record is lost
 * only when both lost it.
 */
export async function listeLesenGeprueft<T>(uri: string): Promise<Gelesen<T>> {
  const d = plattform().dateien;
  const name = dateiName(uri);
  let text: string;
  try {
    text = await d.textLesen(uri);
  } catch {
    // Asked only now: a file that is there is read at once, without a look beforehand.
    const da = await d.existiert(uri).catch(() => true);
    if (!da) return { liste: [], kaputt: false };
    const vorher = (await vorherLesen(uri)) ?? [];
    schadenMelden(
      uri,
      `${name} ist nicht lesbar; ${vorher.length} Einträge aus der vorigen Fassung gelesen (${uri})`,
    );
    return { liste: vorher as T[], kaputt: true };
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
  if (!kaputt) return { liste, kaputt };
  const gerettet = liste.length;
  const beschaedigt = werte.length - gerettet;
  const ergaenzt = ausVorherErgaenzen(liste, (await vorherLesen(uri)) ?? []);
  // Without a list structure nothing tells how many records the file held.
  const verloren = werte.length === 0 ? undefined : Math.max(0, beschaedigt - ergaenzt.length);
  const teile = [
    `${gerettet} Einträge gerettet`,
    `${ergaenzt.length} aus der vorigen Fassung ergänzt`,
  ];
  if (verloren === undefined) {
    teile.push('was seit der vorigen Fassung dazukam, ist verloren');
  } else if (verloren > 0) {
    teile.push(`${verloren} ${verloren === 1 ? 'Eintrag' : 'Einträge'} nicht wiederherstellbar`);
  }
  if (verloren !== 0) verluste.set(uri, `${name} beschädigt: ${teile.join(', ')}`);
  schadenMelden(
    uri,
    `${name} ist beschädigt: ${teile.join(', ')}; die Datei wird beim nächsten Ändern beiseitegelegt (${uri})`,
  );
  // The records still read and those the previous generation adds; the next change keeps
  // the whole damaged file aside.
  return { liste, kaputt };
}

/** The list in the file; a missing or unreadable file reads as empty. */
export async function listeLesen<T>(uri: string): Promise<T[]> {
  return (await listeLesenGeprueft<T>(uri)).liste;
}

/**
 * Copies the list as it is now to its previous generation, through a temporary file of
 * its own, so the list itself is never missing. Only a whole list is kept: a damaged
 * one has been set aside by then.
 */
async function vorherSichern(uri: string): Promise<void> {
  const d = plattform().dateien;
  let alt: string;
  try {
    alt = await d.textLesen(uri);
    if (!Array.isArray(JSON.parse(alt))) return;
  } catch {
    return;
  }
  const ziel = vorherDatei(uri);
  const tmp = pfadVerbinden(
    elternOrdner(uri),
    `.${dateiName(ziel)}.${plattform().grund.uuid()}.tmp`,
  );
  try {
    await d.textSchreiben(tmp, alt);
    await d.synchronisieren?.(tmp);
    await d.verschieben(tmp, ziel);
  } catch (e) {
    await d.loeschen(tmp).catch(() => undefined);
    throw e;
  }
}

/**
 * Writes the list through a temporary file beside it, made durable before it is renamed
 * over the old one, after the old one was kept as the previous generation. Durable as far as the
 * platform can: where it cannot sync a file (Expo, the browser), the renames still keep
 * every generation whole or absent, and the previous one stays for a damaged list.
 */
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
    await d.synchronisieren?.(tmp);
    await vorherSichern(uri);
    await d.verschieben(tmp, uri);
    await d.synchronisieren?.(ordner);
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
