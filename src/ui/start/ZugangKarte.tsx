import { Text, View } from 'react-native';

import type { Identitaet } from '../../net/api';
import { Knopf } from '../Knopf';
import { stil } from '../thema';

interface Props {
  identitaet: Identitaet | undefined;
  fehler: string | undefined;
  beiEinstellungen: () => void;
}

export function ZugangKarte({ identitaet, fehler, beiEinstellungen }: Props) {
  return (
    <View style={stil.karte} testID="start.zugang">
      <Text role="heading" style={stil.ueberschrift}>
        Zugang
      </Text>
      {identitaet ? (
        <Text testID="start.zugang.identitaet" style={stil.text}>
          {identitaet.benutzer.name} · {identitaet.mandant.name} · Rolle {identitaet.benutzer.rolle}
        </Text>
      ) : fehler !== undefined ? (
        <Text testID="start.zugang.fehler" style={stil.fehler}>
          {fehler}
        </Text>
      ) : (
        <Text style={stil.klein}>Prüfe Zugang …</Text>
      )}
      <Knopf
        testID="start.zugang.einstellungen"
        titel="Einstellungen"
        zweit
        beiDruck={beiEinstellungen}
      />
    </View>
  );
}
