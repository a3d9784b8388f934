/*
 * Offers the video quality as a row of two radio buttons. The selected value comes from the caller
 * and a press only reports the wish, so the marking moves once the caller passes the new value
 * back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { VideoQualitaet } from '../../core/settings/einstellungen';
import { FARBE, GRIFF, stil } from '../thema';

/**
 * The order here is the order on screen. `wert` is the value handed to the caller and also ends
 * the testID, while `titel` is just the label.
 */
const WAHL: { wert: VideoQualitaet; titel: string }[] = [
  { wert: '2160p', titel: '4K (2160p)' },
  { wert: '1080p', titel: 'Full HD (1080p)' },
];

interface Props {
  qualitaet: VideoQualitaet;
  beiWahl: (q: VideoQualitaet) => void;
}

/**
 * A press on the option already selected is reported too, so `beiWahl` has to cope with an
 * unchanged value.
 */
export function VideoKarte({ qualitaet, beiWahl }: Props) {
  return (
    <View style={stil.karte} testID="einstellungen.video">
      <Text role="heading" style={stil.ueberschrift}>
        Videorundgang
      </Text>
      <Text style={stil.klein}>
        Aufnahmequalität. 4K ist Standard (feine Kratzer); 1080p für schwache Geräte oder wenig
        Speicher.
      </Text>
      <View style={s.reihe} role="radiogroup" aria-label="Aufnahmequalität">
        {WAHL.map(({ wert, titel }) => {
          // One comparison drives the checked state, the box colours and the text colour, so they
          // cannot disagree.
          const gewaehlt = wert === qualitaet;
          return (
            <Pressable
              key={wert}
              testID={`einstellungen.video.${wert}`}
              role="radio"
              aria-checked={gewaehlt}
              onPress={() => beiWahl(wert)}
              style={[s.wahl, gewaehlt ? s.gewaehlt : s.frei]}
            >
              <Text style={[s.label, { color: gewaehlt ? FARBE.weiss : FARBE.text }]}>{titel}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `gewaehlt` and `frei` change colours alone; the border width sits in `wahl`, so a button keeps
 * its size when selected. `flex: 1` gives both the same width.
 */
const s = StyleSheet.create({
  reihe: { flexDirection: 'row', gap: 8, marginTop: 8 },
  wahl: {
    flex: 1,
    borderRadius: 8,
    borderWidth: 1,
    paddingVertical: 10,
    minHeight: GRIFF,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gewaehlt: { backgroundColor: FARBE.blau, borderColor: FARBE.blau },
  frei: { backgroundColor: FARBE.weiss, borderColor: FARBE.linie },
  label: { fontSize: 15, fontWeight: '600' },
});
