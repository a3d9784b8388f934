// The one typed route table: names, parameters and header titles.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Pruefung } from '../net/api';

/** A dictated sentence handed to the review. */
export interface SatzParameter {
  t: number;
  text: string;
  sektor: number;
}

/**
 * A suggestion handed to the damage entry, as the server gave it: component, side and
 * confidence may be missing.
 */
export interface VorschlagParameter {
  id: string;
  schadenart: string;
  bauteil?: string;
  seite?: string;
  konfidenz?: number | null;
}

interface Basis {
  fin: string;
  untersuchungId: string;
  schemaId: string;
}

export type Routen = {
  Start: { fin?: string } | undefined;
  Scanner: undefined;
  /** `vom`: the time of the kept file shown while the server cannot be reached. */
  Akte: { fin: string; pruefung: Pruefung; vom?: string };
  Einstellungen: undefined;
  UntersuchungNeu: { fin: string; fahrzeugId: string; schemaId: string };
  Rundgang: Basis;
  Detailfoto: Basis & { bauteilVorwahl?: string; befundId?: string };
  DiktatPruefen: Basis & { aufnahmeId: string; saetze: SatzParameter[] };
  SchadenNeu: Basis & { befundId?: string; vorschlag?: VorschlagParameter };
  /** `schemaId` names the components of a detail photo; without it any schema may. */
  AufnahmeAnsehen: { fin: string; aufnahmeId: string; schemaId?: string };
};

export type Route = keyof Routen;

export type SeitenProps<R extends Route> = NativeStackScreenProps<Routen, R>;

export const TITEL: Record<Route, string> = {
  Start: 'Tovilar',
  Scanner: 'FIN scannen',
  Akte: 'Fahrzeugakte',
  Einstellungen: 'Einstellungen',
  UntersuchungNeu: 'Neue Untersuchung',
  Rundgang: 'Videorundgang',
  Detailfoto: 'Detailfoto',
  DiktatPruefen: 'Diktat prüfen',
  SchadenNeu: 'Schaden',
  AufnahmeAnsehen: 'Aufnahme ansehen',
};
