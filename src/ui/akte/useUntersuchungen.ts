import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { laufendeAufnahmen, type LaufendeAufnahme } from '../../capture/laufendeAufnahmen';
import {
  offeneDiktateAbonnieren,
  offeneDiktateLaden,
  ungeprueftSpeichern,
  type OffenesDiktat,
} from '../../capture/offeneDiktate';
import { fehlerMelden } from '../../core/settings/fehlerlog';
import {
  alleUebertragen,
  fotoVerweiseOffen,
  LAEUFT_BEREITS,
  laeuftAbgleich,
  offeneEntscheidungenLaden,
  vorschlagEntscheiden,
  type OffeneEntscheidung,
} from '../../net/abgleich';
import {
  api,
  ApiFehler,
  type Akteninhalt,
  type ServerAufnahme,
  type ServerBefund,
  type ServerNotiz,
  type Untersuchung,
  type Vorschlag,
} from '../../net/api';
import { akteGemerkt, unerreichbar } from '../../net/gemerkteAkten';
import { medienzugangLesen, type Medienzugang } from '../../net/medienzugang';
import { protokollOeffnen } from '../../net/protokoll';
import { plattform } from '../../platform';
import {
  aufnahmenAbonnieren,
  aufnahmenLaden,
  verworfeneLaden,
  wartendeAufnahmen,
  type Aufnahme,
  type VerworfenVermerk,
} from '../../store/aufnahmen';
import { befundeLaden, befundLoeschen, type Befund } from '../../store/befunde';
import { notizenLaden, type Notiz } from '../../store/notizen';
import { KEIN_NETZ } from '../fehlerText';
import { fortschrittText } from './zeilen';

/** What the server holds per investigation id; a missing id counts as an empty list. */
export interface Serverstand {
  vorschlaege: Record<string, Vorschlag[]>;
  aufnahmen: Record<string, ServerAufnahme[]>;
  notizen: Record<string, ServerNotiz[]>;
  befunde: Record<string, ServerBefund[]>;
}

const LEER: Serverstand = { vorschlaege: {}, aufnahmen: {}, notizen: {}, befunde: {} };

const nachricht = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A local list that cannot be read (or its folder made) shows as empty; the log keeps why. */
async function sicherLesen<T>(liste: string, lesen: () => Promise<T[]>): Promise<T[]> {
  try {
    return await lesen();
  } catch (e) {
    void fehlerMelden(`Fahrzeugakte: ${liste} lesen`, e);
    return [];
  }
}

const lokalText = (n: number) =>
  `${n} Aufnahme(n) oder Einträge liegen noch nur auf diesem Gerät. Bitte zuerst übertragen, dann freigeben.`;

const laufendText = (n: number) =>
  `${n} Aufnahme(n) werden noch ausgewertet oder gespeichert. Bitte warten, bis sie gespeichert sind, dann übertragen und freigeben.`;

const pause = (ms: number) => new Promise((weiter) => setTimeout(weiter, ms));

/**
 * State and operations of the investigations card: the phone's lists, the server's view of
 * each investigation, runs with their status and errors, release, protocol and decisions.
 */
