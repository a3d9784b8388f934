// Detection suggestions: list, image, decision; creation only in development.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';

import { BEMERKUNG_HOECHSTENS } from '../src/core/textGrenzen';
import { HttpFehler, dateiSenden, jsonKoerper, jsonSenden } from './anfrage';
import {
  type Aufnahme,
  type Befund,
  type Nachtrag,
  type Vorschlag,
  akteLaden,
  aufnahmeLaden,
  jetzt,
  untersuchungLaden,
  untersuchungSperren,
  befundSpeichern,
  vorschlaegeDerUntersuchung,
  vorschlagAntwort,
  vorschlagFinden,
  vorschlagSpeichern,
} from './daten';
import {
  einerVon,
  kennung,
  nurFelder,
  objekt,
  pfadKennung,
  pflichtText,
  position,
  text,
  zahl,
} from './felder';
import { SCHEMAKATALOG } from './katalog';
import { befundInhalt, nachtragEintragen } from './protokoll';
import type { Dienste, Route } from './router';

const ENTSCHEIDUNGEN = ['bestaetigt', 'geaendert', 'verworfen'] as const;
const SEITEN = ['front', 'links', 'rechts', 'heck', 'dach'] as const;

async function vorschlagLaden(d: Dienste, id: string): Promise<Vorschlag> {
  const v = await vorschlagFinden(d.speicher, id);
  if (!v) throw new HttpFehler(404, `Vorschlag ${id} unbekannt`);
  return v;
}

function bildTyp(bytes: Buffer): string {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  throw new HttpFehler(400, 'Das Bild muss ein JPEG oder PNG sein');
}

function ausschnittPruefen(v: unknown): Record<string, number> | null {
  if (v === undefined || v === null) return null;
  const a = v as Record<string, unknown>;
  const werte = ['x1', 'y1', 'x2', 'y2'].map((f) => a?.[f]);
  if (!werte.every((w) => typeof w === 'number' && w >= 0 && w <= 1)) {
    throw new HttpFehler(400, 'Feld „ausschnitt“ braucht x1, y1, x2, y2 zwischen 0 und 1');
  }
  const [x1, y1, x2, y2] = werte as number[];
  return { x1: x1!, y1: y1!, x2: x2!, y2: y2! };
}

/** Stores a suggestion; the image is copied, from bytes or from a present frame. */
export async function vorschlagAnlegen(
  d: Dienste,
  v: Omit<
    Vorschlag,
    | 'id'
    | 'bild_typ'
    | 'erstellt_am'
    | 'entschieden_am'
    | 'entscheidung_koerper'
    | 'befund_id'
    | 'entscheidung'
  >,
  bild?: Buffer,
): Promise<Vorschlag> {
  const id = randomUUID();
  let bildTypWert: string | null = null;
  let quelle: Buffer | undefined = bild;
  if (!quelle && v.aufnahme_id && v.einzelbild_id) {
    const a = await aufnahmeLaden(d.speicher, v.aufnahme_id);
    const e = a.einzelbilder.find((x) => x.id === v.einzelbild_id);
    if (!e?.vorhanden) throw new HttpFehler(409, `Einzelbild ${v.einzelbild_id} liegt nicht vor`);
    quelle = await fs.readFile(d.speicher.pfad('aufnahmen', a.aufnahme.id, 'dateien', e.id));
  }
  if (quelle) {
    bildTypWert = bildTyp(quelle);
    await fs.mkdir(d.speicher.pfad('vorschlaege'), { recursive: true });
    await fs.writeFile(d.speicher.pfad('vorschlaege', `${id}.bild`), quelle);
  }
  const vorschlag: Vorschlag = {
    id,
    ...v,
    entscheidung: 'nicht_bewertet',
    bild_typ: bildTypWert,
    erstellt_am: jetzt(),
    entschieden_am: null,
    entscheidung_koerper: null,
    befund_id: null,
  };
  await vorschlagSpeichern(d.speicher, vorschlag);
  return vorschlag;
}

/** After a completed walk-around: one clearly marked demo suggestion on its middle frame. */
export async function demoVorschlagAnlegen(d: Dienste, a: Aufnahme): Promise<void> {
  const bilder = a.einzelbilder.filter((e) => e.vorhanden);
  if (a.aufnahme.art !== 'rundgang' || bilder.length === 0) return;
  const bild = bilder[Math.floor(bilder.length / 2)]!;
  const u = await untersuchungLaden(d.speicher, a.aufnahme.untersuchung_id);
  const akte = await akteLaden(d.speicher, u.fin);
  const teile = SCHEMAKATALOG.schemata[akte?.schema_id ?? '']?.bauteile ?? [];
  const bauteil = teile.find((t) => t.seite === bild.seite)?.id ?? null;
  await vorschlagAnlegen(d, {
    untersuchung_id: u.id,
    schadenart: 'kratzer',
    konfidenz: 0.5,
    bauteil,
    seite: bild.seite,
    aufnahme_art: 'rundgang',
    aufnahme_id: a.aufnahme.id,
    einzelbild_id: bild.id,
    ausschnitt: { x1: 0.35, y1: 0.35, x2: 0.65, y2: 0.65 },
    demo: true,
  }).catch(() => undefined); // a demo aid; a frame that is no JPEG/PNG simply gets none
}

