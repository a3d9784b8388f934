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
  }, []);
  const anfragen = async () =>
    setRecht(await plattform().kamera.berechtigungAnfragen().catch(alsVerweigert));
  return { recht, anfragen };
}

// A phone that cannot say is treated as one that refused: the card can ask again.
const alsVerweigert = (): Berechtigung => 'verweigert';

/** The card shown while the camera is not allowed. */
export function KameraErlaubnis({
  text,
  beiErlauben,
  testID,
}: {
  text?: string;
  beiErlauben: () => void;
  testID: string;
}) {
  return (
    <View style={[stil.seite, stil.inhalt]} testID={testID}>
      <View style={stil.karte} testID={`${testID}.berechtigung`}>
        <Text role="heading" style={stil.ueberschrift}>
          Kamera
        </Text>
        {text !== undefined && <Text style={stil.text}>{text}</Text>}
        <Knopf titel="Kamera erlauben" beiDruck={beiErlauben} testID={`${testID}.erlauben`} />
      </View>
    </View>
  );
}
