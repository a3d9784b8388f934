import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { plattform, type Berechtigung } from '../platform';
import { Knopf } from './Knopf';
import { stil } from './thema';

/**
 * The camera permission as the platform reports it: undefined until the first answer;
 * `anfragen` asks the inspector and takes the new answer.
 */
export function useKameraRecht() {
  const [recht, setRecht] = useState<Berechtigung>();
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
    void plattform()
      .kamera.berechtigung()
      .catch(alsVerweigert)
      .then((b) => {
        if (aktuell) setRecht(b);
      });
    return () => {
      aktuell = false;
    };
  }, [lesung]);
  const anfragen = async () =>
    setRecht(await plattform().kamera.berechtigungAnfragen().catch(alsVerweigert));
  return { recht, anfragen };
}

// A phone that cannot say is treated as one that refused: the card can ask again.
const alsVerweigert = (): Berechtigung => 'verweigert';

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
  beiErlauben,
  testID,
}: {
  text?: string;
  recht?: Berechtigung;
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
