/*
 * Shows one vehicle on a single scrolling page with two faces, chosen solely by whether useAkte
 * holds an `inhalt`. While it is undefined the creation cards appear; once it is set, the head,
 * data and examination cards take their place without a change of route. The cards get their
 * values and setters from the hook through props.
 */
import { ScrollView, View } from 'react-native';

import { DatenKarte } from './akte/DatenKarte';
import { KopfKarte } from './akte/KopfKarte';
import { NeueAkteKarten } from './akte/NeueAkteKarten';
import { UntersuchungenKarte } from './akte/UntersuchungenKarte';
import { useAkte } from './akte/useAkte';
import { Knopf } from './Knopf';
import type { SeitenProps } from './routen';
import { stil } from './thema';

/** The vehicle file: create it from the suggested data, or show and correct it. */
export function Akte({ navigation, route }: SeitenProps<'Akte'>) {
  const { fin, pruefung, vom } = route.params;
  const a = useAkte(navigation, fin, pruefung, vom);
  // Creating and correcting edit the same form, so both cards receive this one bundle and differ
  // only in the actions added to it.
  const gemeinsam = {
    katalog: a.katalog,
    form: a.form,
    wahl: a.wahl,
    beschaeftigt: a.beschaeftigt,
    fehler: a.fehler,
    feldFehler: a.feldFehler,
    beiFeld: a.feldSetzen,
    beiKlasse: a.klasseSetzen,
    beiSchema: a.schemaSetzen,
    beiAufbau: a.aufbauSetzen,
  };

  // With "handled", a tap on a button works at once while the keyboard is open, instead of merely
  // closing it.
  return (
    <ScrollView
      style={stil.seite}
      contentContainerStyle={stil.inhalt}
      keyboardShouldPersistTaps="handled"
      testID="akte"
    >
      {a.inhalt === undefined ? (
        <NeueAkteKarten
          fin={fin}
          vorschlag={pruefung.fahrzeugdaten}
          {...gemeinsam}
          beiAnlegen={() => void a.anlegen()}
        />
      ) : (
        <View>
          <KopfKarte inhalt={a.inhalt} vom={a.vom} />
          <DatenKarte
            inhalt={a.inhalt}
            bearbeiten={a.bearbeiten}
            {...gemeinsam}
            beiBearbeiten={a.bearbeitenStarten}
            beiSpeichern={() => void a.speichern()}
            beiAbbrechen={a.abbrechen}
          />
          <UntersuchungenKarte
            fin={fin}
            inhalt={a.inhalt}
            setInhalt={a.setInhalt}
            katalog={a.katalog}
            navigation={navigation}
          />
          <Knopf
            testID="akte.anderes"
            titel="Anderes Fahrzeug"
            zweit
            beiDruck={() => navigation.popToTop()}
          />
        </View>
      )}
    </ScrollView>
  );
}
