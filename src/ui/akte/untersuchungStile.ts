import { StyleSheet } from 'react-native';

import { FARBE } from '../thema';

export const uStil = StyleSheet.create({
  block: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: FARBE.linie },
  kopf: { fontSize: 15, fontWeight: '600', color: FARBE.text },
  /** A link word at the end of a row. */
  link: { color: FARBE.blau, fontWeight: '600' },
  fett: { fontWeight: '600' },
  zeile: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 2 },
  zeileText: { flex: 1 },
  loeschen: { fontSize: 13, color: FARBE.rot, paddingLeft: 8 },
  knopfReihe: { flexDirection: 'row', gap: 8 },
  knopfTeil: { flex: 1 },
  vorschlag: {
    borderWidth: 1,
    borderColor: FARBE.linie,
    borderRadius: 8,
    padding: 8,
    marginTop: 6,
  },
  diktat: { textAlign: 'left' },
  editor: { marginTop: 6 },
  abschnitt: { marginTop: 6 },
});
