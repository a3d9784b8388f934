// The look of the dark bands over a camera preview, shared by the capture screens.
import { StyleSheet } from 'react-native';

import { FARBE } from './thema';

/** The warning yellow on the dark camera overlay (the palette's `gelb` is for light pages). */
export const WARNGELB = '#FFD966';

const HINTERLEGT = {
  backgroundColor: 'rgba(0,0,0,0.8)',
  alignSelf: 'flex-start',
  paddingHorizontal: 6,
  paddingVertical: 2,
  borderRadius: 4,
} as const;

export const ueberlagerung = StyleSheet.create({
  flaeche: { flex: 1, backgroundColor: '#000000' },
  vorschau: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  oben: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    padding: 10,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  unten: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    padding: 12,
    paddingBottom: 24,
    backgroundColor: 'rgba(0,0,0,0.75)',
  },
  // Texts over the picture carry their own backing: 80 % black keeps white above 12:1 and
  // the warning yellow above 9:1 even over a white car, whatever band lies beneath.
  text: { fontSize: 14, color: FARBE.weiss, ...HINTERLEGT },
  warnung: { fontSize: 14, color: WARNGELB, ...HINTERLEGT },
});
