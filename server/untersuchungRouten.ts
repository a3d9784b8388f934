// Investigations: creation, their recordings and notes, notices of discarded walk-arounds.
import { randomUUID } from 'node:crypto';

import { NOTIZ_HOECHSTENS } from '../src/core/textGrenzen';
import { HttpFehler, jsonKoerper, jsonSenden } from './anfrage';
import {
  type Notiz,
  type Untersuchung,
  akteNachId,
  aufnahmenDerUntersuchung,
  jetzt,
  notizAntwort,
  notizenDerUntersuchung,
  notizSpeichern,
  untersuchungAendern,
  untersuchungAntwort,
  untersuchungLaden,
  untersuchungSpeichern,
  untersuchungSperren,
  uebertragung,
} from './daten';
import { einerVon, kennung, nurFelder, pfadKennung, pflichtText, text, zahl, zeit } from './felder';
import { nachtragEintragen, nachtragVermerken } from './protokoll';
import type { Route } from './router';

const PROFILE = ['kurz', 'bewertung', 'gutachten'] as const;
const SEITEN = ['front', 'links', 'rechts', 'heck', 'dach'] as const;

function seiteOderNull(k: Record<string, unknown>, feld: string): string | null {
  if (k[feld] === undefined || k[feld] === null) return null;
  return einerVon(k, feld, SEITEN);
}

