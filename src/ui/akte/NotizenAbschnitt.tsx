import { Pressable, Text, View } from 'react-native';

import { NOTIZ_HOECHSTENS } from '../../core/textGrenzen';
import { Knopf } from '../Knopf';
import { MehrzeilenFeld } from '../MehrzeilenFeld';
import { FARBE, stil } from '../thema';
import { uStil } from './untersuchungStile';
import type { Notizstand } from './useNotizen';
import { diktatText, notizText, type Notizzeile } from './zeilen';

interface Props {
  zeilen: Notizzeile[];
  untersuchungId: string;
  n: Notizstand;
  testID: string;
}

/** The notes of one investigation, each correctable in place. */
export function NotizenAbschnitt({ zeilen, untersuchungId, n, testID }: Props) {
  return (
    <View testID={testID}>
      {zeilen.map((z) =>
        n.korrektur?.id === z.id ? (
          <View key={z.id} style={uStil.editor} testID={`${testID}.${z.id}.korrektur`}>
            <MehrzeilenFeld
              testID="akte.korrektur.eingabe"
              aria-label="Notiz"
              style={stil.eingabeKlein}
              minHoehe={60}
              hoechstens={NOTIZ_HOECHSTENS}
              autoFocus
              value={n.korrektur.text}
              onChangeText={n.korrekturText}
            />
            {n.korrektur.fehler !== undefined && (
              <Text style={[stil.klein, stil.fehler]} testID="akte.korrektur.fehler">
                {n.korrektur.fehler}
              </Text>
            )}
            <Knopf
              testID="akte.korrektur.speichern"
              titel="Korrektur speichern"
              aus={n.korrektur.text.trim() === '' || n.speichert}
              laedt={n.speichert}
              beiDruck={() => void n.notizKorrekturSpeichern()}
            />
            <Knopf
              testID="akte.korrektur.abbrechen"
              titel="Abbrechen"
              zweit
              beiDruck={n.korrekturSchliessen}
            />
          </View>
        ) : (
          <Pressable
            key={z.id}
            testID={`${testID}.${z.id}`}
            role="button"
            style={uStil.griff}
            onPress={() => n.korrekturOeffnen({ id: z.id, untersuchungId, text: z.text })}
          >
            <Text style={stil.klein} testID={`${testID}.${z.id}.text`}>
              {notizText(z)} <Text style={uStil.link}>bearbeiten</Text>
            </Text>
            {diktatText(z) !== undefined && (
              <Text style={[stil.marke, uStil.diktat]} testID={`${testID}.${z.id}.diktat`}>
                {diktatText(z)}
              </Text>
            )}
          </Pressable>
        ),
      )}
    </View>
  );
}

/** The editor of a new note for one investigation. */
export function NeueNotiz({ untersuchungId, n }: { untersuchungId: string; n: Notizstand }) {
  const leer = n.neuText.trim() === '';
  return (
    <View style={uStil.editor} testID="akte.neueNotiz">
      <MehrzeilenFeld
        testID="akte.neueNotiz.eingabe"
        aria-label="Notiz"
        style={stil.eingabeKlein}
        minHoehe={70}
        hoechstens={NOTIZ_HOECHSTENS}
        autoFocus
        placeholder="Notiz eingeben oder über die Mikrofon-Taste der Tastatur diktieren"
        placeholderTextColor={FARBE.platzhalter}
        value={n.neuText}
        onChangeText={n.setNeuText}
      />
      <Knopf
        testID="akte.neueNotiz.speichern"
        titel="Notiz speichern"
        aus={leer || n.speichert}
        laedt={n.speichert}
        beiDruck={() => void n.notizSpeichern(untersuchungId)}
      />
      <Knopf testID="akte.neueNotiz.abbrechen" titel="Abbrechen" zweit beiDruck={n.neuSchliessen} />
    </View>
  );
}
