import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Katalog } from '../core/kataloge';
import { FARBE } from './thema';

interface ChipProps {
  text: string;
  aktiv: boolean;
  beiDruck: () => void;
  /** Frame and fill of the selected chip: primary blue, or grey for the body-form choices. */
  farbe?: 'blau' | 'grau';
  /** Frame of an unselected chip; the line colour unless a screen names another. */
  rahmen?: string;
  /** Shares the row equally with its neighbours. */
  breit?: boolean;
  testID?: string;
}

/** One choice chip; selecting is the caller's business (a chip never deselects itself). */
export function Chip({ text, aktiv, beiDruck, farbe = 'blau', rahmen, breit, testID }: ChipProps) {
  const voll = FARBE[farbe];
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ selected: aktiv }}
      onPress={beiDruck}
      style={[
        s.chip,
        { borderColor: aktiv ? voll : (rahmen ?? FARBE.linie) },
        aktiv && { backgroundColor: voll },
        breit && s.breit,
      ]}
    >
      <Text style={[s.text, aktiv && s.textAktiv]} numberOfLines={breit ? 1 : undefined}>
        {text}
      </Text>
    </Pressable>
  );
}

interface ChipsProps {
  werte: Katalog;
  aktiv: string | undefined;
  onWahl: (schluessel: string) => void;
  /** Each chip gets `{testID}.{key}`. */
  testID?: string;
}

/** One chip per entry of a key-to-label table, in its order; the chip of `aktiv` is selected. */
export function Chips({ werte, aktiv, onWahl, testID }: ChipsProps) {
  return (
    <View style={s.reihe} testID={testID}>
      {Object.entries(werte).map(([schluessel, label]) => (
        <Chip
          key={schluessel}
          text={label}
          aktiv={schluessel === aktiv}
          beiDruck={() => onWahl(schluessel)}
          testID={testID && `${testID}.${schluessel}`}
        />
      ))}
    </View>
  );
}

/** A wrapping row of chips. */
export function ChipReihe({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={s.reihe} testID={testID}>
      {children}
    </View>
  );
}

const s = StyleSheet.create({
  reihe: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginVertical: 6 },
  chip: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: FARBE.weiss,
  },
  breit: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  text: { fontSize: 14, color: FARBE.text },
  textAktiv: { color: FARBE.weiss, fontWeight: '600' },
});
