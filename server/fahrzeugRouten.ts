// Vehicle check, opening or creating a vehicle file, master-data changes, catalogue.
import { randomUUID } from 'node:crypto';

import { finPruefen } from '../src/core/fin/fin';
import { HttpFehler, jsonKoerper, jsonSenden } from './anfrage';
import {
  type Akte,
  STAMMDATEN_FELDER,
  akteLaden,
  akteSpeichern,
  akteninhalt,
  jetzt,
} from './daten';
import { fahrzeugdatenVorschlagen } from './fahrzeugdaten';
import { nurFelder, objekt } from './felder';
import { SCHEMAKATALOG } from './katalog';
import type { Route } from './router';
import type { Speicher } from './speicher';

/** The normalised FIN, or a 400 with the rule's own reason. */
function finAus(wert: unknown): string {
  if (typeof wert !== 'string') throw new HttpFehler(400, 'Feld „fin“ fehlt');
  const p = finPruefen(wert);
  if (!p.gueltig) throw new HttpFehler(400, `Keine gültige FIN: ${p.grund}`);
  return p.fin;
}

function kurzerText(feld: string, v: unknown, max = 200): string | null {
  if (v === null || v === '') return null;
  if (typeof v !== 'string') throw new HttpFehler(400, `Feld „${feld}“ muss ein Text sein`);
  if (v.length > max) throw new HttpFehler(400, `Feld „${feld}“ ist zu lang`);
  return v;
}

function baujahrAus(v: unknown): number | null {
  if (v === null || v === '') return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1880 || v > 2200) {
    throw new HttpFehler(400, 'Feld „baujahr“ muss ein Jahr (ganze Zahl) sein');
  }
  return v;
}

function kennungAus(feld: string, v: unknown): string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9._-]{1,100}$/.test(v)) {
    throw new HttpFehler(400, `Feld „${feld}“ ist keine gültige Kennung`);
  }
  return v;
}

const ERLAUBT = [...STAMMDATEN_FELDER, 'fahrzeugklasse', 'schema_id', 'aufbau_schema_id'];

/** Applies master-data values to the file; `quelle` tells where each one came from. */
function stammdatenUebernehmen(
  akte: Akte,
  werte: Record<string, unknown>,
  quelle: (f: string) => string,
) {
  nurFelder(werte, ERLAUBT, 'Stammdaten');
  for (const f of STAMMDATEN_FELDER) {
    if (!(f in werte)) continue;
    if (f === 'baujahr') akte.baujahr = baujahrAus(werte.baujahr);
    else akte[f] = kurzerText(f, werte[f]);
    if (akte[f] === null) delete akte.stammdaten_quellen[f];
    else akte.stammdaten_quellen[f] = quelle(f);
  }
  if ('fahrzeugklasse' in werte) {
    akte.fahrzeugklasse = kennungAus('fahrzeugklasse', werte.fahrzeugklasse);
    akte.stammdaten_quellen.fahrzeugklasse = quelle('fahrzeugklasse');
  }
  if ('schema_id' in werte) akte.schema_id = kennungAus('schema_id', werte.schema_id);
  if ('aufbau_schema_id' in werte) {
    const v = werte.aufbau_schema_id;
    akte.aufbau_schema_id = v === '' || v === null ? null : kennungAus('aufbau_schema_id', v);
  }
}

async function akteAnlegen(s: Speicher, fin: string, stammdaten?: Record<string, unknown> | null) {
  const vorschlag = fahrzeugdatenVorschlagen(fin);
  const akte: Akte = {
    id: randomUUID(),
    fin,
    hersteller: null,
    modell: null,
    baujahr: null,
    farbe: null,
    karosserieform: null,
    antrieb: null,
    kennzeichen: null,
    fahrzeugklasse: vorschlag.fahrzeugklasse,
    schema_id: vorschlag.schema_id,
    aufbau_schema_id: null,
    erstellt_am: jetzt(),
    stammdaten_quellen: {},
  };
  // Without master data the file is made from the suggestion itself.
  const werte: Record<string, unknown> = stammdaten ?? {
    ...Object.fromEntries(Object.entries(vorschlag.felder).map(([f, v]) => [f, v.wert])),
    fahrzeugklasse: vorschlag.fahrzeugklasse,
  };
  // A value taken over unchanged keeps the source of the suggestion.
  stammdatenUebernehmen(akte, werte, (f) => {
    const v = vorschlag.felder[f];
    return v && v.wert === werte[f] ? v.quelle : 'pruefer';
  });
  await akteSpeichern(s, akte);
  return akte;
}

export const fahrzeugRouten: Route[] = [
  {
    methode: 'GET',
    muster: '/api/schemata',
    async behandeln(k) {
      jsonSenden(k, 200, SCHEMAKATALOG);
    },
  },
  {
    methode: 'POST',
    muster: '/api/fahrzeuge/pruefen',
    async behandeln(k, d) {
      const koerper = await jsonKoerper(k, d.grenzen.jsonBytes);
      const fin = finAus(koerper.fin);
      const akte = await akteLaden(d.speicher, fin);
      if (akte) {
        const inhalt = await akteninhalt(d.speicher, akte);
        jsonSenden(k, 200, { fin, akte_vorhanden: true, ...inhalt, fahrzeugdaten: null });
      } else {
        jsonSenden(k, 200, {
          fin,
          akte_vorhanden: false,
          fahrzeugdaten: fahrzeugdatenVorschlagen(fin),
        });
      }
    },
  },
  {
    methode: 'POST',
    muster: '/api/fahrzeuge/oeffnen',
    async behandeln(k, d) {
      const koerper = await jsonKoerper(k, d.grenzen.jsonBytes);
      nurFelder(koerper, ['fin', 'stammdaten']);
      const fin = finAus(koerper.fin);
      const stammdaten = objekt(koerper, 'stammdaten');
      const akte = await d.speicher.nacheinander(`akte:${fin}`, async () => {
        const da = await akteLaden(d.speicher, fin);
        return da ?? (await akteAnlegen(d.speicher, fin, stammdaten));
      });
      jsonSenden(k, 200, await akteninhalt(d.speicher, akte));
    },
  },
  {
    methode: 'PATCH',
    muster: '/api/fahrzeuge/:fin/stammdaten',
    async behandeln(k, d) {
      const p = finPruefen(k.params.fin);
      if (!p.gueltig) throw new HttpFehler(404, 'Keine Akte zu dieser FIN');
      const koerper = await jsonKoerper(k, d.grenzen.jsonBytes);
      const akte = await d.speicher.nacheinander(`akte:${p.fin}`, async () => {
        const a = await akteLaden(d.speicher, p.fin);
        if (!a) throw new HttpFehler(404, 'Keine Akte zu dieser FIN');
        stammdatenUebernehmen(a, koerper, () => 'pruefer');
        await akteSpeichern(d.speicher, a);
        return a;
      });
      jsonSenden(k, 200, await akteninhalt(d.speicher, akte));
    },
  },
];
