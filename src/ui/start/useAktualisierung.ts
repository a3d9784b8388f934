import { useCallback, useRef, useState } from 'react';

import { aufnahmeImGange } from '../../capture/laufendeAufnahmen';
import { fehlerMelden } from '../../core/settings/fehlerlog';
import {
  aktualisierungInstallieren,
  aktualisierungPruefen,
  paketGleich,
  type Versionsinfo,
} from '../../net/aktualisierung';
import { plattform } from '../../platform';
import { useGezeigt } from '../navigation';

export const INSTALLER_GEOEFFNET =
  'Installer geöffnet. Nach „Installieren“ startet die neue Version; Einstellungen und Token bleiben erhalten.';
export const UPDATE_GELADEN = 'Update geladen – jetzt installieren';
export const INSTALLATION_WARTET = 'Installation wartet: Eine Aufnahme läuft noch.';

function aufforderungText(info: Versionsinfo): string {
  const notizen = info.hinweise
    .slice(0, 2)
    .map((h) => `• ${h}`)
    .join('\n');
  return [
    `Version ${info.version} (Build ${info.build}) liegt bereit.`,
    notizen,
    'Jetzt aktualisieren? Einstellungen und Zugangstoken bleiben erhalten.',
  ].join('\n\n');
}

/** Update card and prompt state of the start screen. */
export function useAktualisierung() {
  const [bekannt, setBekanntZustand] = useState<Versionsinfo>();
  const [fortschritt, setFortschritt] = useState<number>();
  const [meldung, setMeldung] = useState<string>();
  // Mirrors `bekannt` so the actions stay stable and the focus step does not re-run.
  const bekanntRef = useRef<Versionsinfo>(undefined);
  // The build whose prompt this screen showed last; the screen lives as long as the app.
  const gezeigtFuer = useRef<unknown>(undefined);
  // The verified package that waits for its hand-off, and its mirror for the focus step.
  const [geladen, setGeladenZustand] = useState<Versionsinfo>();
  const geladenRef = useRef<Versionsinfo>(undefined);
  // Guards a second tap on the card that arrives before it re-renders as disabled.
  const kartenStart = useRef(false);
  const sicht = useGezeigt();

  const setGeladen = (info: Versionsinfo | undefined) => {
    geladenRef.current = info;
    setGeladenZustand(info);
  };

  const aktualisieren = useCallback(
    async (info?: Versionsinfo) => {
      const ziel = info ?? bekanntRef.current;
      if (!ziel) return;
      setMeldung(undefined);
      setFortschritt(0);
      try {
        // The installer takes the foreground: only over this screen, never over a
        // recording (the camera stops when the app is left).
        const ausgang = await aktualisierungInstallieren(
          ziel,
          setFortschritt,
          () => sicht.gezeigt() && !aufnahmeImGange(),
        );
        if (ausgang === 'geoeffnet') {
          setGeladen(undefined);
          setMeldung(INSTALLER_GEOEFFNET);
        } else {
          setGeladen(ziel);
          if (sicht.gezeigt()) setMeldung(INSTALLATION_WARTET);
        }
      } catch (e) {
        // Not tried again at every focus; a tap tries again, with the package if it was loaded.
        setGeladen(undefined);
        setMeldung(`Aktualisierung fehlgeschlagen: ${await fehlerMelden('Aktualisierung', e)}`);
      } finally {
        setFortschritt(undefined);
      }
    },
    [sicht],
  );

  /** The card's button: the known update, or the package loaded for it. */
  const karteGedrueckt = useCallback(async () => {
    if (kartenStart.current) return;
    kartenStart.current = true;
    try {
      await aktualisieren();
    } finally {
      kartenStart.current = false;
    }
  }, [aktualisieren]);

  /** The focus step; `gezeigt` tells whether the start screen is still the one shown. */
  const pruefen = useCallback(
    async (gezeigt: () => boolean = () => true) => {
      // Loaded while another screen was shown: the installer opens now, as asked.
      if (geladenRef.current) void aktualisieren(geladenRef.current);
      const info = await aktualisierungPruefen();
      bekanntRef.current = info;
      setBekanntZustand(info);
      // Over another screen the prompt waits for a later focus (still once per build).
      if (info && info.build !== gezeigtFuer.current && gezeigt()) {
        gezeigtFuer.current = info.build;
        plattform().dialoge.zeigen('Neue Version verfügbar', aufforderungText(info), [
          { text: 'Später', abbrechen: true },
          { text: 'Jetzt aktualisieren', beiDruck: () => void aktualisieren(info) },
        ]);
      }
    },
    [aktualisieren],
  );

  // The card offers the loaded package only while it is still the one on offer.
  const bereit = !!geladen && !!bekannt && paketGleich(geladen, bekannt);
  return { bekannt, fortschritt, meldung, bereit, pruefen, aktualisieren, karteGedrueckt };
}
