import { Text, View } from 'react-native';

import type { Versionsinfo } from '../../net/aktualisierung';
import { megabyte, runden } from '../anzeige';
import { Knopf } from '../Knopf';
import { FARBE, stil } from '../thema';

interface Props {
  info: Versionsinfo;
  fortschritt: number | undefined;
  meldung: string | undefined;
  beiLaden: () => void;
}

export function AktualisierungKarte({ info, fortschritt, meldung, beiLaden }: Props) {
  const laeuft = fortschritt !== undefined;
  return (
    <View style={[stil.karte, { borderColor: FARBE.gruen }]} testID="start.aktualisierung">
      <Text role="heading" style={[stil.ueberschrift, { color: FARBE.gruen }]}>
        Neue Version {info.version} (Build {info.build}) verfügbar
      </Text>
      {info.hinweise.slice(0, 3).map((h, i) => (
        <Text key={i} style={stil.klein}>
          • {h}
        </Text>
      ))}
      <Text style={stil.klein}>
        {megabyte(Number(info.bytes) || 0)} MB. Einstellungen und Token bleiben erhalten.
      </Text>
      <Knopf
        testID="start.aktualisierung.laden"
        titel={laeuft ? `Lädt … ${runden(fortschritt * 100)} %` : 'Jetzt laden und installieren'}
        aus={laeuft}
        beiDruck={beiLaden}
      />
      {meldung !== undefined && (
        <Text
          testID="start.aktualisierung.meldung"
          style={meldung.startsWith('Aktualisierung fehlgeschlagen') ? stil.fehler : stil.ok}
        >
          {meldung}
        </Text>
      )}
    </View>
  );
}
