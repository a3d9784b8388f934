// Findings: create (idempotent by id), change, delete, list per investigation.
import { BEMERKUNG_HOECHSTENS } from '../src/core/textGrenzen';
import { HttpFehler, jsonKoerper, jsonSenden } from './anfrage';
import {
  type Befund,
  alleVorhanden,
  aufnahmeLaden,
  befundAntwort,
  befundeDerUntersuchung,
  befundFinden,
  befundLoeschen,
  befundSpeichern,
  jetzt,
  untersuchungLaden,
  eintragSperren,
} from './daten';
import {
  kennung,
  nurFelder,
  objekt,
  pfadKennung,
  pflichtText,
  position,
  text,
  zeit,
} from './felder';
import { befundInhalt, nachtragEintragen } from './protokoll';
import type { Dienste, Route } from './router';
import { sichererName } from './speicher';

const FELDER = [
  'id',
  'untersuchung_id',
  'schadenobjekt',
  'status',
  'groessenklasse',
  'schwere',
  'tiefenklasse',
  'kratzertiefe',
  'groesse_mm',
  'bemerkung',
  'detailaufnahme_id',
  'erstellt_am',
  'einzelbild_id',
  'ausschnitt',
];

function kurz(b: Record<string, unknown>, feld: string): string | null {
  return text(b, feld, { max: 100 }) ?? null;
}

function schadenobjektPruefen(b: Record<string, unknown>): Record<string, unknown> {
  const so = objekt(b, 'schadenobjekt', true)!;
  pflichtText(so, 'bauteil', 100);
  pflichtText(so, 'schadenart', 100);
  text(so, 'seite', { max: 20 });
  text(so, 'id', { max: 128 });
  position(so, 'position');
  return so;
}

/** Takes the fields of a body over into the finding; only fields present are touched. */
async function felderUebernehmen(d: Dienste, befund: Befund, b: Record<string, unknown>) {
  if ('schadenobjekt' in b) befund.schadenobjekt = schadenobjektPruefen(b);
  if ('status' in b) befund.status = pflichtText(b, 'status', 40);
  for (const f of [
    'groessenklasse',
    'schwere',
    'tiefenklasse',
    'kratzertiefe',
    'einzelbild_id',
  ] as const) {
    if (f in b) befund[f] = kurz(b, f);
  }
  if ('bemerkung' in b)
    befund.bemerkung = text(b, 'bemerkung', { max: BEMERKUNG_HOECHSTENS }) ?? null;
  if ('groesse_mm' in b) befund.groesse_mm = objekt(b, 'groesse_mm') ?? null;
  if ('ausschnitt' in b) befund.ausschnitt = objekt(b, 'ausschnitt') ?? null;
  if ('detailaufnahme_id' in b) {
    const v = b.detailaufnahme_id;
    if (v === null || v === undefined) befund.detailaufnahme_id = null;
    else {
      // The client links a photo only once the server holds it; hold it to that.
      if (!sichererName(v))
        throw new HttpFehler(400, 'Feld „detailaufnahme_id“ ist keine gültige Kennung');
      const a = await aufnahmeLaden(d.speicher, v).catch(() => undefined);
      if (!a || !alleVorhanden(a) || a.aufnahme.untersuchung_id !== befund.untersuchung_id) {
        throw new HttpFehler(
          409,
          `Detailaufnahme ${v} liegt zu dieser Untersuchung nicht vollständig vor`,
        );
      }
      befund.detailaufnahme_id = v;
    }
  }
}

/** A finding that reached a released investigation is shown in its protocol as such. */
async function nachFreigabe(
  d: Dienste,
  aktion: 'neu' | 'geaendert' | 'geloescht',
  befund: Befund,
  vorher?: Befund,
): Promise<void> {
  // A body sent again after a lost answer changes nothing.
  if (vorher && aktion !== 'geloescht' && JSON.stringify(vorher) === JSON.stringify(befund)) return;
  await nachtragEintragen(d.speicher, befund.untersuchung_id, {
    art: 'befund',
    aktion,
    id: befund.id,
    inhalt: befundInhalt(befund),
  });
}

