// The last ten vehicle files opened, newest first, in "zuletzt.json", and how much
// of each vehicle still waits to be sent.
import { pfadVerbinden } from '../platform/adresse';
import { plattform } from '../platform';
import { jetztIso } from './akte';
import { aufnahmenLaden, wartendeAufnahmen } from './aufnahmen';
import { befundeLaden, befundOffen } from './befunde';
import { listeAendern, listeLesen } from './listenDatei';
import { notizenLaden, notizOffen } from './notizen';

export interface ZuletztEintrag {
  fin: string;
  hersteller?: string | null;
  modell?: string | null;
  fahrzeugklasse: string;
  geoeffnetAm: string;
}

const HOECHSTENS = 10;

function datei(): string {
  return pfadVerbinden(plattform().dateien.dokumentOrdner(), 'zuletzt.json');
}

export async function zuletztLaden(): Promise<ZuletztEintrag[]> {
  try {
    return await listeLesen<ZuletztEintrag>(datei());
  } catch {
    // No platform or no document folder: nothing was opened yet.
    return [];
  }
}

/** Puts the vehicle first with the time now; never fails. */
export async function zuletztMerken(fahrzeug: Omit<ZuletztEintrag, 'geoeffnetAm'>): Promise<void> {
  try {
    const eintrag: ZuletztEintrag = {
      fin: fahrzeug.fin,
      hersteller: fahrzeug.hersteller,
      modell: fahrzeug.modell,
      fahrzeugklasse: fahrzeug.fahrzeugklasse,
      geoeffnetAm: jetztIso(),
    };
    // An absent value is left out rather than written as undefined.
    if (!('hersteller' in fahrzeug)) delete eintrag.hersteller;
    if (!('modell' in fahrzeug)) delete eintrag.modell;
    await listeAendern<ZuletztEintrag>(datei(), (liste) => ({
      liste: [eintrag, ...liste.filter((e) => e.fin !== fahrzeug.fin)].slice(0, HOECHSTENS),
      ergebnis: undefined,
    }));
  } catch {
    // Only a convenience for the start screen; the list stays as it was.
  }
}

/**
 * Recordings still "lokal" (also those a full disk kept out of the list so far), open notes
 * and open findings of the vehicle; 0 on any failure.
 */
export async function offenJeFin(fin: string): Promise<number> {
  try {
    const [aufnahmen, wartend, notizen, befunde] = await Promise.all([
      aufnahmenLaden(fin),
      wartendeAufnahmen(fin),
      notizenLaden(fin),
      befundeLaden(fin),
    ]);
    return (
      aufnahmen.filter((a) => a.status === 'lokal').length +
      wartend.length +
      notizen.filter(notizOffen).length +
      befunde.filter(befundOffen).length
    );
  } catch {
    // A count on the start screen; a failure must not hide the list.
    return 0;
  }
}