export const vorschlagRouten: Route[] = [
  {
    methode: 'GET',
    muster: '/api/vorschlaege/untersuchung/:id',
    async behandeln(k, d) {
      const u = await untersuchungLaden(d.speicher, pfadKennung(k.params.id, 'Untersuchung'));
      const eigene = await vorschlaegeDerUntersuchung(d.speicher, u.id);
      jsonSenden(k, 200, { vorschlaege: eigene.map(vorschlagAntwort) });
    },
  },
  {
    methode: 'GET',
    muster: '/api/vorschlaege/:id/bild',
    async behandeln(k, d) {
      const v = await vorschlagLaden(d, pfadKennung(k.params.id, 'Vorschlag'));
      if (!v.bild_typ) throw new HttpFehler(404, 'Zu diesem Vorschlag gibt es kein Bild');
      await dateiSenden(k, d.speicher.pfad('vorschlaege', `${v.id}.bild`), v.bild_typ);
    },
  },
  {
    methode: 'POST',
    muster: '/api/vorschlaege/:id/entscheiden',
    async behandeln(k, d) {
      const id = pfadKennung(k.params.id, 'Vorschlag');
      const b = await jsonKoerper(k, d.grenzen.jsonBytes);
      nurFelder(b, ['entscheidung', 'befund']);
      const entscheidung = einerVon(b, 'entscheidung', ENTSCHEIDUNGEN);
      const befund = objekt(b, 'befund', entscheidung !== 'verworfen');
      const so = befund ? objekt(befund, 'schadenobjekt', true)! : undefined;
      if (so) {
        pflichtText(so, 'bauteil', 100);
        pflichtText(so, 'schadenart', 100);
        position(so, 'position');
      }
      const { untersuchung_id } = await vorschlagLaden(d, id);
      // The investigation's lock first: the addenda are judged against the release.
      const v = await untersuchungSperren(d.speicher, untersuchung_id, () =>
        d.speicher.nacheinander(`vorschlag:${id}`, async () => {
          const v = await vorschlagLaden(d, id);
          if (v.entscheidung !== 'nicht_bewertet') {
            throw new HttpFehler(
              409,
              `Über diesen Vorschlag ist bereits entschieden („${v.entscheidung}“)`,
            );
          }
          v.entscheidung = entscheidung;
          v.entschieden_am = jetzt();
          v.entscheidung_koerper = b;
          const nachtraege: Omit<Nachtrag, 'zeit'>[] = [
            {
              art: 'entscheidung',
              aktion: 'neu',
              id: v.id,
              inhalt: { entscheidung, schadenart: v.schadenart },
            },
          ];
          if (befund && so) {
            // A taken-over suggestion becomes a finding of the investigation.
            const f: Befund = {
              id: randomUUID(),
              untersuchung_id: v.untersuchung_id,
              schadenobjekt: so,
              status: 'neu',
              groessenklasse: text(befund, 'groessenklasse', { max: 100 }) ?? null,
              schwere: text(befund, 'schwere', { max: 100 }) ?? null,
              tiefenklasse: text(befund, 'tiefenklasse', { max: 100 }) ?? null,
              kratzertiefe: text(befund, 'kratzertiefe', { max: 100 }) ?? null,
              groesse_mm: objekt(befund, 'groesse_mm') ?? null,
              bemerkung: text(befund, 'bemerkung', { max: BEMERKUNG_HOECHSTENS }) ?? null,
              detailaufnahme_id: null,
              erstellt_am: jetzt(),
              einzelbild_id: v.einzelbild_id,
              ausschnitt: v.ausschnitt ?? null,
              vorschlag_id: v.id,
            };
            await befundSpeichern(d.speicher, f);
            v.befund_id = f.id;
            nachtraege.push({ art: 'befund', aktion: 'neu', id: f.id, inhalt: befundInhalt(f) });
          }
          await vorschlagSpeichern(d.speicher, v);
          await nachtragEintragen(d.speicher, v.untersuchung_id, ...nachtraege);
          return v;
        }),
      );
      jsonSenden(k, 200, { vorschlag: vorschlagAntwort(v), befund_id: v.befund_id });
    },
  },
  {
    methode: 'POST',
    muster: '/_entwicklung/vorschlaege',
    entwicklung: true,
    async behandeln(k, d) {
      const b = await jsonKoerper(k, d.grenzen.jsonBytes);
      nurFelder(b, [
        'untersuchung_id',
        'schadenart',
        'konfidenz',
        'bauteil',
        'seite',
        'aufnahme_art',
        'aufnahme_id',
        'einzelbild_id',
        'ausschnitt',
        'bild_base64',
        'demo',
      ]);
      const u = await untersuchungLaden(d.speicher, kennung(b, 'untersuchung_id'));
      const konfidenz = zahl(b, 'konfidenz', { min: 0 }) ?? null;
      if (konfidenz !== null && konfidenz > 1)
        throw new HttpFehler(400, 'Feld „konfidenz“ liegt zwischen 0 und 1');
      const bildText = text(b, 'bild_base64', { max: d.grenzen.jsonBytes });
      const v = await vorschlagAnlegen(
        d,
        {
          untersuchung_id: u.id,
          schadenart: pflichtText(b, 'schadenart', 100),
          konfidenz,
          bauteil: text(b, 'bauteil', { max: 100 }) ?? null,
          // The damage screen takes the side over as one of the vehicle's sides.
          seite: b.seite === undefined || b.seite === null ? null : einerVon(b, 'seite', SEITEN),
          aufnahme_art: text(b, 'aufnahme_art', { max: 20 }) ?? 'rundgang',
          aufnahme_id: b.aufnahme_id === undefined ? null : kennung(b, 'aufnahme_id'),
          einzelbild_id: b.einzelbild_id === undefined ? null : kennung(b, 'einzelbild_id'),
          ausschnitt: ausschnittPruefen(b.ausschnitt),
          demo: b.demo === true,
        },
        bildText ? Buffer.from(bildText, 'base64') : undefined,
      );
      jsonSenden(k, 201, { vorschlag: vorschlagAntwort(v) });
    },
  },
];
