import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { finPruefen } from '../../core/fin/fin';
import { api, type Identitaet, type Pruefung } from '../../net/api';
import { offenJeFin, zuletztLaden, type ZuletztEintrag } from '../../store/zuletzt';
import { fehlerText } from '../fehlerText';
import { navigieren, type Navigation } from '../navigation';

export type ZuletztZeile = ZuletztEintrag & { offen: number };

const HOECHSTLAENGE = 21;

/** State and actions of the start screen, apart from the update card. */
export function useStart(navigation: Navigation, finParameter: string | undefined) {
  const [eingabe, setEingabeRoh] = useState(finParameter ?? '');
  const [identitaet, setIdentitaet] = useState<Identitaet>();
  const [identitaetFehler, setIdentitaetFehler] = useState<string>();
  const [prueft, setPrueft] = useState(false);
  const [meldung, setMeldung] = useState<string>();
  const [zuletzt, setZuletzt] = useState<ZuletztZeile[]>([]);
  const [oeffnend, setOeffnend] = useState<string>();
  // Guards a second tap that arrives before the rows re-render as disabled.
  const oeffnetGerade = useRef(false);

  const pruefung = finPruefen(eingabe);

  // A FIN handed back by the scanner replaces whatever was typed (set during render,
  // so the input shows it in the same pass).
  const [letzterParameter, setLetzterParameter] = useState(finParameter);
  if (finParameter !== letzterParameter) {
    setLetzterParameter(finParameter);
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
      },
      (e: unknown) => {
        if (!aktuell) return;
        setIdentitaet(undefined);
        setIdentitaetFehler(e instanceof Error && e.message ? e.message : String(e));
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

  const oeffnen = (antwort: Pruefung) =>
    navigieren(navigation, 'Akte', { fin: antwort.fin, pruefung: antwort });

  const aktePruefen = async () => {
    if (!pruefung.gueltig) return;
    setPrueft(true);
    setMeldung(undefined);
    try {
      oeffnen(await api.finPruefen(pruefung.fin));
    } catch (e) {
      setMeldung(fehlerText(e));
    } finally {
      setPrueft(false);
    }
  };

  const zuletztOeffnen = async (fin: string) => {
    if (!identitaet || oeffnetGerade.current) return;
    oeffnetGerade.current = true;
    setOeffnend(fin);
    setMeldung(undefined);
    try {
      oeffnen(await api.finPruefen(fin));
    } catch (e) {
      setMeldung(fehlerText(e));
    } finally {
      oeffnetGerade.current = false;
      setOeffnend(undefined);
    }
  };

  return {
    eingabe,
    setEingabe,
    pruefung,
    identitaet,
    identitaetFehler,
    prueft,
    meldung,
    zuletzt,
    oeffnend,
    aktePruefen,
    zuletztOeffnen,
  };
}
