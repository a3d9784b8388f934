import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { ScrollView, Text } from 'react-native';

import { bauwerteLesen } from '../core/settings/einstellungen';
import { navigieren } from './navigation';
import type { SeitenProps } from './routen';
import { AktualisierungKarte } from './start/AktualisierungKarte';
import { FinKarte } from './start/FinKarte';
import { useAktualisierung } from './start/useAktualisierung';
import { useStart } from './start/useStart';
import { ZugangKarte } from './start/ZugangKarte';
import { ZuletztKarte } from './start/ZuletztKarte';
import { stil } from './thema';

export function Start({ navigation, route }: SeitenProps<'Start'>) {
  const s = useStart(navigation, route.params);
  const a = useAktualisierung();
  const { pruefen } = a;
  useFocusEffect(
    useCallback(() => {
      // The prompt belongs to this screen: an answer arriving after the blur shows none.
      let gezeigt = true;
      void pruefen(() => gezeigt);
      return () => {
        gezeigt = false;
      };
    }, [pruefen]),
  );
  const { APP_VERSION, APP_BUILD } = bauwerteLesen();
  const serverBereit = s.identitaet !== undefined;

  return (
    <ScrollView
      style={stil.seite}
      contentContainerStyle={stil.inhalt}
      keyboardShouldPersistTaps="handled"
      testID="start"
    >
      {a.bekannt && (
        <AktualisierungKarte
          info={a.bekannt}
          fortschritt={a.fortschritt}
          meldung={a.meldung}
          bereit={a.bereit}
          beiLaden={() => void a.karteGedrueckt()}
        />
      )}
      <FinKarte
        eingabe={s.eingabe}
        beiEingabe={s.setEingabe}
        pruefung={s.pruefung}
        prueft={s.prueft}
        serverBereit={serverBereit}
        meldung={s.meldung}
        beiPruefen={() => void s.aktePruefen()}
        beiAbschicken={s.abschicken}
        beiScannen={() => navigieren(navigation, 'Scanner')}
      />
      <ZuletztKarte
        zeilen={s.zuletzt}
        serverBereit={serverBereit}
        ohneVerbindung={s.ohneVerbindung}
        oeffnend={s.oeffnend}
        beiOeffnen={(fin) => void s.zuletztOeffnen(fin)}
      />
      <ZugangKarte
        identitaet={s.identitaet}
        fehler={s.identitaetFehler}
        beiEinstellungen={() => navigieren(navigation, 'Einstellungen')}
      />
      <Text style={[stil.klein, { textAlign: 'center' }]} testID="start.fuss">
        Tovilar {APP_VERSION} (Build {APP_BUILD}) · Basis-Variante · Etappe S1
      </Text>
    </ScrollView>
  );
}
