import { useFocusEffect } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { rundgangErstellen } from '../../capture/rundgang';
import { plattform, type Berechtigung, type KameraHandle } from '../../platform';
import { useGezeigt, type Navigation } from '../navigation';
import type { Routen } from '../routen';
import { useKameraRecht } from '../KameraErlaubnis';

const AUFFRISCHEN_MS = 400;

/**
 * The walk-around screen's hold on its pipeline: the pipeline's state, the permissions,
 * the refresh timer while recording, and the screen kept on while it is shown.
 */
export function useRundgang(navigation: Navigation, p: Routen['Rundgang']) {
  const sicht = useGezeigt();
  const [r] = useState(() =>
    rundgangErstellen({
      fin: p.fin,
      untersuchungId: p.untersuchungId,
      schemaId: p.schemaId,
      navigation: {
        // The review follows the evaluation, and only onto this screen.
        replace: (route, params) =>
          sicht.verlassen(() =>
            navigation.replace(route as 'DiktatPruefen', params as Routen['DiktatPruefen']),
          ),
      },
    }),
  );
  const stand = useSyncExternalStore(r.abonnieren, r.stand);
  const kamera = useKameraRecht();
  const [mikrofon, setMikrofon] = useState<Berechtigung>();
  // Stable, so the camera view does not hand its handle out again on every render.
  const [kameraRef] = useState(() => (h: KameraHandle | null) => r.kameraSetzen(h ?? undefined));

  useEffect(() => {
    void r.videoQualitaetLaden();
  }, [r]);

  // A layout cleanup runs before the camera view gives up its handle, so leaving while
  // recording can still stop the camera.
  useLayoutEffect(
    () => () => {
      void r.schliessen();
    },
    [r],
  );

  const { zustand } = stand;
  useEffect(() => {
    if (zustand !== 'laeuft') return;
    const zeitgeber = setInterval(() => r.auffrischen(), AUFFRISCHEN_MS);
    return () => clearInterval(zeitgeber);
  }, [zustand, r]);

  // Read when the screen shows and again after each recording, which may have asked.
  const aufgenommen = zustand === 'laeuft';
  useEffect(() => {
    if (aufgenommen) return;
    let aktuell = true;
    void plattform()
      .kamera.mikrofonBerechtigung()
      .then((b) => {
        if (aktuell) setMikrofon(b);
      });
    return () => {
      aktuell = false;
    };
  }, [aufgenommen]);

  // Refused, the screen may go dark mid walk-around, which ends the recording: the screen
  // says so. Asked again with each start, where a tap may be what the browser wanted.
  const [wachFehlt, setWachFehlt] = useState(false);
  const wachGehalten = useRef(true);
  const [wachHalten] = useState(() => () => {
    void plattform()
      .wach.an()
      .then((gehalten) => {
        wachGehalten.current = gehalten;
        if (sicht.gezeigt()) setWachFehlt(!gehalten);
      });
  });
  useFocusEffect(
    useCallback(() => {
      wachHalten();
      return () => plattform().wach.aus();
    }, [wachHalten]),
  );
  const starten = () => {
    // First in the tap: what the browser allows only inside a tap is asked there.
    void r.starten();
    if (!wachGehalten.current) wachHalten();
  };

  return { r, stand, kamera, mikrofon, kameraRef, wachFehlt, starten };
}
