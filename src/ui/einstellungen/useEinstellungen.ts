import { useEffect, useRef, useState } from 'react';

import {
  bauwerteLesen,
  serverUrlLesen,
  serverUrlSpeichern,
  tokenLesen,
  tokenSpeichern,
  videoQualitaetLesen,
  videoQualitaetSpeichern,
  type VideoQualitaet,
} from '../../core/settings/einstellungen';
import { fehlerLaden, fehlerLoeschen, type FehlerEintrag } from '../../core/settings/fehlerlog';
import { api } from '../../net/api';
import { fehlerText } from '../fehlerText';

/** State and actions of the settings screen. */
export function useEinstellungen() {
  const [server, setServer] = useState(() => bauwerteLesen().SERVER_STANDARD);
  const [token, setToken] = useState('');
  const [tokenGespeichert, setTokenGespeichert] = useState(false);
  // The store holds a token it cannot read: neither "stored" nor "none".
  const [tokenUnlesbar, setTokenUnlesbar] = useState(false);
  const [fehler, setFehler] = useState<string>();
  const [erfolg, setErfolg] = useState<string>();
  const [qualitaet, setQualitaet] = useState<VideoQualitaet>('2160p');
  const [log, setLog] = useState<FehlerEintrag[]>([]);
  const [offenerEintrag, setOffenerEintrag] = useState<number>();
  const [prueft, setPrueft] = useState(false);
  // Only the newest check may report: an idle server takes up to a minute to fail.
  const lauf = useRef(0);
  const offen = useRef(true);
  // What the inspector chose or typed before the first read ended wins over the read.
  const qualitaetGewaehlt = useRef(false);
  const serverGetippt = useRef(false);

  // Once per opening of the screen, one value after the other.
  useEffect(() => {
    let aktiv = true;
    offen.current = true;
    void (async () => {
      const url = await serverUrlLesen();
      if (aktiv && !serverGetippt.current) setServer(url);
      const gespeichert = await tokenLesen().then(
        (t) => t !== undefined,
        () => {
          if (aktiv) setTokenUnlesbar(true);
          return false;
        },
      );
      if (aktiv) setTokenGespeichert(gespeichert);
      const q = await videoQualitaetLesen();
      if (aktiv && !qualitaetGewaehlt.current) setQualitaet(q);
      const eintraege = await fehlerLaden();
      if (aktiv) setLog(eintraege);
    })();
    return () => {
      aktiv = false;
      offen.current = false;
    };
  }, []);

  const speichernUndPruefen = async () => {
    const nr = ++lauf.current;
    const aktuell = () => offen.current && nr === lauf.current;
    setFehler(undefined);
    setErfolg(undefined);
    setPrueft(true);
    try {
      await serverUrlSpeichern(server);
      if (token.trim() !== '') {
        await tokenSpeichern(token);
        setTokenGespeichert(true);
        setTokenUnlesbar(false);
        setToken('');
      }
      const g = await api.gesundheit();
      const ich = await api.ich();
      if (!aktuell()) return;
      setErfolg(
        `Verbunden: ${g.dienst} ${g.version}, Schema ${g.schema} · angemeldet als ${ich.benutzer.name} (${ich.mandant.name})`,
      );
    } catch (e) {
      if (aktuell()) setFehler(fehlerText(e));
    } finally {
      if (aktuell()) setPrueft(false);
    }
  };

  const qualitaetWaehlen = (q: VideoQualitaet) => {
    qualitaetGewaehlt.current = true;
    setQualitaet(q);
    // Saved in the background; a failed save only lasts for this opening.
    videoQualitaetSpeichern(q).catch(() => undefined);
  };

  const eintragAntippen = (i: number) =>
    setOffenerEintrag((offen) => (offen === i ? undefined : i));

  const logLeeren = async () => {
    await fehlerLoeschen();
    setLog([]);
    setOffenerEintrag(undefined);
  };

  return {
    server,
    setServer: (text: string) => {
      serverGetippt.current = true;
      setServer(text);
    },
    token,
    setToken,
    tokenGespeichert,
    tokenUnlesbar,
    fehler,
    erfolg,
    prueft,
    qualitaet,
    qualitaetWaehlen,
    log,
    offenerEintrag,
    eintragAntippen,
    logLeeren,
    speichernUndPruefen,
  };
}
