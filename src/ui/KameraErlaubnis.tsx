import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { plattform, type Berechtigung } from '../platform';
import { Knopf } from './Knopf';
import { stil } from './thema';

/**
 * The camera permission as the platform reports it: undefined until the first answer;
 * `anfragen` asks the inspector and takes the new answer. A permission changed outside
 * the app (the browser's site settings) is taken as it changes; `hinweis` says how to
 * allow a camera that was refused for good.
 */
export function useKameraRecht() {
  const [recht, setRecht] = useState<Berechtigung>();
  const [hinweis, setHinweis] = useState<string>();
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
  }, []);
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

/** The card shown while the camera is not allowed. */
export function KameraErlaubnis({
  text,
  hinweis,
  beiErlauben,
  testID,
}: {
  text?: string;
  /** How to allow a camera refused for good. */
  hinweis?: string;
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
        {hinweis !== undefined && (
          <Text style={[stil.text, { marginTop: 8 }]} testID={`${testID}.hinweis`}>
            {hinweis}
          </Text>
        )}
        <Knopf titel="Kamera erlauben" beiDruck={beiErlauben} testID={`${testID}.erlauben`} />
      </View>
    </View>
  );
}
