import { StyleSheet } from 'react-native';

import { FARBE, GRIFF } from '../thema';

export const uStil = StyleSheet.create({
  block: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: FARBE.linie },
  kopf: { fontSize: 15, fontWeight: '600', color: FARBE.text },
  /** A link word at the end of a row. */
  link: { color: FARBE.blau, fontWeight: '600' },
  fett: { fontWeight: '600' },
  zeile: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  zeileText: { flex: 1 },
  /** A tappable row of text: a full finger high. */
  griff: { minHeight: GRIFF, justifyContent: 'center' },
  // Deleting takes no confirmation: a finger's size, and set well apart from the row's text.
  loeschenGriff: {
    minHeight: GRIFF,
    minWidth: 64,
    marginLeft: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loeschen: { fontSize: 13, color: FARBE.rot },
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
