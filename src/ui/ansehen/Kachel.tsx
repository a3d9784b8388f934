import { ActivityIndicator, Image, Pressable, Text, View } from 'react-native';

import { FARBE, stil } from '../thema';
import { KACHEL_ABSTAND, sekunden, type BildEintrag, type Quelle } from './bildliste';

/** An image view for a source, with the access header when it comes from the server. */
export function quellBild(q: Quelle) {
  return q.kopf ? { uri: q.uri, headers: q.kopf } : { uri: q.uri };
}

interface Props {
  bild: BildEintrag;
  groesse: { breite: number; hoehe: number };
  beiDruck: () => void;
}

function zeile(bild: BildEintrag): string {
  return `${sekunden(bild.t)} s${bild.herkunft === 'server' ? ' · Server' : ''}`;
}

/** One frame in a side group: the image, a busy indicator while it is settled, or a note. */
export function Kachel({ bild, groesse, beiDruck }: Props) {
  return (
    <Pressable
      testID={`ansehen.bild.${bild.id}`}
      role="button"
      aria-label={`Bild ${zeile(bild)} groß ansehen`}
      disabled={!bild.quelle}
      onPress={beiDruck}
      style={{ width: groesse.breite, marginBottom: KACHEL_ABSTAND }}
    >
      <View
        testID={`ansehen.bild.${bild.id}.flaeche`}
        style={{
          width: groesse.breite,
          height: groesse.hoehe,
          backgroundColor: FARBE.linie,
          borderRadius: 4,
          overflow: 'hidden',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {bild.quelle ? (
          <Image
            testID={`ansehen.bild.${bild.id}.bild`}
            source={quellBild(bild.quelle)}
            resizeMode="cover"
            style={{ width: groesse.breite, height: groesse.hoehe }}
          />
        ) : bild.laedt ? (
          <ActivityIndicator color={FARBE.blau} aria-label="Bild wird bereitgestellt" />
        ) : (
          <Text style={stil.klein}>nicht verfügbar</Text>
        )}
      </View>
      <Text style={stil.klein} testID={`ansehen.bild.${bild.id}.zeile`}>
        {zeile(bild)}
      </Text>
    </Pressable>
  );
}
