import { Image, Pressable, Text, View } from 'react-native';

import type { Aufnahme } from '../../store/aufnahmen';
import { datumZeitText, groesseText } from '../anzeige';
import { stil } from '../thema';
import { seitenName, type Quelle } from './bildliste';
import { quellBild } from './Kachel';

interface Props {
  lokal: Aufnahme | undefined;
  /** The component's name in the catalogue, else its id. */
  bauteilName: (id: string) => string;
  foto: Quelle | undefined;
  beiVollbild: () => void;
}

/** The detail photo with its component, side and size. */
export function DetailfotoKarte({ lokal, bauteilName, foto, beiVollbild }: Props) {
  let kopf = 'Detailfoto';
  if (lokal?.bauteil) kopf += ` · ${bauteilName(lokal.bauteil)}`;
  if (lokal?.seite) kopf += ` · ${seitenName(lokal.seite)}`;
  return (
    <View style={stil.karte} testID="ansehen.detail">
      <Text role="heading" style={stil.ueberschrift}>
        {kopf}
      </Text>
      {foto ? (
        <Pressable
          testID="ansehen.detail.foto"
          role="button"
          aria-label={`${kopf} groß ansehen`}
          onPress={beiVollbild}
        >
          <Image
            testID="ansehen.detail.bild"
            source={quellBild(foto)}
            resizeMode="contain"
            style={{ width: '100%', aspectRatio: 3 / 4 }}
          />
        </Pressable>
      ) : (
        <Text style={stil.klein}>Foto wird bereitgestellt …</Text>
      )}
      {lokal && (
        <Text style={[stil.klein, { marginTop: 8 }]} testID="ansehen.detail.zeile">
          {datumZeitText(lokal.begonnenAm)} · {groesseText(lokal.bytes)} · {lokal.breite}×
          {lokal.hoehe}
        </Text>
      )}
    </View>
  );
}
