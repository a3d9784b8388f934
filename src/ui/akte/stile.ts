import { StyleSheet } from 'react-native';

import { FARBE } from '../thema';

export const akteStil = StyleSheet.create({
  /** The FIN, large and letter-spaced. */
  fin: { fontSize: 20, fontWeight: '600', letterSpacing: 2, color: FARBE.text, marginVertical: 4 },
  zeileRechts: { flex: 2, alignItems: 'flex-end' },
  /** A long value without blanks (a plate, a model) wraps inside the card, not over its label. */
  umbrechen: { maxWidth: '100%' },
});
