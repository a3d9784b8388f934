import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { api, type Akteninhalt, type Pruefung } from '../../net/api';
import { akteMerken } from '../../net/gemerkteAkten';
import { zuletztMerken } from '../../store/zuletzt';
import { fehlerText } from '../fehlerText';
import { useKatalog } from '../useKatalog';
import type { Navigation } from '../navigation';
import {
  anfangsWahl,
  formularAusAkte,
  formularAusVorschlag,
  klasseWaehlen,
  stammdatenAenderungen,
  stammdatenFehler,
  stammdatenZumAnlegen,
  type Formular,
  type Klassenwahl,
  type Stammdatenfeld,
} from './stammdaten';

/** The check answer as a shown file, when it carries one. */
export function gezeigteAkte(p: Pruefung): Akteninhalt | undefined {
  if (!p.akte_vorhanden || !p.akte) return undefined;
  return {
    akte: p.akte,
    untersuchungen: p.untersuchungen ?? [],
    schaeden_offen: p.schaeden_offen ?? 0,
  };
}

/** State and actions of the vehicle file's header and master data. */
export function useAkte(
  navigation: Navigation,
  fin: string,
  pruefung: Pruefung,
  gemerktVom?: string,
) {
  const [inhalt, setInhaltRoh] = useState(() => gezeigteAkte(pruefung));
  // Set while the file shown is the one kept on the phone: the time it was kept.
  const [vom, setVom] = useState(gemerktVom);
  const setInhalt = useCallback((neu: Akteninhalt, gemerkt?: string) => {
    setInhaltRoh(neu);
    setVom(gemerkt);
  }, []);
  const [form, setForm] = useState<Formular>(() => formularAusVorschlag(pruefung.fahrzeugdaten));
  const [bearbeiten, setBearbeiten] = useState(false);
  const [beschaeftigt, setBeschaeftigt] = useState(false);
  // One request per intent: both taps may land before the button re-renders as busy.
  const sendet = useRef(false);
  const [fehler, setFehler] = useState<string>();
  const [feldFehler, setFeldFehler] = useState<Partial<Record<Stammdatenfeld, string>>>({});
  const { katalog } = useKatalog();
  const [wahl, setWahl] = useState<Klassenwahl>(() =>
    anfangsWahl(gezeigteAkte(pruefung)?.akte, pruefung.fahrzeugdaten),
  );

  const vorhanden = inhalt !== undefined;
  // Before the first paint, so the static title never flashes up for a new file.
  useLayoutEffect(() => {
    navigation.setOptions({ title: vorhanden ? 'Fahrzeugakte' : 'Neue Fahrzeugakte' });
  }, [navigation, vorhanden]);

  useEffect(() => {
    if (!inhalt) return;
    const { akte } = inhalt;
    void zuletztMerken({
      fin: akte.fin,
      hersteller: akte.hersteller,
      modell: akte.modell,
      fahrzeugklasse: akte.fahrzeugklasse,
    });
    // Each answer of the server is kept for a start without a network.
    if (!vom) void akteMerken(inhalt);
  }, [inhalt, vom]);

  // A plate is written in capitals as it is typed, whatever the keyboard offers.
  const feldSetzen = (feld: Stammdatenfeld, text: string) => {
    setForm((f) => ({ ...f, [feld]: feld === 'kennzeichen' ? text.toUpperCase() : text }));
    setFeldFehler(({ [feld]: _weg, ...rest }) => rest);
  };

  /** False, with a message under each refused field, when a number field holds none. */
  const formularGueltig = () => {
    const f = stammdatenFehler(form);
    setFeldFehler(f);
    return Object.keys(f).length === 0;
  };

  /** Runs `senden` busy, once at a time; its failure becomes the message. */
  const einmal = async (senden: () => Promise<void>) => {
    if (sendet.current) return;
    sendet.current = true;
    setBeschaeftigt(true);
    setFehler(undefined);
    try {
      await senden();
    } catch (e) {
      setFehler(fehlerText(e));
    } finally {
      sendet.current = false;
      setBeschaeftigt(false);
    }
  };

  const anlegen = async () => {
    if (sendet.current || !formularGueltig()) return;
    await einmal(async () => {
      setInhalt(await api.akteOeffnen(fin, stammdatenZumAnlegen(form, wahl)));
    });
  };

  const bearbeitenStarten = () => {
    if (!inhalt) return;
    setForm(formularAusAkte(inhalt.akte));
    setFeldFehler({});
    setWahl(anfangsWahl(inhalt.akte, undefined));
    setBearbeiten(true);
  };

  const speichern = async () => {
    if (!inhalt || sendet.current || !formularGueltig()) return;
    await einmal(async () => {
      const aenderungen = stammdatenAenderungen(inhalt.akte, form, wahl);
      if (Object.keys(aenderungen).length > 0) {
        setInhalt(await api.stammdatenAendern(fin, aenderungen));
      }
      setBearbeiten(false);
    });
  };

  return {
    inhalt,
    vom,
    /**
     * Replaces the shown file (the reopening on focus and after a release); `gemerkt`: the
     * time of the kept file shown in place of a server answer.
     */
    setInhalt,
    form,
    feldSetzen,
    bearbeiten,
    beschaeftigt,
    fehler,
    feldFehler,
    katalog,
    wahl,
    klasseSetzen: (id: string) => setWahl((w) => klasseWaehlen(katalog, w, id)),
    schemaSetzen: (schemaId: string) => setWahl((w) => ({ ...w, schemaId })),
    aufbauSetzen: (aufbauId: string | undefined) =>
      setWahl((w) => ({
        klasse: w.klasse,
        schemaId: w.schemaId,
        ...(aufbauId ? { aufbauId } : {}),
      })),
    anlegen,
    bearbeitenStarten,
    abbrechen: () => {
      setBearbeiten(false);
      setFeldFehler({});
    },
    speichern,
  };
}
