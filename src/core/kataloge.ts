// The fixed key-to-label tables of the app. Keys are stored and sent, labels are shown;
// each table keeps its order, which is the order of the choice chips.

/** A component of a body schema in the server's catalogue, on one side of the vehicle. */
export interface Bauteil {
  id: string;
  name: string;
  seite: string;
}

/** Key to label, in display order. */
export type Katalog = Readonly<Record<string, string>>;

export const SCHADENARTEN = {
  kratzer: 'Kratzer',
  delle: 'Delle',
  lackabplatzer: 'Lackabplatzer',
  lackschaden: 'Lackschaden',
  riss: 'Riss',
  steinschlag: 'Steinschlag',
  bruch: 'Bruch',
  fehlendes_teil: 'Fehlendes Teil',
  korrosion: 'Korrosion',
  nachlackierung_verdacht: 'Nachlackierung (Verdacht)',
} as const satisfies Katalog;

/** Size classes by the largest extent. */
export const GROESSENKLASSEN = {
  bis_2cm: 'bis 2 cm',
  bis_5cm: 'bis 5 cm',
  ueber_5cm: 'über 5 cm',
} as const satisfies Katalog;

export const SCHWEREN = {
  leicht: 'leicht',
  mittel: 'mittel',
  schwer: 'schwer',
} as const satisfies Katalog;

/** Depth of a dent. */
export const TIEFENKLASSEN = {
  flach: 'flach',
  mittel: 'mittel',
  tief: 'tief',
} as const satisfies Katalog;

/** Layer reached by a scratch or paint damage. */
export const KRATZERTIEFEN = {
  klarlack: 'Klarlack',
  basislack: 'Basislack',
  fueller: 'Füller',
  blech: 'Blech/Untergrund',
} as const satisfies Katalog;

export const BEFUND_STATUS = {
  neu: 'neu',
  bekannt: 'bekannt',
  verschlimmert: 'verschlimmert',
  repariert: 'repariert',
} as const satisfies Katalog;

/** The sides of a vehicle, front to roof. */
export const SEITEN = {
  front: 'Front',
  links: 'Links',
  rechts: 'Rechts',
  heck: 'Heck',
  dach: 'Dach',
} as const satisfies Katalog;

/** Where a suggested or stored master-data value came from. */
export const QUELLEN = {
  pruefer: 'vom Prüfer eingetragen',
  'wmi-tabelle': 'aus Herstellerkennung der FIN',
  vpic: 'aus FIN-Decoder',
  'fin-zeichen-10 (Vermutung)': 'aus FIN abgeleitet (Vermutung)',
} as const satisfies Katalog;

/** The label of a key; a key the table lacks (a newer server's, say) is shown unchanged. */
export function bezeichnung(katalog: Katalog, schluessel: string): string {
  return Object.prototype.hasOwnProperty.call(katalog, schluessel)
    ? katalog[schluessel]!
    : schluessel;
}

/** Investigation profiles, how thorough an investigation is; the default is "bewertung". */
export const PROFILE = [
  {
    id: 'kurz',
    name: 'Kurzprofil (HU)',
    text: 'Nur Rundgang, Funde bestätigen. Unter zwei Minuten.',
  },
  {
    id: 'bewertung',
    name: 'Zustandsbericht / Bewertung',
    text: 'Vollständiger Rundgang mit Schwereklassen.',
  },
  {
    id: 'gutachten',
    name: 'Gutachten',
    text: 'Rundgang plus Detailfotos und Maße je Fund.',
  },
] as const;

/**
 * Occasions of a new investigation, as offered there; the default is "zustandsbericht".
 * The vehicle file names an existing "gutachten" with its own, shorter label.
 */
export const ANLAESSE = [
  { id: 'hu', name: 'Hauptuntersuchung' },
  { id: 'zustandsbericht', name: 'Zustandsbericht' },
  { id: 'gutachten', name: 'Schadengutachten' },
  { id: 'uebergabe', name: 'Übergabe' },
  { id: 'rueckgabe', name: 'Rückgabe' },
  { id: 'zwischenpruefung', name: 'Zwischenprüfung' },
] as const;

export const PROFIL_STANDARD = 'bewertung';
export const ANLASS_STANDARD = 'zustandsbericht';

/** Occasion labels of the vehicle file and the protocol; "gutachten" reads shorter there. */
export const ANLASS_TEXTE = {
  uebergabe: 'Übergabe',
  zwischenpruefung: 'Zwischenprüfung',
  rueckgabe: 'Rückgabe',
  zustandsbericht: 'Zustandsbericht',
  gutachten: 'Gutachten',
  hu: 'Hauptuntersuchung',
} as const satisfies Katalog;

/** Profile names by id, from `PROFILE`. */
export const PROFIL_TEXTE: Katalog = Object.fromEntries(PROFILE.map((p) => [p.id, p.name]));

/** Labels of a decided suggestion's decision. */
export const ENTSCHEIDUNG_TEXTE = {
  bestaetigt: 'bestätigt',
  geaendert: 'geändert übernommen',
  verworfen: 'verworfen',
} as const satisfies Katalog;

/** Labels of an evidence check's result, as the protocol prints them. */
export const NACHWEIS_ERGEBNISSE = {
  gueltig: 'gültig',
  ungueltig: 'UNGÜLTIG',
  nicht_geprueft: 'nicht geprüft',
} as const satisfies Katalog;
