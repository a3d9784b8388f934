// Vehicle data suggested from the FIN alone: maker and class from the
// manufacturer code (first three characters), a model year guessed from character 10.
import { SCHEMAKATALOG, klasseFinden } from './katalog';

type KlasseId = 'pkw' | 'transporter' | 'lkw' | 'motorrad';

// prettier-ignore
export const HERSTELLER_WMI: Record<string, [string, KlasseId]> = {
  '1C4': ['Jeep', 'pkw'], '1FA': ['Ford', 'pkw'], '1G1': ['Chevrolet', 'pkw'],
  '1HD': ['Harley-Davidson', 'motorrad'], '1HG': ['Honda', 'pkw'], '5YJ': ['Tesla', 'pkw'],
  '7SA': ['Tesla', 'pkw'], JF1: ['Subaru', 'pkw'], JH2: ['Honda', 'motorrad'],
  JHM: ['Honda', 'pkw'], JKA: ['Kawasaki', 'motorrad'], JMZ: ['Mazda', 'pkw'],
  JN1: ['Nissan', 'pkw'], JS1: ['Suzuki', 'motorrad'], JTD: ['Toyota', 'pkw'],
  JTE: ['Toyota', 'pkw'], JYA: ['Yamaha', 'motorrad'], KMH: ['Hyundai', 'pkw'],
  KNA: ['Kia', 'pkw'], LRW: ['Tesla', 'pkw'], SAJ: ['Jaguar', 'pkw'], SAL: ['Land Rover', 'pkw'],
  SCA: ['Rolls-Royce', 'pkw'], SCB: ['Bentley', 'pkw'], SMT: ['Triumph', 'motorrad'],
  TMB: ['Škoda', 'pkw'], TRU: ['Audi', 'pkw'], UU1: ['Dacia', 'pkw'], VBK: ['KTM', 'motorrad'],
  VF1: ['Renault', 'pkw'], VF3: ['Peugeot', 'pkw'], VF6: ['Renault Trucks', 'lkw'],
  VF7: ['Citroën', 'pkw'], VNK: ['Toyota', 'pkw'], VR3: ['Peugeot', 'pkw'], VR7: ['Citroën', 'pkw'],
  VSS: ['SEAT', 'pkw'], W0L: ['Opel', 'pkw'], W0V: ['Opel', 'pkw'], W1K: ['Mercedes-Benz', 'pkw'],
  W1N: ['Mercedes-Benz', 'pkw'], W1T: ['Mercedes-Benz', 'lkw'], W1V: ['Mercedes-Benz', 'transporter'],
  WA1: ['Audi', 'pkw'], WAU: ['Audi', 'pkw'], WB1: ['BMW', 'motorrad'], WBA: ['BMW', 'pkw'],
  WBS: ['BMW', 'pkw'], WBX: ['BMW', 'pkw'], WBY: ['BMW', 'pkw'], WDB: ['Mercedes-Benz', 'pkw'],
  WDC: ['Mercedes-Benz', 'pkw'], WDD: ['Mercedes-Benz', 'pkw'], WDF: ['Mercedes-Benz', 'transporter'],
  WF0: ['Ford', 'pkw'], WMA: ['MAN', 'lkw'], WME: ['smart', 'pkw'], WMW: ['MINI', 'pkw'],
  WP0: ['Porsche', 'pkw'], WP1: ['Porsche', 'pkw'], WUA: ['Audi', 'pkw'],
  WV1: ['Volkswagen Nutzfahrzeuge', 'transporter'], WV2: ['Volkswagen Nutzfahrzeuge', 'transporter'],
  WVG: ['Volkswagen', 'pkw'], WVW: ['Volkswagen', 'pkw'], XLR: ['DAF', 'lkw'], YS2: ['Scania', 'lkw'],
  YV1: ['Volvo', 'pkw'], YV2: ['Volvo', 'lkw'], YV4: ['Volvo', 'pkw'], ZAR: ['Alfa Romeo', 'pkw'],
  ZCF: ['Iveco', 'lkw'], ZD4: ['Aprilia', 'motorrad'], ZDM: ['Ducati', 'motorrad'],
  ZFA: ['Fiat', 'pkw'], ZFF: ['Ferrari', 'pkw'],
};

// The year codes repeat every 30 years from 1980.
const JAHRESCODES = 'ABCDEFGHJKLMNPRSTVWXY123456789';

/** The latest year that character 10 can stand for, not later than next year. */
export function modelljahrVermuten(fin: string, jetzt = new Date()): number | null {
  const i = JAHRESCODES.indexOf(fin[9] ?? '');
  if (i < 0) return null;
  const grenze = jetzt.getUTCFullYear() + 1;
  let jahr = 1980 + i;
  while (jahr + 30 <= grenze) jahr += 30;
  return jahr <= grenze ? jahr : null;
}

export interface Vorschlagsfeld {
  wert: string | number | null;
  quelle: string;
}

export interface Fahrzeugdaten {
  felder: Record<string, Vorschlagsfeld>;
  fahrzeugklasse: string;
  schema_id: string;
}

export function fahrzeugdatenVorschlagen(fin: string): Fahrzeugdaten {
  const felder: Record<string, Vorschlagsfeld> = {};
  const wmi = HERSTELLER_WMI[fin.slice(0, 3)];
  if (wmi) felder.hersteller = { wert: wmi[0], quelle: 'wmi-tabelle' };
  const jahr = modelljahrVermuten(fin);
  if (jahr !== null) felder.baujahr = { wert: jahr, quelle: 'fin-zeichen-10 (Vermutung)' };
  const klasse = wmi?.[1] ?? 'pkw';
  if (wmi) felder.fahrzeugklasse = { wert: klasse, quelle: 'wmi-tabelle' };
  const schemaId = klasseFinden(klasse)?.schemata[0] ?? SCHEMAKATALOG.klassen[0]!.schemata[0]!;
  return { felder, fahrzeugklasse: klasse, schema_id: schemaId };
}
