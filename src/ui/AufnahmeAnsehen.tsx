import { ActivityIndicator, ScrollView, Text, useWindowDimensions, View } from 'react-native';

import { bauteilName } from './akte/zeilen';
import { DetailfotoKarte } from './ansehen/DetailfotoKarte';
import { Kachel } from './ansehen/Kachel';
import { RundgangKarte } from './ansehen/RundgangKarte';
import { Vollbild } from './ansehen/Vollbild';
import {
  kachelGroesse,
  KACHEL_ABSTAND,
  KACHEL_AUSGLEICH,
  seitenGruppen,
} from './ansehen/bildliste';
import { useAufnahmeAnsehen } from './ansehen/useAufnahmeAnsehen';
import { Knopf } from './Knopf';
import type { SeitenProps } from './routen';
import { FARBE, stil } from './thema';
import { useKatalog } from './useKatalog';

export function AufnahmeAnsehen({ navigation, route }: SeitenProps<'AufnahmeAnsehen'>) {
  const { fin, aufnahmeId, schemaId } = route.params;
  const a = useAufnahmeAnsehen(navigation, fin, aufnahmeId);
  const { katalog } = useKatalog();
  const { width } = useWindowDimensions();
  const groesse = kachelGroesse(width);

  if (!a.geladen) {
    return (
      <View style={[stil.seite, stil.inhalt, { alignItems: 'center' }]} testID="ansehen">
        <ActivityIndicator color={FARBE.blau} aria-label="Aufnahme wird geladen" />
        <Text style={[stil.klein, { marginTop: 8 }]}>Aufnahme wird geladen …</Text>
      </View>
    );
  }

  return (
    <ScrollView style={stil.seite} contentContainerStyle={stil.inhalt} testID="ansehen">
      {a.fehler !== undefined && (
        <Text style={[stil.fehler, { marginBottom: 8 }]} testID="ansehen.fehler">
          {a.fehler}
        </Text>
      )}
      {a.istDetail ? (
        <DetailfotoKarte
          lokal={a.lokal}
          bauteilName={(id) => bauteilName(katalog, schemaId, id)}
          foto={a.foto}
          beiVollbild={() => a.setVollbild(-1)}
        />
      ) : (
        <>
          <RundgangKarte
            lokal={a.lokal}
            stand={a.stand}
            lokalesVideo={a.lokalesVideo}
            bilder={a.bilder}
            video={a.video}
            videoMeldung={a.videoMeldung}
            sprung={a.sprung}
            beiVideoVomGeraet={() => void a.videoVomGeraet()}
          />
          {a.bilder.length === 0 ? (
            <View style={stil.karte} testID="ansehen.keineBilder">
              <Text style={stil.klein}>Zu dieser Aufnahme sind keine Einzelbilder bekannt.</Text>
            </View>
          ) : (
            seitenGruppen(a.bilder).map((g) => (
              <View key={g.name} style={stil.karte} testID={`ansehen.gruppe.${g.name}`}>
                <Text role="heading" style={stil.ueberschrift}>
                  {g.name} ({g.bilder.length})
                </Text>
                <View
                  style={{
                    flexDirection: 'row',
                    flexWrap: 'wrap',
                    columnGap: KACHEL_ABSTAND,
                    marginHorizontal: -KACHEL_AUSGLEICH,
                  }}
                >
                  {g.bilder.map(({ bild, index }) => (
                    <Kachel
                      key={bild.id}
                      bild={bild}
                      groesse={groesse}
                      beiDruck={() => a.setVollbild(index)}
                    />
                  ))}
                </View>
              </View>
            ))
          )}
        </>
      )}
      <Knopf testID="ansehen.zurueck" titel="Zurück zur Akte" zweit beiDruck={navigation.goBack} />
      {a.vollbild !== undefined && (
        <Vollbild
          index={a.vollbild}
          bilder={a.bilder}
          foto={a.foto}
          mitVideo={!a.istDetail && a.video !== undefined}
          beiSeite={a.setVollbild}
          beiImVideo={a.imVideo}
          beiSchliessen={() => a.setVollbild(undefined)}
        />
      )}
    </ScrollView>
  );
}
