// The one access to the server's part catalogue for every screen. Each answer is kept
// on the phone, so a garage without a network still has the components to choose from.
import { pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import { jetztIso } from '../store/akte';
import { listeAendern, listeLesen } from '../store/listenDatei';
import { api, type Schemakatalog } from './api';

/** The catalogue kept on the phone: the last answer and when it came. */
export interface GemerkterKatalog {
  abgerufenAm: string;
  katalog: Schemakatalog;
}

export interface KatalogAntwort {
  katalog: Schemakatalog;
  /** Set when the server did not answer now: the time of the kept answer shown instead. */
  vom?: string;
}

export const KATALOG_DATEI = 'schemakatalog.json';

function datei(): string {
  return pfadVerbinden(plattform().dateien.dokumentOrdner(), KATALOG_DATEI);
}

// Requests are numbered; an answer older than one already taken is not taken.
let angefragt = 0;
let genommen = 0;
let zuletzt: Schemakatalog | undefined;

function brauchbar(e: GemerkterKatalog | undefined): e is GemerkterKatalog {
  const k = e?.katalog as Partial<Schemakatalog> | undefined;
  return typeof k?.schemata === 'object' && k.schemata !== null && Array.isArray(k.klassen);
}

/** The catalogue kept on the phone, if any; never fails. */
export async function katalogGemerkt(): Promise<GemerkterKatalog | undefined> {
  try {
    const [e] = await listeLesen<GemerkterKatalog>(datei());
    return brauchbar(e) ? e : undefined;
  } catch {
    // No document folder: nothing was kept.
    return undefined;
  }
}

/**
 * The catalogue from the server, kept for later; when the server cannot be reached, the kept
 * one with its time. Fails with the server's error only when the phone never kept one.
 */
export async function katalogHolen(): Promise<KatalogAntwort> {
  const nr = ++angefragt;
  let katalog: Schemakatalog;
  try {
    katalog = await api.schemata();
  } catch (e) {
    const gemerkt = await katalogGemerkt();
    if (!gemerkt) throw e;
    return { katalog: gemerkt.katalog, vom: gemerkt.abgerufenAm };
  }
  // A slower answer to an earlier request is older than the one already taken.
  if (nr < genommen && zuletzt) return { katalog: zuletzt };
  genommen = nr;
  zuletzt = katalog;
  const eintrag: GemerkterKatalog = { abgerufenAm: jetztIso(), katalog };
  try {
    await listeAendern<GemerkterKatalog>(datei(), () => ({
      liste: [eintrag],
      ergebnis: undefined,
    }));
  } catch {
    // The answer is shown all the same; the phone keeps the copy it had.
  }
  return { katalog };
}
