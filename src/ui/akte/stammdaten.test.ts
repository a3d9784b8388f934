import type { AkteRecord, Schemakatalog } from '../../net/api';
import {
  anfangsWahl,
  formularAusVorschlag,
  klasseWaehlen,
  BAUJAHR_UNGUELTIG,
  stammdatenAenderungen,
  stammdatenFehler,
  stammdatenZumAnlegen,
} from './stammdaten';

const AKTE: AkteRecord = {
  id: 'a1',
  fin: 'WVWZZZ1JZXW000001',
  hersteller: 'Volkswagen',
  modell: null,
  baujahr: 2019,
  farbe: 'Blau',
  karosserieform: null,
  antrieb: null,
  kennzeichen: null,
  fahrzeugklasse: 'transporter',
  schema_id: 'kastenwagen',
  aufbau_schema_id: 'koffer',
  erstellt_am: '2024-03-05T10:00:00.000Z',
};
const WAHL = { klasse: 'transporter', schemaId: 'kastenwagen', aufbauId: 'koffer' };

const KATALOG = {
  klassen: [
    { id: 'pkw', name: 'Pkw', schemata: ['limousine-4t', 'kombi-5t'], aufbau: false },
    { id: 'lkw', name: 'Lkw', schemata: ['lkw-fahrerhaus'], aufbau: true },
    { id: 'leer', name: 'Leer', schemata: [], aufbau: true },
  ],
  schemata: {},
  aufbau_schemata: [],
} as Schemakatalog;

test('the suggested form holds every value as text and leaves null and unknown fields out', () => {
  expect(
    formularAusVorschlag({
      felder: {
        hersteller: { wert: 'Volkswagen', quelle: 'wmi-tabelle' },
        baujahr: { wert: 2019, quelle: 'fin-zeichen-10 (Vermutung)' },
        farbe: { wert: null, quelle: 'vpic' },
        fahrzeugklasse: { wert: 'pkw', quelle: 'wmi-tabelle' },
      },
      fahrzeugklasse: 'pkw',
      schema_id: 'limousine-4t',
    }),
  ).toEqual({ hersteller: 'Volkswagen', baujahr: '2019' });
  expect(formularAusVorschlag(null)).toEqual({});
});

test.each([
  [
    'all empty: class and schema only',
    {},
    undefined,
    '{"fahrzeugklasse":"pkw","schema_id":"limousine-4t"}',
  ],
  [
    'trimmed texts, a year with blanks as number, fields in their order',
    { kennzeichen: 'W-AB 1', baujahr: ' 2019 ', hersteller: 'VW ', modell: '   ' },
    undefined,
    '{"hersteller":"VW","baujahr":2019,"kennzeichen":"W-AB 1","fahrzeugklasse":"pkw","schema_id":"limousine-4t"}',
  ],
  [
    'a superstructure last',
    { baujahr: '2019' },
    'koffer',
    '{"baujahr":2019,"fahrzeugklasse":"pkw","schema_id":"limousine-4t","aufbau_schema_id":"koffer"}',
  ],
])('create: %s', (_fall, form, aufbauId, json) => {
  const wahl = { klasse: 'pkw', schemaId: 'limousine-4t', ...(aufbauId ? { aufbauId } : {}) };
  expect(JSON.stringify(stammdatenZumAnlegen(form, wahl))).toBe(json);
});