export const untersuchungRouten: Route[] = [
  {
    methode: 'POST',
    muster: '/api/untersuchungen',
    async behandeln(k, d) {
      const b = await jsonKoerper(k, d.grenzen.jsonBytes);
      nurFelder(b, ['fahrzeug_id', 'profil', 'anlass', 'ort', 'kilometerstand', 'id']);
      const fahrzeugId = kennung(b, 'fahrzeug_id');
      const akte = await akteNachId(d.speicher, fahrzeugId);
      if (!akte) throw new HttpFehler(404, `Fahrzeugakte ${fahrzeugId} unbekannt`);
      // An id of the client's makes a repeat after a lost answer find the first one.
      const id = b.id === undefined ? randomUUID() : kennung(b, 'id');
      const u: Untersuchung = {
        id,
        fahrzeug_id: akte.id,
        fin: akte.fin,
        begonnen_am: jetzt(),
        anlass: pflichtText(b, 'anlass', 60),
        pruefer: k.identitaet!.benutzer.name,
        profil: einerVon(b, 'profil', PROFILE),
        status: 'offen',
        ort: (text(b, 'ort', { max: 200 }) ?? null) || null,
        kilometerstand: zahl(b, 'kilometerstand', { min: 0 }) ?? null,
        notizen: [],
        verworfen: [],
        freigabe: null,
      };
      const { untersuchung, neu } = await d.speicher.nacheinander(
        `untersuchung:${id}`,
        async () => {
          const alt = await untersuchungLaden(d.speicher, id).catch((e: unknown) => {
            if (e instanceof HttpFehler && e.status === 404) return undefined;
            throw e;
          });
          if (alt && alt.fahrzeug_id !== akte.id) {
            throw new HttpFehler(409, `Untersuchung ${id} gehört zu einer anderen Fahrzeugakte`);
          }
          if (alt) return { untersuchung: alt, neu: false };
          await untersuchungSpeichern(d.speicher, u);
          return { untersuchung: u, neu: true };
        },
      );
      jsonSenden(k, neu ? 201 : 200, { untersuchung: untersuchungAntwort(untersuchung) });
    },
  },
  {
    methode: 'GET',
    muster: '/api/untersuchungen/:id/aufnahmen',
    async behandeln(k, d) {
      const u = await untersuchungLaden(d.speicher, pfadKennung(k.params.id, 'Untersuchung'));
      const aufnahmen = (await aufnahmenDerUntersuchung(d.speicher, u.id)).map((a) => ({
        id: a.aufnahme.id,
        art: a.aufnahme.art,
        begonnen_am: a.aufnahme.begonnen_am,
        ...(a.aufnahme.dauer_ms !== null ? { dauer_ms: a.aufnahme.dauer_ms } : {}),
        einzelbilder: a.einzelbilder.length,
        ...(a.aufnahme.bauteil ? { bauteil: a.aufnahme.bauteil } : {}),
        seite: a.aufnahme.seite,
        uebertragung: uebertragung(a),
      }));
      const notizen = await notizenDerUntersuchung(d.speicher, u);
      jsonSenden(k, 200, { aufnahmen, notizen: notizen.map(notizAntwort) });
    },
  },
  {
    methode: 'POST',
    muster: '/api/untersuchungen/:id/verworfen',
    async behandeln(k, d) {
      const id = pfadKennung(k.params.id, 'Untersuchung');
      const b = await jsonKoerper(k, d.grenzen.jsonBytes);
      const eintrag = {
        id: kennung(b, 'id'),
        zeit: zeit(b, 'zeit', true)!,
        grund: pflichtText(b, 'grund', 2000),
        kennzahlen: b.kennzahlen ?? null,
      };
      const neu = await untersuchungAendern(d.speicher, id, async (u) => {
        // A notice sent again after a lost answer is the same notice.
        const alt = u.verworfen.findIndex((v) => v.id === eintrag.id);
        const gleich = alt >= 0 && JSON.stringify(u.verworfen[alt]) === JSON.stringify(eintrag);
        if (alt >= 0) u.verworfen[alt] = eintrag;
        else u.verworfen.push(eintrag);
        if (!gleich) {
          await nachtragVermerken(d.speicher, u, {
            art: 'vermerk',
            aktion: alt < 0 ? 'neu' : 'geaendert',
            id: eintrag.id,
            inhalt: { zeit: eintrag.zeit, grund: eintrag.grund },
          });
        }
        return alt < 0;
      });
      jsonSenden(k, neu ? 201 : 200, { vermerk: eintrag });
    },
  },
  {
    methode: 'POST',
    muster: '/api/untersuchungen/:id/notizen',
    async behandeln(k, d) {
      const id = pfadKennung(k.params.id, 'Untersuchung');
      const b = await jsonKoerper(k, d.grenzen.jsonBytes);
      const notiz: Notiz = {
        id: kennung(b, 'id'),
        text: pflichtText(b, 'text', NOTIZ_HOECHSTENS),
        erstellt_am: zeit(b, 'erstellt_am') ?? jetzt(),
        text_diktat: text(b, 'text_diktat', { max: NOTIZ_HOECHSTENS }) ?? null,
        zeit_im_video_ms: zahl(b, 'zeit_im_video_ms', { ganz: true, min: 0 }) ?? null,
        seite: seiteOderNull(b, 'seite'),
        bauteil: text(b, 'bauteil', { max: 100 }) ?? null,
        aufnahme_id: text(b, 'aufnahme_id', { max: 128 }) ?? null,
      };
      // Stored and filed as an addendum or not under one lock: a release in between would
      // list the note and mark it as come after.
      const { neu } = await untersuchungSperren(d.speicher, id, async () => {
        let gleich = false;
        const { neu } = await notizSpeichern(d.speicher, id, notiz.id, (_u, alt) => {
          gleich = alt !== undefined && JSON.stringify(alt) === JSON.stringify(notiz);
          return notiz;
        });
        if (!gleich) {
          await nachtragEintragen(d.speicher, id, {
            art: 'notiz',
            aktion: neu ? 'neu' : 'geaendert',
            id: notiz.id,
            inhalt: { text: notiz.text },
          });
        }
        return { neu };
      });
      jsonSenden(k, neu ? 201 : 200, { notiz: notizAntwort(notiz) });
    },
  },
  {
    methode: 'PATCH',
    muster: '/api/untersuchungen/:id/notizen/:notizId',
    async behandeln(k, d) {
      const id = pfadKennung(k.params.id, 'Untersuchung');
      const notizId = pfadKennung(k.params.notizId, 'Notiz');
      const b = await jsonKoerper(k, d.grenzen.jsonBytes);
      nurFelder(b, ['text']);
      const neuerText = pflichtText(b, 'text', NOTIZ_HOECHSTENS);
      const notiz = await untersuchungSperren(d.speicher, id, async () => {
        let gleich = false;
        const { notiz } = await notizSpeichern(d.speicher, id, notizId, (_u, alt) => {
          if (!alt) throw new HttpFehler(404, `Notiz ${notizId} unbekannt`);
          gleich = alt.text === neuerText;
          return { ...alt, text: neuerText, geaendert_am: jetzt() };
        });
        if (!gleich) {
          await nachtragEintragen(d.speicher, id, {
            art: 'notiz',
            aktion: 'geaendert',
            id: notiz.id,
            inhalt: { text: notiz.text },
          });
        }
        return notiz;
      });
      jsonSenden(k, 200, { notiz: notizAntwort(notiz) });
    },
  },
];
