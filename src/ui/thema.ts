import { StyleSheet } from 'react-native';

import { FARBE } from './farben';

export { FARBE };

/** The smallest side of anything a finger taps, gloves included. */
export const GRIFF = 48;

export const stil = StyleSheet.create({
  seite: { flex: 1, backgroundColor: FARBE.hintergrund },
  inhalt: { padding: 12, paddingBottom: 48 },
  karte: {
    backgroundColor: FARBE.weiss,
    borderColor: FARBE.linie,
    borderWidth: 1,
    borderRadius: 10,
    padding: 14,
    marginBottom: 12,
  },
  ueberschrift: { fontSize: 17, fontWeight: '600', color: FARBE.blau, marginBottom: 8 },
  text: { fontSize: 15, color: FARBE.text },
  klein: { fontSize: 13, color: FARBE.grau },
  eingabe: {
    fontSize: 18,
    letterSpacing: 1,
    backgroundColor: FARBE.weiss,
    borderColor: FARBE.grau,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: GRIFF,
    color: FARBE.text,
  },
  eingabeKlein: {
    fontSize: 15,
    backgroundColor: FARBE.weiss,
    borderColor: FARBE.grau,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    minHeight: GRIFF,
    color: FARBE.text,
  },
  knopf: {
    backgroundColor: FARBE.blau,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: GRIFF,
    marginTop: 8,
  },
  knopfText: { fontSize: 16, fontWeight: '600', color: FARBE.weiss, textAlign: 'center' },
  knopfZweit: {
    backgroundColor: FARBE.weiss,
    borderColor: FARBE.blau,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: GRIFF,
    marginTop: 8,
  },
  knopfZweitText: { fontSize: 16, fontWeight: '600', color: FARBE.blau, textAlign: 'center' },
  knopfAus: { opacity: 0.5 },
  ok: { color: FARBE.gruen },
  fehler: { color: FARBE.rot },
  hinweis: { color: FARBE.gelb },
  zeile: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: FARBE.linie,
  },
  zeileLabel: { flex: 1, fontSize: 14, color: FARBE.grau },
  zeileWert: { flex: 2, fontSize: 15, color: FARBE.text, textAlign: 'right' },
  marke: { fontSize: 11, color: FARBE.grau, textAlign: 'right' },
});
