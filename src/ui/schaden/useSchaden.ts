import { useEffect, useRef, useState } from 'react';

import { bemerkungPruefen } from '../../core/textGrenzen';
import { bereitsEntschieden, vorschlagEntscheiden } from '../../net/abgleich';
import type { Bauteil, Schemakatalog } from '../../net/api';
import { plattform } from '../../platform';
import { befundAendern, befundAnlegen, befundeLaden, type Befund } from '../../store/befunde';
import { KEIN_NETZ } from '../fehlerText';
import { useGezeigt, type Navigation } from '../navigation';
import { useKatalog } from '../useKatalog';
import type { Routen } from '../routen';
import {
  befundAenderung,
  befundDatenBauen,
  entscheidungBauen,
  vollstaendig,
  type Schadenformular,
} from './befundDaten';

export type Ziel = 'foto' | 'weiterer' | 'akte';

/** The failure's own message, or its text form when it carries none. */
function meldung(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

function formularAus(b: Befund): Omit<Schadenformular, 'untersuchungId'> {
  const mass = (v: number | null | undefined) => (v === null || v === undefined ? '' : String(v));
  return {
    seite: b.seite,
    bauteil: b.bauteil,
    ...(b.position ? { position: b.position } : {}),
    schadenart: b.schadenart,
    groessenklasse: b.groessenklasse,
    schwere: b.schwere,
    ...(b.tiefenklasse !== undefined ? { tiefenklasse: b.tiefenklasse } : {}),
    ...(b.kratzertiefe !== undefined ? { kratzertiefe: b.kratzertiefe } : {}),
    laenge: mass(b.groesseMm?.laenge),
    breite: mass(b.groesseMm?.breite),
    bemerkung: b.bemerkung ?? '',
  };
}

/** State and actions of the damage entry: new, edit of a stored finding, or a suggestion. */
export function useSchaden(navigation: Navigation, p: Routen['SchadenNeu']) {
  const { fin, untersuchungId, schemaId, befundId, vorschlag } = p;
  const { katalog, hinweis: katalogHinweis, fehler: katalogFehler } = useKatalog();
  const [befund, setBefund] = useState<Befund>();
  const [form, setForm] = useState<Schadenformular>(() => ({
    untersuchungId,
    seite: vorschlag?.seite ?? 'links',
    ...(vorschlag?.bauteil !== undefined ? { bauteil: vorschlag.bauteil } : {}),
    ...(vorschlag ? { schadenart: vorschlag.schadenart } : {}),
    laenge: '',
    breite: '',
    bemerkung: '',
  }));
  const [fehler, setFehler] = useState<string>();
  // The suggestion was decided meanwhile (elsewhere, or by a stale decision of this phone):
  // the damage typed can still be kept as an own one, going where the refused save went.
  const [eigenerAngeboten, setEigenerAngeboten] = useState<Ziel>();
  // The target being saved, for the busy button; none while nothing is saved.
  const [speichert, setSpeichert] = useState<Ziel>();
  // A second tap while saving would store the damage (or send the decision) twice.
  const speichertGerade = useRef(false);
  const sicht = useGezeigt();

  // A suggested component's side in the catalogue wins over the suggestion's side, once,
  // when the catalogue arrives (set while rendering, so the first paint shows it).
  const [katalogGesehen, setKatalogGesehen] = useState<Schemakatalog>();
  if (katalog !== katalogGesehen) {
    setKatalogGesehen(katalog);
    const teil = katalog?.schemata[schemaId]?.bauteile.find((b) => b.id === vorschlag?.bauteil);
    if (!befundId && teil) {
      setForm((f) => (f.bauteil === teil.id ? { ...f, seite: teil.seite } : f));
    }
  }

  useEffect(() => {
    let aktuell = true;
    if (befundId) {
      void befundeLaden(fin).then((liste) => {
        const b = liste.find((e) => e.id === befundId);
        if (!aktuell || !b) return;
        setBefund(b);
        setForm((f) => ({ ...f, ...formularAus(b) }));
      });
    }
    return () => {
      aktuell = false;
    };
    // Fixed by the route for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const modus: 'neu' | 'bearbeiten' | 'vorschlag' = vorschlag
    ? 'vorschlag'
    : befund
      ? 'bearbeiten'
      : 'neu';
  const bauteile: Bauteil[] = (katalog?.schemata[schemaId]?.bauteile ?? []).filter(
    (b) => b.seite === form.seite,
  );

  const setzen = (teil: Partial<Schadenformular>) => setForm((f) => ({ ...f, ...teil }));

  const seiteWaehlen = (seite: string) =>
    setForm(({ bauteil: _b, position: _p, ...f }) => ({ ...f, seite }));

  /** `eigener`: stores the suggestion's damage as a finding of the phone instead. */
  const speichern = async (ziel: Ziel, eigener = false) => {
    // Once left (say, while the back step still animates) the screen saves nothing more.
    if (!vollstaendig(form) || speichertGerade.current || !sicht.gezeigt()) return;
    speichertGerade.current = true;
    setSpeichert(ziel);
    setFehler(undefined);
    if (!eigener) setEigenerAngeboten(undefined);
    const daten = befundDatenBauen(form);
    const basis = { fin, untersuchungId, schemaId };
    // What was stored or decided stays so when the inspector left meanwhile; the vehicle
    // file shows it on its next refresh.
    const weiter = (befundId?: string) =>
      sicht.verlassen(() => {
        if (ziel === 'foto') {
          navigation.replace('Detailfoto', {
            ...basis,
            bauteilVorwahl: daten.bauteil,
            ...(befundId !== undefined ? { befundId } : {}),
          });
        } else if (ziel === 'weiterer') {
          navigation.replace('SchadenNeu', basis);
        } else navigation.goBack();
      });
    try {
      if (vorschlag && !eigener) {
        let gesendet: boolean;
        try {
          // The server refuses a longer remark, also when the decision has waited in the queue.
          bemerkungPruefen(daten.bemerkung);
          gesendet = await vorschlagEntscheiden(
            fin,
            untersuchungId,
            vorschlag.id,
            entscheidungBauen(vorschlag, daten),
          );
        } catch (e) {
          setFehler(`Übernehmen fehlgeschlagen: ${meldung(e)}`);
          if (bereitsEntschieden(e) !== undefined) setEigenerAngeboten(ziel);
          return;
        }
        if (!gesendet) {
          setFehler(KEIN_NETZ);
          // The screen leaves at once; the inspector is told before the text goes with it.
          if (sicht.gezeigt()) {
            plattform().dialoge.zeigen('Vorschlag übernommen', KEIN_NETZ, [{ text: 'OK' }]);
          }
        }
        weiter();
        return;
      }
      let id: string;
      try {
        if (befund) {
          await befundAendern(fin, befund.id, befundAenderung(daten));
          id = befund.id;
        } else {
          id = (await befundAnlegen(fin, { ...daten, status: 'neu' })).id;
        }
      } catch (e) {
        setFehler(`Speichern fehlgeschlagen: ${meldung(e)}`);
        return;
      }
      weiter(id);
    } finally {
      speichertGerade.current = false;
      setSpeichert(undefined);
    }
  };

  return {
    modus,
    katalog,
    katalogHinweis,
    katalogFehler,
    bauteile,
    form,
    fehler,
    speichert,
    komplett: vollstaendig(form),
    eigenerAngeboten,
    setzen,
    seiteWaehlen,
    speichern,
  };
}
