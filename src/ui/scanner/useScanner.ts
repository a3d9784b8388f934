import { useRef, useState, type RefObject } from 'react';

import type { FinKandidat } from '../../core/fin/kandidaten';
import { fehlerMelden } from '../../core/settings/fehlerlog';
import { plattform, type KameraHandle } from '../../platform';
import { useKameraRecht } from '../KameraErlaubnis';
import { navigieren, useGezeigt } from '../navigation';
import { codeAuswerten, streifenFuer, zeilenAuswerten } from './regeln';

/** State and actions of the FIN scanner. */
export function useScanner(
  navigation: { navigate: object; goBack(): void },
  kamera: RefObject<KameraHandle | null>,
) {
  const { recht: berechtigung, anfragen: erlauben, hinweis: kameraHinweis } = useKameraRecht();
  const [genommen, setGenommen] = useState(false);
  const [liest, setLiest] = useState(false);
  const [meldung, setMeldung] = useState<string>();
  const [kandidaten, setKandidaten] = useState<FinKandidat[]>([]);
  // Refs as well as state: two codes of one frame arrive before the next render.
  const genommenRef = useRef(false);
  const liestRef = useRef(false);
  const bereit = useRef(false);
  const hoehe = useRef(0);
  // The code whose candidates are on offer.
  const angebotenerCode = useRef<string>(undefined);
  // A reading that ends after the scanner was left hands nothing back.
  const sicht = useGezeigt();

  const nehmen = (fin: string) => {
    if (genommenRef.current || !sicht.gezeigt()) return;
    genommenRef.current = true;
    setGenommen(true);
    plattform().haptik.erfolg();
    sicht.verlassen(() => navigieren(navigation, 'Start', { fin }));
  };

  const beiBarcode = (inhalt: string) => {
    if (genommenRef.current || liestRef.current) return;
    const text = String(inhalt ?? '');
    // The camera reports a code in view frame after frame: its choice is offered once.
    if (text === angebotenerCode.current) return;
    const ergebnis = codeAuswerten(text);
    if (ergebnis.art === 'nehmen') nehmen(ergebnis.fin);
    else if (ergebnis.art === 'keine') setMeldung(ergebnis.meldung);
    else {
      angebotenerCode.current = text;
      setMeldung(undefined);
      setKandidaten(ergebnis.kandidaten);
      plattform().haptik.auswahl();
    }
  };

  const fotoLesen = async () => {
    if (liestRef.current || !bereit.current || genommenRef.current) return;
    liestRef.current = true;
    setLiest(true);
    setMeldung(undefined);
    setKandidaten([]);
    angebotenerCode.current = undefined;
    let foto: string | undefined;
    try {
      const handle = kamera.current;
      if (!handle) throw new Error('Kamera ist nicht bereit');
      foto = (await handle.fotoAufnehmen({ qualitaet: 0.9 })).uri || undefined;
      if (!foto) throw new Error('Kein Foto erhalten');
      const { oben, unten } = streifenFuer(hoehe.current);
      const zeilen = await plattform().finText.zeilenErkennen(foto, oben, unten);
      if (!sicht.gezeigt()) return;
      const ergebnis = zeilenAuswerten(zeilen);
      if (ergebnis.art === 'nehmen') nehmen(ergebnis.fin);
      else if (ergebnis.art === 'keine') setMeldung(ergebnis.meldung);
      else {
        setKandidaten(ergebnis.kandidaten);
        plattform().haptik.auswahl();
      }
    } catch (e) {
      const kurz = await fehlerMelden('FIN-Texterkennung', e);
      if (sicht.gezeigt()) setMeldung(`Texterkennung fehlgeschlagen: ${kurz}`);
    } finally {
      liestRef.current = false;
      if (sicht.gezeigt()) setLiest(false);
      // The photo of the plate was needed only for this reading.
      if (foto)
        void plattform()
          .dateien.loeschen(foto)
          .catch(() => undefined);
    }
  };

  return {
    berechtigung,
    genommen,
    liest,
    meldung,
    kandidaten,
    erlauben,
    kameraHinweis,
    beiBarcode,
    fotoLesen,
    nehmen,
    beiBereit: () => {
      bereit.current = true;
    },
    beiFehler: (text: string) => {
      if (sicht.gezeigt()) setMeldung(text);
    },
    beiHoehe: (h: number) => {
      hoehe.current = h;
    },
    abbrechen: () => navigation.goBack(),
  };
}
