/*
 * Shows the newest entries of the error log, with long texts cut to two lines until tapped, and a
 * button to empty it. The card keeps no state: the caller holds the log and the open entry.
 */
import { Pressable, Text, View } from 'react-native';

import type { FehlerEintrag } from '../../core/settings/fehlerlog';
import { datumZeitText } from '../anzeige';
import { Knopf } from '../Knopf';
import { FARBE, GRIFF, stil } from '../thema';

/**
 * Limits the rows, not the count in the text: with 12 entries the card says 12 and lists 10.
 */
const GEZEIGT = 10;

interface Props {
  log: FehlerEintrag[];
  /**
   * Position among the shown rows, where 0 is the newest, not an index into `log`. Undefined means
   * that no row is expanded.
   */
  offen: number | undefined;
  beiAntippen: (i: number) => void;
  beiLeeren: () => void;
}

/**
 * With 12 entries the slice keeps indices 2 to 11 and the reversal puts 11 first, so a tap on row
 * 0 means `log[11]`. A newly added entry shifts these positions.
 */
export function FehlerKarte({ log, offen, beiAntippen, beiLeeren }: Props) {
  // Stored oldest first; shown newest first.
  const gezeigt = log.slice(-GEZEIGT).reverse();
  return (
    <View style={stil.karte} testID="einstellungen.fehlerlog">
      <Text role="heading" style={stil.ueberschrift}>
        Fehlerprotokoll
      </Text>
      <Text style={stil.klein} testID="einstellungen.fehlerlog.stand">
        {log.length === 0
          ? 'Keine Fehler aufgezeichnet.'
          : `${log.length} Einträge (neueste zuerst). Antippen zeigt den vollständigen Text.`}
      </Text>
      {gezeigt.map((e, i) => (
        <Pressable
          key={i}
          testID={`einstellungen.fehlerlog.${i}`}
          role="button"
          aria-expanded={offen === i}
          onPress={() => beiAntippen(i)}
          style={{ marginTop: 10, minHeight: GRIFF }}
        >
          <Text style={[stil.klein, { color: FARBE.rot }]}>
            {datumZeitText(e.zeit)} · {e.bereich}
          </Text>
          <Text
            testID={`einstellungen.fehlerlog.${i}.text`}
            style={stil.klein}
            selectable
            numberOfLines={offen === i ? undefined : 2}
          >
            {e.text}
          </Text>
        </Pressable>
      ))}
      {log.length > 0 && (
        <Knopf
          testID="einstellungen.fehlerlog.leeren"
          titel="Fehlerprotokoll leeren"
          zweit
          beiDruck={beiLeeren}
        />
      )}
    </View>
  );
}
