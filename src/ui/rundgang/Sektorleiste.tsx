import { StyleSheet, Text, View } from 'react-native';

import { SEKTOREN } from '../../capture/bewegung';
import { FARBE } from '../thema';
import { WARNGELB } from '../ueberlagerung';

/** Short labels of the eight sectors, "Vorn" to "Vorn rechts". */
export const SEKTOR_KUERZEL = ['V', 'VL', 'L', 'HL', 'H', 'HR', 'R', 'VR'] as const;

/** The eight sectors around the vehicle: covered ones green, the current one framed. */
export function Sektorleiste({
  abgedeckt,
  aktuell,
}: {
  abgedeckt: boolean[];
  /** The current sector while recording. */
  aktuell?: number;
}) {
  return (
    <View style={s.leiste} role="list" aria-label="Abdeckung" testID="rundgang.sektoren">
      {SEKTOR_KUERZEL.map((kuerzel, i) => {
        const voll = abgedeckt[i] === true;
        const hier = aktuell === i;
        return (
          <View
            key={kuerzel}
            testID={`rundgang.sektor.${i}`}
            accessibilityState={{ checked: voll, selected: hier }}
            role="listitem"
            aria-label={`${SEKTOREN[i]}: ${voll ? 'erfasst' : 'offen'}${hier ? ', aktuell' : ''}`}
            style={[
              s.zelle,
              voll && { backgroundColor: FARBE.gruen },
              hier && { borderColor: WARNGELB, borderWidth: 3 },
            ]}
          >
            <Text style={s.kuerzel}>{kuerzel}</Text>
          </View>
        );
      })}
    </View>
  );
}

const s = StyleSheet.create({
  leiste: { flexDirection: 'row', gap: 4, marginBottom: 6 },
  zelle: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 4,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: FARBE.weiss,
    // Its own backing, so the frame of the current sector stands out over any picture.
    backgroundColor: 'rgba(0,0,0,0.8)',
  },
  kuerzel: { fontSize: 13, fontWeight: '600', color: FARBE.weiss },
});