test.each([
  ['nothing changed', { hersteller: 'Volkswagen', baujahr: '2019', farbe: 'Blau' }, WAHL, '{}'],
  [
    'absent form fields equal null values',
    { hersteller: 'Volkswagen', baujahr: '2019', farbe: 'Blau', modell: '' },
    WAHL,
    '{}',
  ],
  [
    'a trailing blank is a change, sent as typed',
    { hersteller: 'Volkswagen ', baujahr: '2019', farbe: 'Blau' },
    WAHL,
    '{"hersteller":"Volkswagen "}',
  ],
  [
    'a cleared year and colour are the empty text',
    { hersteller: 'Volkswagen', baujahr: '', farbe: '' },
    WAHL,
    '{"baujahr":"","farbe":""}',
  ],
  [
    'a changed year is sent as a number',
    { hersteller: 'Volkswagen', baujahr: '2020', farbe: 'Blau', modell: 'x' },
    WAHL,
    '{"modell":"x","baujahr":2020}',
  ],
  [
    'a year of blanks only is cleared',
    { hersteller: 'Volkswagen', baujahr: ' ', farbe: 'Blau' },
    WAHL,
    '{"baujahr":""}',
  ],
  [
    'superstructure removed',
    { hersteller: 'Volkswagen', baujahr: '2019', farbe: 'Blau' },
    { klasse: 'transporter', schemaId: 'kastenwagen' },
    '{"aufbau_schema_id":""}',
  ],
  [
    'class and schema changed',
    { hersteller: 'Volkswagen', baujahr: '2019', farbe: 'Blau' },
    { klasse: 'lkw', schemaId: 'lkw-fahrerhaus', aufbauId: 'koffer' },
    '{"fahrzeugklasse":"lkw","schema_id":"lkw-fahrerhaus"}',
  ],
])('save: %s', (_fall, form, wahl, json) => {
  expect(JSON.stringify(stammdatenAenderungen(AKTE, form, wahl))).toBe(json);
});

test('a year that is no whole number is refused, an empty one is not', () => {
  expect(stammdatenFehler({ baujahr: 'zwanzig', hersteller: 'x' })).toEqual({
    baujahr: BAUJAHR_UNGUELTIG,
  });
  expect(stammdatenFehler({ baujahr: '20l9' })).toEqual({ baujahr: BAUJAHR_UNGUELTIG });
  expect(stammdatenFehler({ baujahr: ' 2019 ' })).toEqual({});
  expect(stammdatenFehler({ baujahr: '  ' })).toEqual({});
  expect(() => stammdatenZumAnlegen({ baujahr: 'zwanzig' }, WAHL)).toThrow();
});

test('a file without superstructure, absent or null, is unchanged when none is chosen', () => {
  const ohne = { ...AKTE, aufbau_schema_id: null };
  const form = { hersteller: 'Volkswagen', baujahr: '2019', farbe: 'Blau' };
  expect(
    stammdatenAenderungen(ohne, form, { klasse: 'transporter', schemaId: 'kastenwagen' }),
  ).toEqual({});
  const { aufbau_schema_id: _weg, ...fehlt } = ohne;
  expect(
    stammdatenAenderungen(fehlt, form, { klasse: 'transporter', schemaId: 'kastenwagen' }),
  ).toEqual({});
});

test.each([
  [
    'a class with schemata takes its first, drops a superstructure it does not admit',
    'pkw',
    { klasse: 'pkw', schemaId: 'limousine-4t' },
  ],
  [
    'a class with superstructures keeps the chosen one',
    'lkw',
    { klasse: 'lkw', schemaId: 'lkw-fahrerhaus', aufbauId: 'koffer' },
  ],
  [
    'a class without schemata keeps the schema',
    'leer',
    { klasse: 'leer', schemaId: 'kastenwagen', aufbauId: 'koffer' },
  ],
  [
    'a class the catalogue lacks keeps the schema, drops the superstructure',
    'bus',
    { klasse: 'bus', schemaId: 'kastenwagen' },
  ],
])('choosing a class: %s', (_fall, id, erwartet) => {
  expect(klasseWaehlen(KATALOG, WAHL, id)).toEqual(erwartet);
});

test('the first choices come from the file, else the suggestion, else the defaults', () => {
  expect(anfangsWahl(AKTE, null)).toEqual(WAHL);
  expect(
    anfangsWahl(undefined, { felder: {}, fahrzeugklasse: 'lkw', schema_id: 'lkw-fahrerhaus' }),
  ).toEqual({
    klasse: 'lkw',
    schemaId: 'lkw-fahrerhaus',
  });
  expect(anfangsWahl(undefined, null)).toEqual({ klasse: 'pkw', schemaId: 'limousine-4t' });
});