export function useUntersuchungen(
  fin: string,
  inhalt: Akteninhalt,
  setInhalt: (i: Akteninhalt, gemerkt?: string) => void,
) {
  const [aufnahmen, setAufnahmen] = useState<Aufnahme[]>([]);
  // Recorded but kept out of the list by a full disk; shown so that nothing is invisible.
  const [wartende, setWartende] = useState<Aufnahme[]>([]);
  // Filmed, judged or stored right now: not yet in the list, but still to be sent.
  const [laufende, setLaufende] = useState<LaufendeAufnahme[]>([]);
  const [verworfene, setVerworfene] = useState<VerworfenVermerk[]>([]);
  const [notizen, setNotizen] = useState<Notiz[]>([]);
  const [befunde, setBefunde] = useState<Befund[]>([]);
  // Dictated sentences of walk-arounds no review took, waiting for the inspector.
  const [diktate, setDiktate] = useState<OffenesDiktat[]>([]);
  const [diktatSpeichert, setDiktatSpeichert] = useState<string>();
  const speichertDiktat = useRef(false);
  // Decisions queued for the next run: their suggestions show them instead of the buttons.
  const [vorgemerkt, setVorgemerkt] = useState<OffeneEntscheidung[]>([]);
  const [server, setServer] = useState<Serverstand>(LEER);
  const [zugang, setZugang] = useState<Medienzugang>();
  const [status, setStatus] = useState<string>();
  const [fehler, setFehler] = useState<string[]>([]);
  const [freigabe, setFreigabe] = useState<string>();
  const gibtFrei = useRef(false);
  // One id per investigation for every attempt to release it: a repeat after an answer
  // that never came is told of the release it made, not refused as if it were another's.
  const freigabeIds = useRef(new Map<string, string>());
  // One effect per intent: a second tap while a decision or a protocol is under way is
  // dropped (refs, as both taps may land before the buttons re-render as busy).
  const [entscheidend, setEntscheidend] = useState<string[]>([]);
  const entscheidet = useRef(new Set<string>());
  const [protokollLaedt, setProtokollLaedt] = useState<string>();
  const oeffnetProtokoll = useRef(false);
  // A run that ends reloads the file shown then, not the one shown when it began.
  const gezeigt = useRef(inhalt);
  useEffect(() => {
    gezeigt.current = inhalt;
  }, [inhalt]);
  // Once the screen is gone its refreshes stop asking; a run under way still ends on its own.
  const da = useRef(true);
  useEffect(
    () => () => {
      da.current = false;
    },
    [],
  );

  useEffect(() => {
    medienzugangLesen().then(setZugang, () => undefined);
  }, []);

  const wartendLaden = useCallback(async () => {
    setVorgemerkt(await sicherLesen('vorschlaege.json', () => offeneEntscheidungenLaden(fin)));
  }, [fin]);

  const wartendeLesen = useCallback(
    async () =>
      (await sicherLesen('Aufnahmeordner', () => wartendeAufnahmen(fin))).map((w) => w.aufnahme),
    [fin],
  );

  const laufendeLesen = useCallback(
    (liste?: Aufnahme[]) => sicherLesen('Aufnahmeordner', () => laufendeAufnahmen(fin, liste)),
    [fin],
  );

  const lokalLaden = useCallback(async () => {
    // Before the list: one listed in between then shows in both, and the list wins.
    setLaufende(await laufendeLesen());
    setWartende(await wartendeLesen());
    setAufnahmen(await sicherLesen('aufnahmen.json', () => aufnahmenLaden(fin)));
    setVerworfene(await sicherLesen('verworfen.json', () => verworfeneLaden(fin)));
    setNotizen(await sicherLesen('notizen.json', () => notizenLaden(fin)));
    setBefunde(await sicherLesen('befunde.json', () => befundeLaden(fin)));
    setDiktate(await offeneDiktateLaden(fin));
    await wartendLaden();
  }, [fin, laufendeLesen, wartendLaden, wartendeLesen]);

  const serverLaden = useCallback(async (untersuchungen: Untersuchung[]) => {
    const neu: Serverstand = { vorschlaege: {}, aufnahmen: {}, notizen: {}, befunde: {} };
    // A failed request leaves its entries out: the investigation shows nothing on the server.
    for (const u of untersuchungen) {
      if (!da.current) return;
      try {
        neu.vorschlaege[u.id] = (await api.vorschlaegeDerUntersuchung(u.id)).vorschlaege;
      } catch {}
      try {
        const a = await api.untersuchungAufnahmen(u.id);
        neu.aufnahmen[u.id] = a.aufnahmen;
        neu.notizen[u.id] = a.notizen ?? [];
      } catch {}
      try {
        neu.befunde[u.id] = (await api.befundeDerUntersuchung(u.id)).befunde;
      } catch {}
    }
    setServer(neu);
  }, []);

  /**
   * Runs one synchronisation with its status text; returns the run's failure texts, or
   * nothing when a run of this FIN was already under way: then it waits for that run's end.
   */
  const laufen = useCallback(async (): Promise<string[] | undefined> => {
    setStatus('Übertragung läuft …');
    try {
      const fortschritt = (m: { schritt: string; teil?: number; teile?: number }) =>
        setStatus(fortschrittText(m));
      const ergebnis = await alleUebertragen(fin, fortschritt);
      if (!ergebnis.laeuftBereits) {
        // A detail photo sent just now: the damage it belongs to follows with its link, so
        // the return from the photo leaves nothing waiting.
        if (ergebnis.uebertragen === 0 || !(await fotoVerweiseOffen(fin))) return ergebnis.fehler;
        const nach = await alleUebertragen(fin, fortschritt);
        return [...new Set([...ergebnis.fehler, ...nach.fehler])];
      }
      // The run under way may belong to this screen and report its own progress over this.
      setStatus(LAEUFT_BEREITS);
      while (laeuftAbgleich(fin) && da.current) await pause(200);
      return undefined;
    } catch (e) {
      // Only a failing store ends a run this way; what was not sent stays marked.
      return [`Übertragung: ${nachricht(e)}`];
    } finally {
      setStatus(undefined);
    }
  }, [fin]);

  /** `voran`: texts of the action that started the run, kept above the run's own. */
  const uebertragungStarten = useCallback(
    async (voran: string[] = []) => {
      setFehler(voran);
      const laufFehler = await laufen();
      if (!da.current) return;
      // The run that was under way sets its own errors, if it was this screen's.
      if (laufFehler) setFehler([...voran, ...laufFehler]);
      await lokalLaden();
      await serverLaden(gezeigt.current.untersuchungen);
    },
    [laufen, lokalLaden, serverLaden],
  );

  /** Whether a run has something to send: a recording, a notice, or one a full disk kept. */
  const mussSenden = useCallback(async () => {
    const lokal = await sicherLesen('aufnahmen.json', () => aufnahmenLaden(fin));
    const vermerke = await sicherLesen('verworfen.json', () => verworfeneLaden(fin));
    return (
      lokal.some((a) => a.status === 'lokal') ||
      vermerke.some((v) => !v.gemeldet) ||
      (await wartendeLesen()).length > 0
    );
  }, [fin, wartendeLesen]);

  const fokus = useRef(false);

  // A walk-around left during its evaluation may finish while the file is shown; it is
  // then sent as on the return to the file.
  useEffect(() => {
    const diktat = (von: string) => {
      if (von === fin && da.current) void lokalLaden();
    };
    const aufnahme = async (von: string) => {
      if (von !== fin || !da.current) return;
      await lokalLaden();
      if (fokus.current && !laeuftAbgleich(fin) && (await mussSenden())) {
        void uebertragungStarten();
      }
    };
    const ab = [offeneDiktateAbonnieren(diktat), aufnahmenAbonnieren((von) => void aufnahme(von))];
    return () => ab.forEach((a) => a());
  }, [fin, lokalLaden, mussSenden, uebertragungStarten]);

  useFocusEffect(
    useCallback(() => {
      fokus.current = true;
      void (async () => {
        await lokalLaden();
        if (!da.current) return;
        try {
          const neu = await api.akteOeffnen(fin);
          if (!da.current) return;
          setInhalt(neu);
          await serverLaden(neu.untersuchungen);
        } catch (e) {
          // Refused: the file stays as shown. Unreachable: the kept file, marked as such.
          // The run below starts either way.
          const gemerkt = unerreichbar(e) ? await akteGemerkt(fin) : undefined;
          if (gemerkt && da.current) setInhalt(gemerkt.inhalt, gemerkt.abgerufenAm);
        }
        if (!da.current) return;
        // A run first takes back what a full disk kept out of the list.
        if (await mussSenden()) void uebertragungStarten();
      })();
      return () => {
        fokus.current = false;
      };
    }, [fin, lokalLaden, mussSenden, serverLaden, setInhalt, uebertragungStarten]),
  );

  const jetztFreigeben = async (untersuchungId: string) => {
    // Once per intent: a second confirmation (two dialogs opened by a double click) is
    // dropped while the release runs, and after it has been released.
    const u = gezeigt.current.untersuchungen.find((x) => x.id === untersuchungId);
    if (gibtFrei.current || u?.status === 'freigegeben') return;
    gibtFrei.current = true;
    setFreigabe(untersuchungId);
    setFehler([]);
    try {
      // What the inspector recorded goes first, so the protocol holds it; what cannot be
      // sent stays queued and is accepted by the server after the release as well. A run
      // already under way is waited for, then this one sends what came after it.
      let laufFehler: string[] | undefined;
      do laufFehler = await laufen();
      while (laufFehler === undefined && da.current);
      await lokalLaden();
      // Read anew: a recording that did not go, or began since the question, would be
      // refused by the released investigation for good.
      const bleibt = await nochAufDemGeraet(untersuchungId);
      if (bleibt) {
        setFehler([...(laufFehler ?? []), `Freigabe: ${bleibt}`]);
        return;
      }
      const freigabeId = freigabeIds.current.get(untersuchungId) ?? plattform().grund.uuid();
      freigabeIds.current.set(untersuchungId, freigabeId);
      try {
        await api.untersuchungFreigeben(untersuchungId, undefined, freigabeId);
      } catch (e) {
        setFehler([
          ...(laufFehler ?? []),
          `Freigabe: ${e instanceof ApiFehler ? e.message : 'nicht möglich'}`,
        ]);
        return;
      }
      setFehler(laufFehler ?? []);
      try {
        const neu = await api.akteOeffnen(fin);
        setInhalt(neu);
        await serverLaden(neu.untersuchungen);
      } catch {
        // The release stands; the next focus shows it.
      }
    } finally {
      gibtFrei.current = false;
      setFreigabe(undefined);
    }
  };

  /** Why the investigation may not be released yet, from the phone's files; none when it may. */
  const nochAufDemGeraet = async (untersuchungId: string): Promise<string | undefined> => {
    const gelistet = await sicherLesen('aufnahmen.json', () => aufnahmenLaden(fin));
    const hier = (x: { id: string; untersuchungId: string }) =>
      x.untersuchungId === untersuchungId && !gelistet.some((a) => a.id === x.id);
    const laufend = (await laufendeLesen(gelistet)).filter(hier).length;
    if (laufend > 0) return laufendText(laufend);
    const lokal =
      gelistet.filter((a) => a.untersuchungId === untersuchungId && a.status === 'lokal').length +
      (await wartendeLesen()).filter(hier).length;
    return lokal > 0 ? lokalText(lokal) : undefined;
  };

  /**
   * "Untersuchung freigeben": refused while recordings are only local or still under way,
   * else confirmed.
   */
  const freigeben = (untersuchungId: string, nochLokal: number, laufend: number) => {
    const dialoge = plattform().dialoge;
    if (laufend > 0) {
      dialoge.zeigen('Erst übertragen', laufendText(laufend), [{ text: 'OK' }]);
      // What is shown may be stale: the next press judges the files as they are now.
      void lokalLaden();
      return;
    }
    if (nochLokal > 0) {
      dialoge.zeigen('Erst übertragen', lokalText(nochLokal), [{ text: 'OK' }]);
      return;
    }
    dialoge.zeigen(
      'Untersuchung freigeben?',
      'Die Nachweise werden geprüft, das Protokoll als PDF und Datensatz erzeugt und die Untersuchung abgeschlossen. Danach sind Schäden und Notizen nicht mehr änderbar.',
      [
        { text: 'Abbrechen', abbrechen: true },
        { text: 'Jetzt freigeben', beiDruck: () => void jetztFreigeben(untersuchungId) },
      ],
    );
  };

  const protokollZeigen = async (untersuchungId: string) => {
    if (oeffnetProtokoll.current) return;
    oeffnetProtokoll.current = true;
    setProtokollLaedt(untersuchungId);
    try {
      await protokollOeffnen(untersuchungId, untersuchungId.slice(0, 8));
    } catch (e) {
      const text = e instanceof Error ? e.message : '';
      setFehler([text ? `Protokoll: ${text}` : 'Protokoll: konnte nicht geöffnet werden']);
    } finally {
      oeffnetProtokoll.current = false;
      setProtokollLaedt(undefined);
    }
  };

  const befundEntfernen = async (befundId: string) => {
    try {
      await befundLoeschen(fin, befundId);
    } catch {
      // The finding stays as it was; the list shows it unchanged.
      return;
    }
    await lokalLaden();
    void uebertragungStarten();
  };

  const vorschlagVerwerfen = async (untersuchungId: string, vorschlagId: string) => {
    if (entscheidet.current.has(vorschlagId)) return;
    entscheidet.current.add(vorschlagId);
    setEntscheidend([...entscheidet.current]);
    try {
      const angenommen = await vorschlagEntscheiden(fin, untersuchungId, vorschlagId, {
        entscheidung: 'verworfen',
      });
      if (!angenommen) {
        setFehler([KEIN_NETZ]);
      }
    } catch (e) {
      setFehler([`Vorschlag: ${nachricht(e)}`]);
    }
    await wartendLaden();
    // Busy until the reload shows the suggestion as decided, so it cannot be tapped again.
    await serverLaden(gezeigt.current.untersuchungen);
    entscheidet.current.delete(vorschlagId);
    setEntscheidend([...entscheidet.current]);
  };

  /** "Ungeprüft als Notizen speichern": kept, marked, sent with the next run. */
  const diktatUngeprueftSpeichern = async (d: OffenesDiktat) => {
    if (speichertDiktat.current) return;
    speichertDiktat.current = true;
    setDiktatSpeichert(d.aufnahmeId);
    let voran: string[] = [];
    try {
      await ungeprueftSpeichern(fin, d);
    } catch (e) {
      voran = [`Diktat: nicht gespeichert (${await fehlerMelden('Diktat', e)})`];
    } finally {
      speichertDiktat.current = false;
      setDiktatSpeichert(undefined);
    }
    if (!da.current) return;
    await lokalLaden();
    void uebertragungStarten(voran);
  };

  return {
    aufnahmen,
    diktate,
    diktatSpeichert,
    diktatUngeprueftSpeichern,
    wartende: wartende.filter((w) => !aufnahmen.some((a) => a.id === w.id)),
    laufende: laufende.filter(
      (l) => !aufnahmen.some((a) => a.id === l.id) && !wartende.some((w) => w.id === l.id),
    ),
    verworfene,
    notizen,
    befunde,
    wartend: vorgemerkt.length,
    vorgemerkt,
    server,
    zugang,
    status,
    fehler,
    freigabe,
    entscheidend,
    protokollLaedt,
    lokalLaden,
    uebertragungStarten,
    freigeben,
    protokollZeigen,
    befundEntfernen,
    vorschlagVerwerfen,
  };
}

export type Untersuchungsstand = ReturnType<typeof useUntersuchungen>;
