// Damages recorded on the phone, per vehicle in "akten/{fin}/befunde.json", with
// the flags that tell the transfer run what is still to be sent.
import { bemerkungPruefen } from '../core/textGrenzen';
import { plattform } from '../platform';
import { akteListeAendern, fahrzeugDatei, fahrzeugOrdnerAnlegen, jetztIso } from './akte';
import { listeLesen } from './listenDatei';

export interface Position {
  x: number;
  y: number;
}

export interface GroesseMm {
  laenge?: number | null;
  breite?: number | null;
  verfahren: 'manuell' | 'klasse';
}

/** What the damage entry screen gives, in this order. */
export interface BefundDaten {
  untersuchungId: string;
  bauteil: string;
  seite: string;
  position: Position | null;
  schadenart: string;
  groessenklasse: string;
  schwere: string;
  tiefenklasse?: string;
  kratzertiefe?: string;
  groesseMm: GroesseMm;
  bemerkung?: string;
  status: string;
  schadenobjektId?: string;
  einzelbildId?: string;
  ausschnitt?: object;
}

export interface Befund extends BefundDaten {
  id: string;
  fin: string;
  schadenobjektId: string;
  erstelltAm: string;
  gemeldet: boolean;
  /**
   * A run has sent or is about to send it as new: the server may hold it although its
   * answer never arrived, so a deletion must go to the server too.
   */
  meldungVersucht?: boolean;
  detailaufnahmeId?: string;
  geaendertAm?: string;
  aenderungOffen?: boolean;
  geloescht?: boolean;
  loeschungOffen?: boolean;
}

/** Changes to a finding; a field named with the value undefined is removed. */
export type BefundAenderung = { [K in keyof Befund]?: Befund[K] | undefined };

const DATEI = 'befunde.json';

/** Still to be sent: new, changed after reporting, or deleted after reporting. */
export function befundOffen(b: Befund): boolean {
  return !b.gemeldet || b.aenderungOffen === true || b.loeschungOffen === true;
}

function aendern(fin: string, f: (liste: Befund[]) => Befund[]): Promise<void> {
  return akteListeAendern<Befund>(fin, DATEI, (liste) => ({
    liste: f(liste),
    ergebnis: undefined,
  }));
}

export async function befundeLaden(fin: string): Promise<Befund[]> {
  await fahrzeugOrdnerAnlegen(fin);
  return listeLesen<Befund>(fahrzeugDatei(fin, DATEI));
}

export async function befundAnlegen(fin: string, daten: BefundDaten): Promise<Befund> {
  bemerkungPruefen(daten.bemerkung);
  await fahrzeugOrdnerAnlegen(fin);
  const g = plattform().grund;
  // The given data keeps its order; the store's own fields follow, whatever was passed for them.
  const {
    id: _id,
    fin: _fin,
    schadenobjektId,
    erstelltAm: _erstellt,
    gemeldet: _gemeldet,
    ...rest
  } = daten as BefundDaten & Partial<Befund>;
  const befund: Befund = {
    ...rest,
    id: g.uuid(),
    fin,
    schadenobjektId: schadenobjektId ?? g.uuid(),
    erstelltAm: jetztIso(),
    gemeldet: false,
  };
  await aendern(fin, (liste) => [...liste, befund]);
  return befund;
}

export async function befundAendern(
  fin: string,
  befundId: string,
  aenderungen: BefundAenderung,
): Promise<void> {
  bemerkungPruefen(aenderungen.bemerkung);
  await fahrzeugOrdnerAnlegen(fin);
  const jetzt = jetztIso();
  await aendern(fin, (liste) =>
    liste.map((b) => {
      if (b.id !== befundId) return b;
      const neu: Record<string, unknown> = { ...b };
      for (const [feld, wert] of Object.entries(aenderungen)) {
        // The record's address stays; everything else is the caller's.
        if (feld === 'id' || feld === 'fin') continue;
        if (wert === undefined) delete neu[feld];
        else neu[feld] = wert;
      }
      neu.geaendertAm = jetzt;
      if (neu.gemeldet === true) neu.aenderungOffen = true;
      return neu as unknown as Befund;
    }),
  );
}

/**
 * A finding no run ever tried to send goes; one the server holds or may hold stays, marked
 * for the deletion to be sent (the server answers an unknown one as such).
 */
export async function befundLoeschen(fin: string, befundId: string): Promise<void> {
  await fahrzeugOrdnerAnlegen(fin);
  await aendern(fin, (liste) =>
    liste.flatMap((b) => {
      if (b.id !== befundId) return [b];
      if (!b.gemeldet && b.meldungVersucht !== true) return [];
      return [{ ...b, geloescht: true, loeschungOffen: true }];
    }),
  );
}

/** Sets the run's flags as given; no time is touched. */
export async function befundMarkieren(
  fin: string,
  befundId: string,
  flags: { gemeldet?: boolean; aenderungOffen?: boolean },
): Promise<void> {
  await fahrzeugOrdnerAnlegen(fin);
  await aendern(fin, (liste) =>
    liste.map((b) => {
      if (b.id !== befundId) return b;
      const neu = { ...b };
      if (flags.gemeldet !== undefined) neu.gemeldet = flags.gemeldet;
      if (flags.aenderungOffen !== undefined) neu.aenderungOffen = flags.aenderungOffen;
      return neu;
    }),
  );
}

/** Notes before the POSTs of a run that these findings may reach the server from now on. */
export async function befundeMeldungVersucht(fin: string, ids: readonly string[]): Promise<void> {
  await fahrzeugOrdnerAnlegen(fin);
  const menge = new Set(ids);
  await aendern(fin, (liste) =>
    liste.map((b) => (menge.has(b.id) && !b.meldungVersucht ? { ...b, meldungVersucht: true } : b)),
  );
}

export async function befundEndgueltigEntfernen(fin: string, befundId: string): Promise<void> {
  await fahrzeugOrdnerAnlegen(fin);
  await aendern(fin, (liste) => liste.filter((b) => b.id !== befundId));
}
