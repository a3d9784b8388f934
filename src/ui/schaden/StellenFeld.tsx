import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Position } from '../../store/befunde';
import { FARBE } from '../thema';
import { positionAusTipp } from './befundDaten';

const MARKE = 20;

interface Props {
  beschriftung: string;
  position: Position | undefined;
  beiTipp: (p: Position) => void;
}

/** The component's area: a tap marks the spot as fractions of the pad. */
export function StellenFeld({ beschriftung, position, beiTipp }: Props) {
  const [groesse, setGroesse] = useState({ breite: 1, hoehe: 1 });
  return (
    <Pressable
      testID="schaden.stelle"
      accessibilityRole="button"
      accessibilityLabel="Stelle am Bauteil"
      style={s.feld}
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        setGroesse({ breite: width, hoehe: height });
      }}
      onPress={(e) => {
        const { locationX, locationY } = e.nativeEvent;
        beiTipp(positionAusTipp(locationX, locationY, groesse.breite, groesse.hoehe));
      }}
    >
      {/* Touches pass through label and marker, so the tap is measured on the pad itself. */}
      <View pointerEvents="none" style={s.beschriftung}>
        <Text style={s.beschriftungText} testID="schaden.stelle.text">
          {beschriftung}
        </Text>
      </View>
      {position && (
        <View
          testID="schaden.stelle.marke"
          pointerEvents="none"
          style={[
            s.marke,
            {
              left: position.x * groesse.breite - MARKE / 2,
              top: position.y * groesse.hoehe - MARKE / 2,
            },
          ]}
        />
      )}
    </Pressable>
  );
}

const s = StyleSheet.create({
  feld: {
    width: '100%',
    height: 140,
    borderWidth: 2,
    borderColor: FARBE.blau,
    borderRadius: 8,
    backgroundColor: '#EEF2F7',
    overflow: 'hidden',
    marginVertical: 6,
  },
  beschriftung: { position: 'absolute', left: 6, top: 4 },
  beschriftungText: { fontSize: 12, color: FARBE.grau },
  marke: {
    position: 'absolute',
    width: MARKE,
    height: MARKE,
    borderRadius: MARKE / 2,
    backgroundColor: FARBE.rot,
    borderWidth: 2,
    borderColor: FARBE.weiss,
  },
});
