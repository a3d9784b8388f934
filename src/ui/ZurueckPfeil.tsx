import { Pressable, StyleSheet, View } from 'react-native';

import { FARBE, GRIFF } from './thema';

/**
 * The header's back control in the browser: one name, "Zurück", and a full finger wide
 * (the navigation library's own is 30 × 30 there and says "…, back").
 */
export function ZurueckPfeil({ farbe, beiDruck }: { farbe?: string; beiDruck: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label="Zurück"
      onPress={beiDruck}
      style={s.griff}
      testID="kopf.zurueck"
    >
      <View style={[s.spitze, { borderColor: farbe ?? FARBE.weiss }]} />
    </Pressable>
  );
}

const s = StyleSheet.create({
  griff: { width: GRIFF, height: GRIFF, alignItems: 'center', justifyContent: 'center' },
  spitze: {
    width: 14,
    height: 14,
    marginLeft: 6,
    borderLeftWidth: 2.5,
    borderBottomWidth: 2.5,
    transform: [{ rotate: '45deg' }],
  },
});
