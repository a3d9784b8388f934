import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Katalog } from '../core/kataloge';
import { FARBE, GRIFF } from './thema';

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

/**
 * One choice chip of a group of which one is chosen; selecting is the caller's business (a
 * chip never deselects itself). The pressable is a full finger high around the slimmer pill.
 */
export function Chip({ text, aktiv, beiDruck, farbe = 'blau', rahmen, breit, testID }: ChipProps) {
  const voll = FARBE[farbe];
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={aktiv}
      onPress={beiDruck}
      style={[s.griff, breit && s.breit]}
    >
      <View
        style={[
          s.chip,
          { borderColor: aktiv ? voll : (rahmen ?? FARBE.linie) },
          aktiv && { backgroundColor: voll },
          breit && s.chipBreit,
        ]}
      >
        <Text style={[s.text, aktiv && s.textAktiv]} numberOfLines={breit ? 1 : undefined}>
          {text}
        </Text>
      </View>
    </Pressable>
  );
}

interface ChipsProps {
  werte: Katalog;
  aktiv: string | undefined;
  onWahl: (schluessel: string) => void;
  /** What is chosen, as the label above the chips says it. */
  name?: string;
  /** Each chip gets `{testID}.{key}`. */
  testID?: string;
}

/** One chip per entry of a key-to-label table, in its order; the chip of `aktiv` is selected. */
export function Chips({ werte, aktiv, onWahl, name, testID }: ChipsProps) {
  return (
    <ChipReihe name={name} testID={testID}>
      {Object.entries(werte).map(([schluessel, label]) => (
        <Chip
          key={schluessel}
          text={label}
          aktiv={schluessel === aktiv}
          beiDruck={() => onWahl(schluessel)}
          testID={testID && `${testID}.${schluessel}`}
        />
      ))}
    </ChipReihe>
  );
}

interface ReiheProps {
  children: ReactNode;
  /** The group's name, as the label above it says it. */
  name?: string;
  /** Lays the chips out in one row of equal widths instead of wrapping them. */
  zeile?: boolean;
  testID?: string;
}

/** A wrapping row of chips: one choice among them. */
export function ChipReihe({ children, name, zeile, testID }: ReiheProps) {
  return (
    <View role="radiogroup" aria-label={name} style={zeile ? s.zeile : s.reihe} testID={testID}>
      {children}
    </View>
  );
}

const s = StyleSheet.create({
  // Rows of touch areas touch each other; the pills inside keep their gap.
  reihe: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 6, marginVertical: 2 },
  zeile: { flexDirection: 'row', gap: 4, marginVertical: 2 },
  griff: { minHeight: GRIFF, minWidth: GRIFF, justifyContent: 'center' },
  chip: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: FARBE.weiss,
  },
  breit: { flex: 1 },
  chipBreit: { alignItems: 'center', paddingHorizontal: 4 },
  text: { fontSize: 14, color: FARBE.text },
  textAktiv: { color: FARBE.weiss, fontWeight: '600' },
});
