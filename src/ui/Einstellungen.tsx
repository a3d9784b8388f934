import { ScrollView } from 'react-native';

import { FehlerKarte } from './einstellungen/FehlerKarte';
import { NeuKarte, UeberKarte } from './einstellungen/InfoKarten';
import { ServerKarte, TokenKarte } from './einstellungen/ServerKarten';
import { SpeicherKarte } from './einstellungen/SpeicherKarte';
import { useEinstellungen } from './einstellungen/useEinstellungen';
import { VideoKarte } from './einstellungen/VideoKarte';
import { Knopf } from './Knopf';
import type { SeitenProps } from './routen';
import { stil } from './thema';

export function Einstellungen({ navigation }: SeitenProps<'Einstellungen'>) {
  const e = useEinstellungen();
  return (
    <ScrollView
      style={stil.seite}
      contentContainerStyle={stil.inhalt}
      keyboardShouldPersistTaps="handled"
      testID="einstellungen"
    >
      <ServerKarte server={e.server} beiServer={e.setServer} />
      <TokenKarte
        token={e.token}
        beiToken={e.setToken}
        gespeichert={e.tokenGespeichert}
        unlesbar={e.tokenUnlesbar}
        erfolg={e.erfolg}
        fehler={e.fehler}
        prueft={e.prueft}
        beiSpeichern={() => void e.speichernUndPruefen()}
      />
      <VideoKarte qualitaet={e.qualitaet} beiWahl={e.qualitaetWaehlen} />
      <SpeicherKarte />
      <FehlerKarte
        log={e.log}
        offen={e.offenerEintrag}
        beiAntippen={e.eintragAntippen}
        beiLeeren={() => void e.logLeeren()}
      />
      <UeberKarte />
      <NeuKarte />
      <Knopf
        testID="einstellungen.zurueck"
        titel="Zurück"
        zweit
        beiDruck={() => navigation.goBack()}
      />
    </ScrollView>
  );
}
