import { useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Position } from '../../store/befunde';
import { FARBE, stil } from '../thema';
import { positionAusTipp } from './befundDaten';
import { istPfeil, stelleText, tasteSchieben, tippunkt } from './stellenEingabe';

const MARKE = 20;
const RAND = 2;

interface Props {
  beschriftung: string;
  position: Position | undefined;
  beiTipp: (p: Position) => void;
}

type Taste = NativeSyntheticEvent<{ key: string; shiftKey?: boolean }>;

// A screen reader's double tap has no point either: its actions move the marker in tenths
// of the pad, and the double tap ("activate") shows it first, then keeps it.
const LESER_PFEILE: Record<string, string> = {
  links: 'ArrowLeft',
  rechts: 'ArrowRight',
  hoch: 'ArrowUp',
  runter: 'ArrowDown',
};
const LESER_AKTIONEN = [
  { name: 'activate', label: 'Markierung setzen oder übernehmen' },
  { name: 'links', label: 'Markierung nach links' },
  { name: 'rechts', label: 'Markierung nach rechts' },
  { name: 'hoch', label: 'Markierung nach oben' },
  { name: 'runter', label: 'Markierung nach unten' },
];

// Both platforms hand key events to a pressable; React Native's types do not list them yet.
const tastenProps = (onKeyDown: (e: Taste) => void) => ({ onKeyDown }) as object;

/**
 * The component's area: a tap marks the spot as fractions of the pad. From the keyboard,
 * the arrow keys show and move a marker of their own and Enter keeps it.
 */
export function StellenFeld({ beschriftung, position, beiTipp }: Props) {
  const [groesse, setGroesse] = useState({ breite: 1, hoehe: 1 });
  const [entwurf, setEntwurf] = useState<Position>();
  const feld = useRef<View>(null);

  // Marker centres in the pad's own points; absolute children start inside its frame.
  const lage = (p: Position) => ({
    left: p.x * groesse.breite - MARKE / 2 - RAND,
    top: p.y * groesse.hoehe - MARKE / 2 - RAND,
  });

  const taste = (e: Taste) => {
    const { key, shiftKey } = e.nativeEvent;
    if (istPfeil(key)) {
      e.preventDefault();
      setEntwurf(tasteSchieben(entwurf, position, key, shiftKey === true));
    } else if ((key === 'Enter' || key === ' ') && entwurf) {
      // Kept here, so the click the key would make does not press the pad as well.
      e.preventDefault();
      beiTipp(entwurf);
      setEntwurf(undefined);
    } else if (key === 'Escape') setEntwurf(undefined);
  };

  const aktion = (e: AccessibilityActionEvent) => {
    const name = e.nativeEvent.actionName;
    if (name === 'activate' && entwurf) {
      beiTipp(entwurf);
      setEntwurf(undefined);
    } else if (name === 'activate' || name in LESER_PFEILE) {
      // Like the first arrow key, the first double tap shows the marker without moving it.
      setEntwurf(tasteSchieben(entwurf, position, LESER_PFEILE[name] ?? '', true));
    }
  };

  return (
    <>
      <Pressable
        ref={feld}
        testID="schaden.stelle"
        accessibilityRole="button"
        // The visible label leads the name, so what is read is what is seen.
        accessibilityLabel={`${beschriftung}: Stelle am Bauteil, ${
          position ? stelleText(position) : 'noch nicht markiert'
        }`}
        accessibilityHint="Antippen markiert die Stelle. Mit der Tastatur: Pfeiltasten setzen und verschieben die Markierung, Eingabe übernimmt sie. Mit dem Bildschirmleser: Doppeltippen setzt die Markierung, die Aktionen verschieben sie, erneutes Doppeltippen übernimmt sie."
        accessibilityActions={LESER_AKTIONEN}
        onAccessibilityAction={aktion}
        style={s.feld}
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          setGroesse({ breite: width, hoehe: height });
        }}
        onPress={(e) => {
          const punkt = tippunkt(e.nativeEvent);
          // A key's press has no point; the spot is never guessed.
          if (!punkt) return;
          setEntwurf(undefined);
          const { breite, hoehe } = groesse;
          if (punkt.bezug === 'feld') beiTipp(positionAusTipp(punkt.x, punkt.y, breite, hoehe));
          else
            feld.current?.measureInWindow((x, y) =>
              beiTipp(positionAusTipp(punkt.x - x, punkt.y - y, breite, hoehe)),
            );
        }}
        onBlur={() => setEntwurf(undefined)}
        {...tastenProps(taste)}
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
            style={[s.marke, lage(position)]}
          />
        )}
        {entwurf && (
          <View
            testID="schaden.stelle.entwurf"
            pointerEvents="none"
            style={[s.marke, s.entwurf, lage(entwurf)]}
          />
        )}
      </Pressable>
      <View accessibilityLiveRegion="polite">
        {entwurf && (
          <Text style={stil.klein} testID="schaden.stelle.ansage">
            Markierung bei {stelleText(entwurf)}. Eingabe oder Doppeltippen übernimmt, Escape
            verwirft.
          </Text>
        )}
      </View>
    </>
  );
}

const s = StyleSheet.create({
  feld: {
    width: '100%',
    height: 140,
    borderWidth: RAND,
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
  // The keyboard's marker before it is kept: a ring, so it is not taken for the spot.
  entwurf: { backgroundColor: 'transparent', borderColor: FARBE.rot, borderWidth: 3 },
});
