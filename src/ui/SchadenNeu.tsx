import { ScrollView, Text } from 'react-native';

import { Knopf } from './Knopf';
import type { SeitenProps } from './routen';
import { ArtKarte } from './schaden/ArtKarte';
import { OrtKarte } from './schaden/OrtKarte';
import { useSchaden } from './schaden/useSchaden';
import { stil } from './thema';

/** Records a damage, edits a stored one, or takes over a suggestion of the detection. */
export function SchadenNeu({ navigation, route }: SeitenProps<'SchadenNeu'>) {
  const s = useSchaden(navigation, route.params);
  const vorschlag = s.modus === 'vorschlag';
  // While one save is under way every save button is off and the pressed one shows busy.
  const aus = !s.komplett || s.speichert !== undefined;
  const eigener = s.eigenerAngeboten;
  return (
    <ScrollView
      style={stil.seite}
      contentContainerStyle={stil.inhalt}
      keyboardShouldPersistTaps="handled"
      testID="schaden"
    >
      <OrtKarte
        modus={s.modus}
        vorschlag={route.params.vorschlag}
        katalogDa={s.katalog !== undefined}
        katalogHinweis={s.katalogHinweis}
        katalogFehler={s.katalogFehler}
        bauteile={s.bauteile}
        form={s.form}
        beiSeite={s.seiteWaehlen}
        beiBauteil={(bauteil) => s.setzen({ bauteil })}
        beiStelle={(position) => s.setzen({ position })}
      />
      <ArtKarte form={s.form} setzen={s.setzen} />
      {s.fehler !== undefined && (
        <Text style={stil.fehler} testID="schaden.fehler">
          {s.fehler}
        </Text>
      )}
      {eigener !== undefined && (
        <Knopf
          testID="schaden.eigener"
          titel="Als eigenen Schaden speichern"
          zweit
          aus={aus}
          laedt={s.speichert !== undefined}
          beiDruck={() => void s.speichern(eigener, true)}
        />
      )}
      <Knopf
        testID="schaden.foto"
        titel={
          vorschlag ? 'Übernehmen und Detailfoto aufnehmen' : 'Speichern und Detailfoto aufnehmen'
        }
        aus={aus}
        laedt={s.speichert === 'foto'}
        beiDruck={() => void s.speichern('foto')}
      />
      {!vorschlag && (
        <Knopf
          testID="schaden.weiterer"
          titel="Speichern, weiteren Schaden erfassen"
          zweit
          aus={aus}
          laedt={s.speichert === 'weiterer'}
          beiDruck={() => void s.speichern('weiterer')}
        />
      )}
      <Knopf
        testID="schaden.akte"
        titel={vorschlag ? 'Übernehmen, zurück zur Akte' : 'Speichern, zurück zur Akte'}
        zweit
        aus={aus}
        laedt={s.speichert === 'akte'}
        beiDruck={() => void s.speichern('akte')}
      />
      <Knopf
        testID="schaden.abbrechen"
        titel="Abbrechen"
        zweit
        beiDruck={() => navigation.goBack()}
      />
    </ScrollView>
  );
}
