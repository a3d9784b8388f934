import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { plattform, type Berechtigung } from '../platform';
import { Knopf } from './Knopf';
import { stil } from './thema';

/**
 * The camera permission as the platform reports it: undefined until the first answer;
 * `anfragen` asks the inspector and takes the new answer. A permission changed outside
 * the app (the browser's site settings, the phone's app settings) is taken as it changes
 * or on the return to the app; `hinweis` says how to allow a camera that was refused for
 * good where the platform knows the way.
 */
export function useKameraRecht() {
  const [recht, setRecht] = useState<Berechtigung>();
  const [hinweis, setHinweis] = useState<string>();
  // Read when shown, and again on each return to the app while not granted: the
  // inspector may have allowed the camera in the system's settings meanwhile.
  const [lesung, setLesung] = useState(0);
  const erteilt = recht === 'erteilt';
  useEffect(() => {
    if (erteilt) return;
    const abo = plattform().aktivitaeten.imVordergrund?.(() => setLesung((n) => n + 1));
    return () => abo?.remove();
  }, [erteilt]);
  useEffect(() => {
    let aktuell = true;
    const k = plattform().kamera;
    void k
      .berechtigung()
      .catch(alsVerweigert)
      .then((b) => {
        if (aktuell) setRecht(b);
      });
    const abo = k.berechtigungBeobachten?.((b) => {
      if (aktuell) setRecht(b);
    });
    return () => {
      aktuell = false;
      abo?.remove();
    };
  }, [lesung]);
  useEffect(() => {
    if (recht === undefined || recht === 'erteilt') return;
    let aktuell = true;
    void sperrHinweis().then((h) => {
      if (aktuell) setHinweis(h);
    });
    return () => {
      aktuell = false;
    };
  }, [recht]);
  const anfragen = async () => {
    const b = await plattform().kamera.berechtigungAnfragen().catch(alsVerweigert);
    setRecht(b);
    // Refused again: the way to the settings may only now be the one left.
    if (b !== 'erteilt') setHinweis(await sperrHinweis());
  };
  const abgelehnt = recht !== undefined && recht !== 'erteilt';
  return { recht, anfragen, hinweis: abgelehnt ? hinweis : undefined };
}

// A phone that cannot say is treated as one that refused: the card can ask again.
const alsVerweigert = (): Berechtigung => 'verweigert';

const sperrHinweis = async (): Promise<string | undefined> =>
  plattform()
    .kamera.sperrHinweis?.()
    .catch(() => undefined);

export const KAMERA_GESPERRT =
  'Die Kamera ist für die App gesperrt; Android fragt nicht mehr nach. Erlauben lässt sie ' +
  'sich in den Einstellungen der App unter „Berechtigungen“ → „Kamera“.';

/**
 * The card shown while the camera is not allowed. Refused for good, the system shows no
 * dialog any more: the card says where to allow it and opens the app's settings.
 */
export function KameraErlaubnis({
  text,
  recht,
  hinweis,
  beiErlauben,
  testID,
}: {
  text?: string;
  recht?: Berechtigung;
  /** How to allow a camera refused for good, where the platform knows the way. */
  hinweis?: string;
  beiErlauben: () => void;
  testID: string;
}) {
  const einstellungen = plattform().aktivitaeten.einstellungenOeffnen;
  return (
    <View style={[stil.seite, stil.inhalt]} testID={testID}>
      <View style={stil.karte} testID={`${testID}.berechtigung`}>
        <Text role="heading" style={stil.ueberschrift}>
          Kamera
        </Text>
        {text !== undefined && <Text style={stil.text}>{text}</Text>}
        {hinweis !== undefined && (
          <Text style={[stil.text, { marginTop: 8 }]} testID={`${testID}.hinweis`}>
            {hinweis}
          </Text>
        )}
        {recht === 'gesperrt' ? (
          <>
            <Text style={stil.text} testID={`${testID}.gesperrt`}>
              {KAMERA_GESPERRT}
            </Text>
            {einstellungen && (
              <Knopf
                titel="Einstellungen öffnen"
                beiDruck={() => void einstellungen().catch(() => undefined)}
                testID={`${testID}.einstellungen`}
              />
            )}
          </>
        ) : (
          <Knopf titel="Kamera erlauben" beiDruck={beiErlauben} testID={`${testID}.erlauben`} />
        )}
      </View>
    </View>
  );
}
