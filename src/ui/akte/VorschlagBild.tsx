import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { Ausschnitt } from '../../net/api';
import { plattform } from '../../platform';
import { FARBE } from '../thema';
import { ERSATZ_GROESSE, vorschlagBildMasse, type Pixelgroesse } from './vorschlagBildMasse';

interface Props {
  adresse: string;
  headers: Record<string, string>;
  ausschnitt?: Ausschnitt;
  testID?: string;
}

/** The suggestion's image with its pixel size probed first, so the box keeps its aspect. */
function useBildgroesse(adresse: string, headers: Record<string, string>) {
  // Kept with the address it belongs to, so a new address starts without a size.
  const [stand, setStand] = useState<{ adresse: string; groesse: Pixelgroesse }>();
  useEffect(() => {
    let aktuell = true;
    plattform()
      .bilder.groesse(adresse, headers)
      .then(
        ({ breite, hoehe }) => aktuell && setStand({ adresse, groesse: { w: breite, h: hoehe } }),
        // An image that cannot be probed is laid out as 4:3 and may still load.
        () => aktuell && setStand({ adresse, groesse: ERSATZ_GROESSE }),
      );
    return () => {
      aktuell = false;
    };
  }, [adresse, headers]);
  return stand?.adresse === adresse ? stand.groesse : undefined;
}

export function VorschlagBild({ adresse, headers, ausschnitt, testID }: Props) {
  const groesse = useBildgroesse(adresse, headers);
  const [boxBreite, setBoxBreite] = useState(0);
  const m = vorschlagBildMasse(boxBreite, groesse, ausschnitt);
  return (
    <View
      testID={testID}
      style={[s.box, { height: m.boxHoehe }]}
      onLayout={(e) => setBoxBreite(e.nativeEvent.layout.width)}
    >
      {boxBreite > 0 && (
        <View style={{ width: m.bildBreite, height: m.boxHoehe }} testID={`${testID}.flaeche`}>
          <Image
            testID={`${testID}.bild`}
            source={{ uri: adresse, headers }}
            resizeMode="contain"
            style={{ width: m.bildBreite, height: m.boxHoehe }}
          />
          {m.rahmen && (
            <View
              testID={`${testID}.rahmen`}
              pointerEvents="none"
              style={[
                s.rahmen,
                {
                  left: m.rahmen.links,
                  top: m.rahmen.oben,
                  width: m.rahmen.breite,
                  height: m.rahmen.hoehe,
                },
              ]}
            />
          )}
        </View>
      )}
    </View>
  );
}

const s = StyleSheet.create({
  box: {
    width: '100%',
    backgroundColor: '#EEE',
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    marginBottom: 6,
  },
  rahmen: { position: 'absolute', borderWidth: 2, borderColor: FARBE.rot },
});
