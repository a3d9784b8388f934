// The dictation review: the walk-around's dictated sentences are read, corrected, deleted
// or added to, and stored as notes tied to the walk-around, the side filmed and the moment
// in the video, with the raw recognised text beside the corrected one. It knows no screen.
import { fehlerMelden } from '../core/settings/fehlerlog';
import { notizAendern, notizAnlegen } from '../store/notizen';
import { SEKTOR_SEITE } from './bewegung';
import { diktatErledigen, type Diktatsatz } from './offeneDiktate';

/** One sentence on the review. */
export interface Satzentwurf {
  t: number;
  sektor: number;
  /** The recognised raw text; empty for a sentence added by hand. */
  diktat: string;
  text: string;
  geloescht: boolean;
}

export interface DiktatPruefungStand {
  entwuerfe: Satzentwurf[];
  speichert: boolean;
  /** Indexes of the drafts already stored as notes by an earlier, failed save. */
  gespeichert: number[];
  /** Why the last save stopped. */
  fehler?: string;
}

export type Speicherziel = 'akte' | 'foto';

export interface DiktatNavigation {
  replace(
    route: 'Detailfoto',
    params: { fin: string; untersuchungId: string; schemaId: string },
  ): void;
  goBack(): void;
}

export interface DiktatPruefung {
  stand(): DiktatPruefungStand;
  /** Calls `hoerer` after every change; the result ends the subscription. */
  abonnieren(hoerer: (stand: DiktatPruefungStand) => void): () => void;
  textAendern(index: number, text: string): void;
  /** "Satz löschen" or "Wiederherstellen"; the text stays as edited. */
  loeschenUmschalten(index: number): void;
  /** "Satz ergänzen": a sentence at the time and sector of the last one. */
  satzErgaenzen(): void;
  /** Stores the sentences as notes, then goes back to the file or on to the detail photo. */
  speichern(ziel: Speicherziel): Promise<void>;
}

/** Whether a sentence becomes a note: not deleted, and not blank. */
export function wirdGespeichert(e: Satzentwurf): boolean {
  return !e.geloescht && e.text.trim() !== '';
}

/** The number the save button shows. */
export function anzahlZuSpeichern(entwuerfe: Satzentwurf[]): number {
  return entwuerfe.filter(wirdGespeichert).length;
}

export function diktatPruefungErstellen(o: {
  fin: string;
  untersuchungId: string;
  aufnahmeId: string;
  schemaId: string;
  saetze: Diktatsatz[];
  navigation: DiktatNavigation;
}): DiktatPruefung {
  const { fin, untersuchungId, aufnahmeId, schemaId, navigation } = o;
  const hoerer = new Set<(stand: DiktatPruefungStand) => void>();
  let stand: DiktatPruefungStand = {
    entwuerfe: o.saetze.map((s) => ({
      t: s.t,
      sektor: s.sektor,
      diktat: s.text,
      text: s.text,
      geloescht: false,
    })),
    speichert: false,
    gespeichert: [],
  };
  // The note each draft became (by index: drafts are only ever appended), with the text
  // stored; a retry after a failed save skips these instead of storing them twice.
  const gespeichert: ({ id: string; text: string } | undefined)[] = [];

  function aendern(teil: Partial<DiktatPruefungStand>): void {
    stand = { ...stand, ...teil };
    for (const h of [...hoerer]) h(stand);
  }

  function entwurfAendern(index: number, f: (e: Satzentwurf) => Satzentwurf): void {
    const alt = stand.entwuerfe[index];
    if (!alt) return;
    const neu = f(alt);
    aendern({ entwuerfe: stand.entwuerfe.map((e, i) => (i === index ? neu : e)) });
  }

  async function speichern(ziel: Speicherziel): Promise<void> {
    if (stand.speichert) return;
    aendern({ speichert: true, fehler: undefined });
    try {
      // Read afresh at each step: an edit made while an earlier note is stored counts.
      for (let i = 0; i < stand.entwuerfe.length; i++) {
        const e = stand.entwuerfe[i];
        if (!wirdGespeichert(e)) continue;
        const text = e.text.trim();
        const notiz = gespeichert[i];
        if (notiz) {
          // Stored before a failure; only an edit made since is carried over.
          if (notiz.text !== text) {
            await notizAendern(fin, notiz.id, text);
            notiz.text = text;
          }
          continue;
        }
        const neu = await notizAnlegen(fin, untersuchungId, e.text, {
          aufnahmeId,
          seite: SEKTOR_SEITE[e.sektor],
          ...(e.diktat ? { textDiktat: e.diktat } : {}),
          zeitImVideoMs: e.t,
        });
        gespeichert[i] = { id: neu.id, text: neu.text };
        aendern({ gespeichert: [...stand.gespeichert, i] });
      }
      // Sentences kept from an earlier walk-around are taken now: not offered again.
      await diktatErledigen({ fin, untersuchungId, aufnahmeId });
      if (ziel === 'foto') navigation.replace('Detailfoto', { fin, untersuchungId, schemaId });
      else navigation.goBack();
    } catch (e) {
      // The notes stored so far stay; the buttons are enabled again for a retry.
      aendern({ fehler: `Speichern fehlgeschlagen: ${await fehlerMelden('Diktat', e)}` });
    } finally {
      aendern({ speichert: false });
    }
  }

  return {
    stand: () => stand,
    abonnieren(h) {
      hoerer.add(h);
      return () => void hoerer.delete(h);
    },
    textAendern(index, text) {
      entwurfAendern(index, (e) => ({ ...e, text }));
    },
    loeschenUmschalten(index) {
      entwurfAendern(index, (e) => ({ ...e, geloescht: !e.geloescht }));
    },
    satzErgaenzen() {
      const letzter = stand.entwuerfe[stand.entwuerfe.length - 1];
      aendern({
        entwuerfe: [
          ...stand.entwuerfe,
          {
            t: letzter?.t ?? 0,
            sektor: letzter?.sektor ?? 0,
            diktat: '',
            text: '',
            geloescht: false,
          },
        ],
      });
    },
    speichern,
  };
}
