// Release of an investigation: evidence check, protocol PDF, status; and the protocol downloads.
import { ohneAbbruch } from './abbruch';
import { HttpFehler, dateiSenden, jsonKoerper, jsonSenden } from './anfrage';
import {
  type Untersuchung,
  akteLaden,
  aufnahmenDerUntersuchung,
  befundAntwort,
  befundeDerUntersuchung,
  jetzt,
  notizAntwort,
  untersuchungAendern,
  untersuchungAntwort,
  notizenDerUntersuchung,
  untersuchungLaden,
} from './daten';
import { kennung, nurFelder, pfadKennung, text } from './felder';
import { nachweisePruefen } from './nachweispruefung';
import { protokollSchreiben } from './protokoll';
import type { Route } from './router';

function freigegeben(
  u: Untersuchung,
): asserts u is Untersuchung & { freigabe: NonNullable<Untersuchung['freigabe']> } {
  if (u.status !== 'freigegeben' || !u.freigabe) {
    throw new HttpFehler(409, 'Das Protokoll entsteht erst mit der Freigabe der Untersuchung.');
  }
}

export const freigabeRouten: Route[] = [
  {
    methode: 'POST',
    muster: '/api/untersuchungen/:id/freigeben',
    async behandeln(k, d) {
      const id = pfadKennung(k.params.id, 'Untersuchung');
      const b = await jsonKoerper(k, d.grenzen.jsonBytes);
      nurFelder(b, ['bemerkung', 'freigabe_id']);
      const bemerkung = text(b, 'bemerkung', { max: 5000 }) ?? null;
      // The client's id of this release: its repeat after an answer that never came gets
      // the stored release, and the server can tell it from a release by anyone else.
      const freigabeId = b.freigabe_id === undefined ? undefined : kennung(b, 'freigabe_id');
      const u = await untersuchungAendern(d.speicher, id, async (u) => {
        if (u.status === 'freigegeben') {
          if (freigabeId !== undefined && u.freigabe?.freigabe_id === freigabeId) return u;
          throw new HttpFehler(409, 'Die Untersuchung ist bereits freigegeben.');
        }
        const akte = await akteLaden(d.speicher, u.fin);
        if (!akte) throw new HttpFehler(409, 'Zur Untersuchung fehlt die Fahrzeugakte.');
        const aufnahmen = await aufnahmenDerUntersuchung(d.speicher, u.id);
        // A client that can ask again by its id gets a begun check finished, however long
        // it takes; without one a client gone means nobody waits for the result.
        const pruefen = () => nachweisePruefen(d.speicher, aufnahmen);
        const nachweise = await (freigabeId === undefined ? pruefen() : ohneAbbruch(pruefen));
        u.freigabe = {
          freigegeben_am: jetzt(),
          freigegeben_von: k.identitaet!.benutzer.name,
          mandant: k.identitaet!.mandant.name,
          bemerkung,
          nachweise,
          ...(freigabeId === undefined ? {} : { freigabe_id: freigabeId }),
        };
        u.status = 'freigegeben';
        // The PDF lies in place before the status is written, so a released one always has it.
        await protokollSchreiben(d.speicher, u);
        return u;
      });
      jsonSenden(k, 200, {
        untersuchung: untersuchungAntwort(u),
        nachweise: u.freigabe!.nachweise,
      });
    },
  },
  {
    methode: 'GET',
    muster: '/api/untersuchungen/:id/protokoll',
    async behandeln(k, d) {
      const u = await untersuchungLaden(d.speicher, pfadKennung(k.params.id, 'Untersuchung'));
      freigegeben(u);
      const akte = await akteLaden(d.speicher, u.fin);
      const aufnahmen = await aufnahmenDerUntersuchung(d.speicher, u.id);
      jsonSenden(k, 200, {
        untersuchung: untersuchungAntwort(u),
        akte,
        befunde: (await befundeDerUntersuchung(d.speicher, u.id)).map(befundAntwort),
        notizen: (await notizenDerUntersuchung(d.speicher, u)).map(notizAntwort),
        aufnahmen: aufnahmen.map((a) => ({
          ...a.aufnahme,
          segmente: a.segmente.map(({ id, folge, art, bytes, sha256 }) => ({
            id,
            folge,
            art,
            bytes,
            sha256,
          })),
          einzelbilder: a.einzelbilder.map(({ id, bytes, sha256, seite }) => ({
            id,
            bytes,
            sha256,
            seite,
          })),
        })),
        freigabe: u.freigabe,
        nachtraege: u.nachtraege ?? [],
        pdf_url: `/api/untersuchungen/${u.id}/protokoll.pdf`,
      });
    },
  },
  {
    methode: 'GET',
    muster: '/api/untersuchungen/:id/protokoll.pdf',
    async behandeln(k, d) {
      const u = await untersuchungLaden(d.speicher, pfadKennung(k.params.id, 'Untersuchung'));
      freigegeben(u);
      await dateiSenden(k, d.speicher.pfad('protokolle', `${u.id}.pdf`), 'application/pdf', {
        'content-disposition': `inline; filename="schadenprotokoll-${u.id.slice(0, 8)}.pdf"`,
      });
    },
  },
];
