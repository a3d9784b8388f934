// The last server answer of each vehicle file, kept on the phone, so a garage without a
// network still opens the files this phone already had, to film and note there.
import { pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import { jetztIso } from '../store/akte';
import { listeAendern, listeLesen } from '../store/listenDatei';
import { ApiFehler, type Akteninhalt, type Pruefung, type Untersuchung } from './api';

/** One kept file: the server's answer and when it came. */
export interface GemerkteAkte {
  fin: string;
  abgerufenAm: string;
  inhalt: Akteninhalt;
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
  const fin = inhalt.akte.fin;
  try {
    await listeAendern<GemerkteAkte>(datei(), (liste) => {
      // An answer asked for before an investigation was made here lacks it; the server
      // never deletes one, so the kept one stays.
      const alt = liste.find((e) => brauchbar(e, fin));
      const fehlend = (alt?.inhalt.untersuchungen ?? []).filter(
        (u) => !inhalt.untersuchungen.some((x) => x.id === u.id),
      );
      const untersuchungen = [...inhalt.untersuchungen, ...fehlend];
      const eintrag: GemerkteAkte = {
        fin,
        abgerufenAm: jetztIso(),
        inhalt: { ...inhalt, untersuchungen },
      };
      return {
        liste: [eintrag, ...liste.filter((e) => e.fin !== fin)].slice(0, HOECHSTENS),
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