async function befundLaden(d: Dienste, id: string): Promise<Befund> {
  const b = await befundFinden(d.speicher, id);
  if (!b) throw new HttpFehler(404, `Befund ${id} unbekannt`);
  return b;
}

export const befundRouten: Route[] = [
  {
    methode: 'POST',
    muster: '/api/befunde',
    async behandeln(k, d) {
      const b = await jsonKoerper(k, d.grenzen.jsonBytes);
      nurFelder(b, FELDER, 'Befund');
      const id = kennung(b, 'id');
      const untersuchungId = kennung(b, 'untersuchung_id');
      const { befund, neu } = await eintragSperren(
        d.speicher,
        untersuchungId,
        `befund:${id}`,
        async () => {
          const u = await untersuchungLaden(d.speicher, untersuchungId);
          const alt = await befundFinden(d.speicher, id);
          if (alt && alt.untersuchung_id !== u.id) {
            throw new HttpFehler(409, `Befund ${id} gehört zu einer anderen Untersuchung`);
          }
          const befund: Befund = {
            id,
            untersuchung_id: u.id,
            schadenobjekt: {},
            status: 'neu',
            groessenklasse: null,
            schwere: null,
            tiefenklasse: null,
            kratzertiefe: null,
            groesse_mm: null,
            bemerkung: null,
            detailaufnahme_id: null,
            erstellt_am: zeit(b, 'erstellt_am') ?? jetzt(),
            einzelbild_id: null,
            ausschnitt: null,
            vorschlag_id: alt?.vorschlag_id ?? null,
          };
          if (!('schadenobjekt' in b)) throw new HttpFehler(400, 'Feld „schadenobjekt“ fehlt');
          await felderUebernehmen(d, befund, b);
          await befundSpeichern(d.speicher, befund);
          await nachFreigabe(d, alt ? 'geaendert' : 'neu', befund, alt);
          return { befund, neu: !alt };
        },
      );
      jsonSenden(k, neu ? 201 : 200, { befund: befundAntwort(befund) });
    },
  },
  {
    methode: 'PATCH',
    muster: '/api/befunde/:id',
    async behandeln(k, d) {
      const id = pfadKennung(k.params.id, 'Befund');
      const b = await jsonKoerper(k, d.grenzen.jsonBytes);
      nurFelder(
        b,
        FELDER.filter((f) => f !== 'id' && f !== 'untersuchung_id'),
        'Befund',
      );
      const { untersuchung_id } = await befundLaden(d, id);
      const befund = await eintragSperren(d.speicher, untersuchung_id, `befund:${id}`, async () => {
        const befund = await befundLaden(d, id);
        const vorher = structuredClone(befund);
        await felderUebernehmen(d, befund, b);
        await befundSpeichern(d.speicher, befund);
        await nachFreigabe(d, 'geaendert', befund, vorher);
        return befund;
      });
      jsonSenden(k, 200, { befund: befundAntwort(befund) });
    },
  },
  {
    methode: 'DELETE',
    muster: '/api/befunde/:id',
    async behandeln(k, d) {
      const id = pfadKennung(k.params.id, 'Befund');
      const { untersuchung_id } = await befundLaden(d, id);
      await eintragSperren(d.speicher, untersuchung_id, `befund:${id}`, async () => {
        const befund = await befundLaden(d, id);
        await befundLoeschen(d.speicher, id);
        await nachFreigabe(d, 'geloescht', befund);
      });
      jsonSenden(k, 200, { geloescht: id });
    },
  },
  {
    methode: 'GET',
    muster: '/api/befunde/untersuchung/:id',
    async behandeln(k, d) {
      const u = await untersuchungLaden(d.speicher, pfadKennung(k.params.id, 'Untersuchung'));
      const befunde = await befundeDerUntersuchung(d.speicher, u.id);
      jsonSenden(k, 200, { befunde: befunde.map(befundAntwort) });
    },
  },
];
