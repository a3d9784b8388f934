import { Pressable, Text, View } from 'react-native';

import { stil } from '../thema';
import { uStil } from './untersuchungStile';
import { schadenText, type Bauteilname, type Schadenzeile } from './zeilen';

interface Props {
  zeilen: Schadenzeile[];
  name: Bauteilname;
  /** The investigation is released: no deleting, editing stays. */
  freigegeben: boolean;
  testID: string;
  beiBearbeiten: (befundId: string) => void;
  beiLoeschen: (befundId: string) => void;
}

/** "Schäden: n" and one row per damage, the phone's first. */
export function SchadenZeilen({
  zeilen,
  name,
  freigegeben,
  testID,
  beiBearbeiten,
  beiLoeschen,
}: Props) {
  return (
    <View style={uStil.abschnitt} testID={testID}>
      <Text style={[stil.klein, uStil.fett]}>Schäden: {zeilen.length}</Text>
      {zeilen.map((z) => (
        <View key={z.id} style={uStil.zeile}>
          <Pressable
            testID={`${testID}.${z.id}`}
            role="button"
            style={[uStil.zeileText, uStil.griff]}
            disabled={!z.lokal}
            onPress={() => beiBearbeiten(z.id)}
          >
            <Text style={stil.klein}>
              {schadenText(z, name)}
              {z.lokal && (
                <>
                  {' '}
                  <Text style={uStil.link}>bearbeiten</Text>
                </>
              )}
            </Text>
          </Pressable>
          {z.lokal && !freigegeben && (
            <Pressable
              testID={`${testID}.${z.id}.loeschen`}
              role="button"
              aria-label="Schaden löschen"
              onPress={() => beiLoeschen(z.id)}
              style={uStil.loeschenGriff}
            >
              <Text style={uStil.loeschen}>löschen</Text>
            </Pressable>
          )}
        </View>
      ))}
    </View>
  );
}
