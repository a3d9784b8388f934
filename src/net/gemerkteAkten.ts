// The last server answer of each vehicle file, kept on the phone, so a garage without a
// network still opens the files this phone already had, to film and note there.
import { pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import { jetztIso } from '../store/akte';
import { listeAendern, listeLesen } from '../store/listenDatei';
import {
  ApiFehler,
  type Akteninhalt,
  type Pruefung,
  type ServerAufnahme,
  type ServerBefund,
  type ServerNotiz,
  type Untersuchung,
  type Vorschlag,
} from './api';

/** What the server holds per investigation id; a missing id counts as an empty list. */
export interface Serverstand {
  vorschlaege: Record<string, Vorschlag[]>;
  aufnahmen: Record<string, ServerAufnahme[]>;
  notizen: Record<string, ServerNotiz[]>;
  befunde: Record<string, ServerBefund[]>;
}

/**
 * One kept file: the server's answer and when it came, and the last lists the server gave
 * for its investigations (absent in files kept before they were).
 */
export interface GemerkteAkte {
  fin: string;
  abgerufenAm: string;
  inhalt: Akteninhalt;
  server?: Serverstand;
}

export const AKTEN_DATEI = 'akten.json';

// As many as the start screen lists as recent.
const HOECHSTENS = 10;

function datei(): string {
  return pfadVerbinden(plattform().dateien.dokumentOrdner(), AKTEN_DATEI);
}

/** Whether the failure means no answer came (not a refusal by the server). */
export function unerreichbar(e: unknown): boolean {
  return e instanceof ApiFehler && e.status === 0;
}

function brauchbar(e: GemerkteAkte, fin: string): boolean {
  const i = e.inhalt as Partial<Akteninhalt> | undefined;
  return (
    e.fin === fin &&
    typeof i?.akte === 'object' &&
    i.akte !== null &&
    i.akte.fin === fin &&
    Array.isArray(i.untersuchungen)
  );
}

/** The kept file of the FIN, if the phone has one; never fails. */
export async function akteGemerkt(fin: string): Promise<GemerkteAkte | undefined> {
  try {
    const liste = await listeLesen<GemerkteAkte>(datei());
    return liste.find((e) => brauchbar(e, fin));
  } catch {
    // No document folder: nothing was kept.
    return undefined;
  }
}

/** Keeps a server answer as the file's newest state; never fails. */
export async function akteMerken(inhalt: Akteninhalt): Promise<void> {
  try {
    await listeAendern<GemerkteAkte>(datei(), (liste) => {
      const alt = liste.find((e) => brauchbar(e, inhalt.akte.fin));
      const eintrag: GemerkteAkte = { fin: inhalt.akte.fin, abgerufenAm: jetztIso(), inhalt };
      // The lists of its investigations stay until the server gives new ones.
      if (alt?.server) eintrag.server = alt.server;
      return {
        liste: [eintrag, ...liste.filter((e) => e.fin !== eintrag.fin)].slice(0, HOECHSTENS),
        ergebnis: undefined,
      };
    });
  } catch {
    // The answer is shown all the same; the phone keeps the copy it had.
  }
}

/**
 * Adds an investigation the server has just created to the kept file, so a walk-around
 * begun there and left without a network still shows under it; never fails.
 */
export async function untersuchungMerken(fin: string, u: Untersuchung): Promise<void> {
  try {
    await listeAendern<GemerkteAkte>(datei(), (liste) => ({
      liste: liste.map((e) =>
        brauchbar(e, fin) && !e.inhalt.untersuchungen.some((x) => x.id === u.id)
          ? { ...e, inhalt: { ...e.inhalt, untersuchungen: [...e.inhalt.untersuchungen, u] } }
          : e,
      ),
      ergebnis: undefined,
    }));
  } catch {
    // The next answer of the server brings it all the same.
  }
}

/**
 * Keeps the lists the server just gave for some investigations of a kept file, over the ones
 * kept before; a file not kept keeps nothing. Never fails.
 */
export async function serverstandMerken(fin: string, neu: Serverstand): Promise<void> {
  try {
    await listeAendern<GemerkteAkte>(datei(), (liste) => ({
      liste: liste.map((e) => {
        if (!brauchbar(e, fin)) return e;
        const alt = e.server ?? { vorschlaege: {}, aufnahmen: {}, notizen: {}, befunde: {} };
        return {
          ...e,
          server: {
            vorschlaege: { ...alt.vorschlaege, ...neu.vorschlaege },
            aufnahmen: { ...alt.aufnahmen, ...neu.aufnahmen },
            notizen: { ...alt.notizen, ...neu.notizen },
            befunde: { ...alt.befunde, ...neu.befunde },
          },
        };
      }),
      ergebnis: undefined,
    }));
  } catch {
    // The screen shows them all the same; offline it shows the ones kept before.
  }
}

/** The kept file as a check answer, for opening the vehicle file screen with it. */
export function alsPruefung(g: GemerkteAkte): Pruefung {
  return {
    fin: g.fin,
    akte_vorhanden: true,
    akte: g.inhalt.akte,
    untersuchungen: g.inhalt.untersuchungen,
    schaeden_offen: g.inhalt.schaeden_offen,
  };
}
