import { Text, View } from 'react-native';

import type { Versionsinfo } from '../../net/aktualisierung';
import { megabyte, runden } from '../anzeige';
import { Knopf } from '../Knopf';
import { FARBE, stil } from '../thema';
import { UPDATE_GELADEN } from './useAktualisierung';

interface Props {
  info: Versionsinfo;
  fortschritt: number | undefined;
  meldung: string | undefined;
  /** The package is loaded and verified and waits for its hand-off. */
  bereit: boolean;
  beiLaden: () => void;
}

export function AktualisierungKarte({ info, fortschritt, meldung, bereit, beiLaden }: Props) {
  const laeuft = fortschritt !== undefined;
  const titel = laeuft
    ? `Lädt … ${runden(fortschritt * 100)} %`
    : bereit
      ? UPDATE_GELADEN
      : 'Jetzt laden und installieren';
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
      <Knopf testID="start.aktualisierung.laden" titel={titel} aus={laeuft} beiDruck={beiLaden} />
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
