import { useCallback, useRef, useState } from 'react';

import { fehlerMelden } from '../../core/settings/fehlerlog';
import {
  aktualisierungInstallieren,
  aktualisierungPruefen,
  type Versionsinfo,
} from '../../net/aktualisierung';
import { plattform } from '../../platform';

export const INSTALLER_GEOEFFNET =
  'Installer geöffnet. Nach „Installieren“ startet die neue Version; Einstellungen und Token bleiben erhalten.';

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

  const aktualisieren = useCallback(async (info?: Versionsinfo) => {
    const ziel = info ?? bekanntRef.current;
    if (!ziel) return;
    setMeldung(undefined);
    setFortschritt(0);
    try {
      await aktualisierungInstallieren(ziel, setFortschritt);
      setMeldung(INSTALLER_GEOEFFNET);
    } catch (e) {
      setMeldung(`Aktualisierung fehlgeschlagen: ${await fehlerMelden('Aktualisierung', e)}`);
    } finally {
      setFortschritt(undefined);
    }
  }, []);

  /** The focus step; `gezeigt` tells whether the start screen is still the one shown. */
  const pruefen = useCallback(
    async (gezeigt: () => boolean = () => true) => {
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

  return { bekannt, fortschritt, meldung, pruefen, aktualisieren };
}
