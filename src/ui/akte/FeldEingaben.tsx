import { Text, TextInput, View } from 'react-native';

import { bezeichnung, QUELLEN } from '../../core/kataloge';
import type { Fahrzeugdaten } from '../../net/api';
import { stil } from '../thema';
import { STAMMDATEN_FELDER, type Formular, type Stammdatenfeld } from './stammdaten';

interface Props {
  form: Formular;
  fehler: Partial<Record<Stammdatenfeld, string>>;
  beiAenderung: (feld: Stammdatenfeld, text: string) => void;
  /** In the new-file mode each label names the source of its suggestion. */
  vorschlag?: Fahrzeugdaten | null;
}

/** One labelled input per master-data field, in the fields' order. */
export function FeldEingaben({ form, fehler, beiAenderung, vorschlag }: Props) {
  return (
    <View>
      {STAMMDATEN_FELDER.map(({ feld, label, numerisch }) => {
        const quelle = vorschlag?.felder[feld]?.quelle;
        return (
          <View key={feld} style={{ marginTop: 8 }}>
            <Text style={stil.klein} testID={`akte.feld.${feld}.label`}>
              {label}
              {quelle !== undefined && ` · ${bezeichnung(QUELLEN, quelle)}`}
            </Text>
            <TextInput
              testID={`akte.feld.${feld}`}
              aria-label={label}
              style={stil.eingabeKlein}
              value={form[feld] ?? ''}
              onChangeText={(t) => beiAenderung(feld, t)}
              keyboardType={numerisch ? 'number-pad' : 'default'}
              autoCapitalize={feld === 'kennzeichen' ? 'characters' : 'sentences'}
            />
            {fehler[feld] !== undefined && (
              <Text style={stil.fehler} testID={`akte.feld.${feld}.fehler`}>
                {fehler[feld]}
              </Text>
            )}
          </View>
        );
      })}
    </View>
  );
}
