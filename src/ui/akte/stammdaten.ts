// The master-data form of the vehicle file: its fields, and the bodies built from it for
// creating a file and for correcting one.
import { ganzzahlLesen } from '../../core/zahl';
import type { AkteRecord, Fahrzeugdaten, Schemakatalog } from '../../net/api';

export const STAMMDATEN_FELDER = [
  { feld: 'hersteller', label: 'Hersteller', numerisch: false },
  { feld: 'modell', label: 'Modell', numerisch: false },
  { feld: 'baujahr', label: 'Baujahr', numerisch: true },
  { feld: 'farbe', label: 'Farbe', numerisch: false },
  { feld: 'karosserieform', label: 'Karosserieform', numerisch: false },
  { feld: 'antrieb', label: 'Antrieb', numerisch: false },
  { feld: 'kennzeichen', label: 'Kennzeichen', numerisch: false },
] as const;

export type Stammdatenfeld = (typeof STAMMDATEN_FELDER)[number]['feld'];

/** Typed text per field; a field without an entry shows an empty input. */
export type Formular = Partial<Record<Stammdatenfeld, string>>;

/** Class, body schema and superstructure as chosen (the last one possibly none). */
export interface Klassenwahl {
  klasse: string;
  schemaId: string;
  aufbauId?: string;
}

export const BAUJAHR_UNGUELTIG = 'Baujahr als Jahreszahl eingeben, etwa 2019.';

/** Messages for the number fields whose text is no whole number; empty when all are. */
export function stammdatenFehler(form: Formular): Partial<Record<Stammdatenfeld, string>> {
  const fehler: Partial<Record<Stammdatenfeld, string>> = {};
  for (const { feld, numerisch } of STAMMDATEN_FELDER) {
    if (numerisch && 'ungueltig' in ganzzahlLesen(form[feld] ?? '')) {
      fehler[feld] = BAUJAHR_UNGUELTIG;
    }
  }
  return fehler;
}

/** A checked number field's value; `stammdatenFehler` has refused every other text. */
function zahl(text: string): number | undefined {
  const z = ganzzahlLesen(text);
  if ('ungueltig' in z) throw new Error(`Keine Zahl: „${text}“`);
  return z.wert;
}

/** A value of the file or of a suggestion as the input shows it. */
export function alsText(wert: string | number | null | undefined): string {
  return wert === null || wert === undefined ? '' : String(wert);
}

/** The form pre-filled from the suggested vehicle data: every field with a value. */
export function formularAusVorschlag(daten: Fahrzeugdaten | null | undefined): Formular {
  const form: Formular = {};
  for (const { feld } of STAMMDATEN_FELDER) {
    const wert = daten?.felder[feld]?.wert;
    if (wert !== null && wert !== undefined) form[feld] = alsText(wert);
  }
  return form;
}

/** The form filled with the file's values, for editing. */
export function formularAusAkte(akte: AkteRecord): Formular {
  const form: Formular = {};
  for (const { feld } of STAMMDATEN_FELDER) form[feld] = alsText(akte[feld]);
  return form;
}

/**
 * `stammdaten` for a new file: trimmed texts, numbers as numbers, empty fields left out.
 * The form has passed `stammdatenFehler`.
 */
export function stammdatenZumAnlegen(form: Formular, wahl: Klassenwahl): Record<string, unknown> {
  const koerper: Record<string, unknown> = {};
  for (const { feld, numerisch } of STAMMDATEN_FELDER) {
    const text = (form[feld] ?? '').trim();
    if (text === '') continue;
    koerper[feld] = numerisch ? zahl(text) : text;
  }
  koerper.fahrzeugklasse = wahl.klasse;
  koerper.schema_id = wahl.schemaId;
  if (wahl.aufbauId !== undefined) koerper.aufbau_schema_id = wahl.aufbauId;
  return koerper;
}

/**
 * The changes against the shown file: each field whose text differs, as typed (a trailing
 * blank is a change); a cleared field and a removed superstructure as the empty text.
 * Empty when nothing changed. The form has passed `stammdatenFehler`.
 */
export function stammdatenAenderungen(
  akte: AkteRecord,
  form: Formular,
  wahl: Klassenwahl,
): Record<string, unknown> {
  const aenderungen: Record<string, unknown> = {};
  for (const { feld, numerisch } of STAMMDATEN_FELDER) {
    const text = form[feld] ?? '';
    if (text === alsText(akte[feld])) continue;
    // A number field of blanks only counts as cleared.
    aenderungen[feld] = numerisch ? (zahl(text) ?? '') : text;
  }
  if (wahl.klasse !== akte.fahrzeugklasse) aenderungen.fahrzeugklasse = wahl.klasse;
  if (wahl.schemaId !== akte.schema_id) aenderungen.schema_id = wahl.schemaId;
  const bisher = akte.aufbau_schema_id ?? undefined;
  if (wahl.aufbauId !== bisher) aenderungen.aufbau_schema_id = wahl.aufbauId ?? '';
  return aenderungen;
}

/**
 * Choosing a class: its first body schema becomes the chosen one (when it lists any); a
 * class the catalogue lacks, or one without superstructures, drops the superstructure.
 */
export function klasseWaehlen(
  katalog: Schemakatalog | undefined,
  wahl: Klassenwahl,
  klasse: string,
): Klassenwahl {
  const k = katalog?.klassen.find((e) => e.id === klasse);
  return {
    klasse,
    schemaId: k?.schemata[0] ?? wahl.schemaId,
    ...(k?.aufbau && wahl.aufbauId !== undefined ? { aufbauId: wahl.aufbauId } : {}),
  };
}

/** The chosen class, body schema and superstructure a screen starts with. */
export function anfangsWahl(
  akte: AkteRecord | undefined,
  daten: Fahrzeugdaten | null | undefined,
): Klassenwahl {
  const aufbau = akte?.aufbau_schema_id;
  return {
    klasse: akte?.fahrzeugklasse ?? daten?.fahrzeugklasse ?? 'pkw',
    schemaId: akte?.schema_id ?? daten?.schema_id ?? 'limousine-4t',
    ...(aufbau ? { aufbauId: aufbau } : {}),
  };
}
