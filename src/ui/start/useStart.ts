import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { finPruefen } from '../../core/fin/fin';
import { api, type Identitaet, type Pruefung } from '../../net/api';
import { akteGemerkt, alsPruefung, unerreichbar } from '../../net/gemerkteAkten';
import { offenJeFin, zuletztLaden, type ZuletztEintrag } from '../../store/zuletzt';
import { fehlerText } from '../fehlerText';
import { navigieren, useGezeigt, type Navigation } from '../navigation';

export type ZuletztZeile = ZuletztEintrag & { offen: number };

const HOECHSTLAENGE = 21;

/**
 * State and actions of the start screen, apart from the update card. `parameter` is the
 * route's parameter record: each hand-back of the scanner is a new one, also for the same FIN.
 */
export function useStart(navigation: Navigation, parameter: { fin?: string } | undefined) {
  const finParameter = parameter?.fin;
  const [eingabe, setEingabeRoh] = useState(finParameter ?? '');
  const [identitaet, setIdentitaet] = useState<Identitaet>();
  const [identitaetFehler, setIdentitaetFehler] = useState<string>();
  // No identity because no answer came: the kept files may still be opened.
  const [ohneVerbindung, setOhneVerbindung] = useState(false);
  const [prueft, setPrueft] = useState(false);
  const [meldung, setMeldung] = useState<string>();
  const [zuletzt, setZuletzt] = useState<ZuletztZeile[]>([]);
  const [oeffnend, setOeffnend] = useState<string>();
  // The opening under way, typed or from a row, one for both: a newer one, an edit or a
  // scan ends it, and only its answer may open a file. Set at once, so a second tap that
  // arrives before the re-render is guarded too.
  const oeffnung = useRef<{ art: 'eingabe' | 'zeile' }>(undefined);
  // The input as last shown, normalised: an answer is compared with it after the await.
  const gezeigteFin = useRef('');
  // An answer arriving while another screen is shown is dropped.
  const sicht = useGezeigt();

  const pruefung = finPruefen(eingabe);
  const normiert = pruefung.fin;

  const oeffnungBeenden = () => {
    oeffnung.current = undefined;
    setPrueft(false);
    setOeffnend(undefined);
  };

  useLayoutEffect(() => {
    gezeigteFin.current = normiert;
    // The answer under way belongs to an input that is gone.
    if (oeffnung.current) oeffnungBeenden();
  }, [normiert]);

  // A FIN handed back by the scanner replaces whatever was typed (set during render,
  // so the input shows it in the same pass). The record, not the FIN, tells a new
  // hand-back: the same FIN scanned again after the field was cleared fills it again.
  const [letzterParameter, setLetzterParameter] = useState(parameter);
  if (parameter !== letzterParameter) {
    setLetzterParameter(parameter);
    if (finParameter) setEingabeRoh(finParameter.toUpperCase());
  }

  const setEingabe = (text: string) => setEingabeRoh(text.toUpperCase().slice(0, HOECHSTLAENGE));

  const fokus = useCallback(() => {
    // Ends with the blur: a late answer of an earlier focus (say, the 401 from before a
    // token was saved) must not replace what a newer focus found.
    let aktuell = true;
    api.ich().then(
      (ich) => {
        if (!aktuell) return;
        setIdentitaet(ich);
        setIdentitaetFehler(undefined);
        setOhneVerbindung(false);
      },
      (e: unknown) => {
        if (!aktuell) return;
        setIdentitaet(undefined);
        setIdentitaetFehler(e instanceof Error && e.message ? e.message : String(e));
        setOhneVerbindung(unerreichbar(e));
      },
    );
    void (async () => {
      const liste = await zuletztLaden();
      const offen = await Promise.all(liste.map((e) => offenJeFin(e.fin)));
      if (aktuell) setZuletzt(liste.map((e, i) => ({ ...e, offen: offen[i]! })));
    })();
    return () => {
      aktuell = false;
    };
  }, []);
  useFocusEffect(fokus);

  // One answer opens the vehicle file, and only onto the start screen: once another
  // screen is shown (the file itself included), a later answer is dropped.
  const oeffnen = (antwort: Pruefung, vom?: string) =>
    sicht.verlassen(() =>
      navigieren(navigation, 'Akte', {
        fin: antwort.fin,
        pruefung: antwort,
        ...(vom ? { vom } : {}),
      }),
    );

  /**
   * The server's answer; when no answer comes, the file this phone kept, if it has one.
   * Either opens only while `gilt` still holds once it is in.
   */
  const pruefenOderGemerkt = async (fin: string, gilt: () => boolean) => {
    let antwort: Pruefung;
    try {
      antwort = await api.finPruefen(fin);
    } catch (e) {
      const gemerkt = unerreichbar(e) ? await akteGemerkt(fin) : undefined;
      if (!gemerkt) throw e;
      if (gilt()) oeffnen(alsPruefung(gemerkt), gemerkt.abgerufenAm);
      return;
    }
    if (gilt()) oeffnen(antwort);
  };

  const oeffnungStarten = async (art: 'eingabe' | 'zeile', fin: string) => {
    const eigene = { art };
    oeffnung.current = eigene;
    setPrueft(art === 'eingabe');
    setOeffnend(art === 'zeile' ? fin : undefined);
    setMeldung(undefined);
    // A typed FIN opens only while the input still holds it.
    const gilt = () =>
      oeffnung.current === eigene && (art === 'zeile' || gezeigteFin.current === fin);
    try {
      await pruefenOderGemerkt(fin, gilt);
    } catch (e) {
      if (gilt() && sicht.gezeigt()) setMeldung(fehlerText(e));
    } finally {
      if (oeffnung.current === eigene) oeffnungBeenden();
    }
  };

  const aktePruefen = async () => {
    if (!pruefung.gueltig || oeffnung.current?.art === 'eingabe') return;
    await oeffnungStarten('eingabe', pruefung.fin);
  };

  // The keyboard's submit key does what the button does, when the button is enabled.
  const abschicken = () => {
    if (pruefung.gueltig && !prueft && identitaet) void aktePruefen();
  };

  const zuletztOeffnen = async (fin: string) => {
    if ((!identitaet && !ohneVerbindung) || oeffnung.current?.art === 'zeile') return;
    await oeffnungStarten('zeile', fin);
  };

  return {
    eingabe,
    setEingabe,
    pruefung,
    identitaet,
    identitaetFehler,
    ohneVerbindung,
    prueft,
    meldung,
    zuletzt,
    oeffnend,
    aktePruefen,
    abschicken,
    zuletztOeffnen,
  };
}
