/*
 * Two cards that only display: one reads the build values for version, variant and operator, the
 * other lists the release notes. Neither takes props or holds state.
 */
import { Text, View } from 'react-native';

import { bauwerteLesen } from '../../core/settings/einstellungen';
import { stil } from '../thema';
import { VERSIONSHINWEISE } from '../versionshinweise';

export function UeberKarte() {
  const { APP_VERSION, APP_BUILD, VARIANTE, BETREIBER } = bauwerteLesen();
  // Just 'basis' has a label of its own; another variant appears under its raw value.
  const variante = VARIANTE === 'basis' ? 'Basis-Variante' : VARIANTE;
  return (
    <View style={stil.karte} testID="einstellungen.ueber">
      <Text role="heading" style={stil.ueberschrift}>
        Über diese App
      </Text>
      <Text style={stil.text} testID="einstellungen.ueber.version">
        Tovilar {APP_VERSION} (Build {APP_BUILD}) · {variante} · signierte Release-Fassung
      </Text>
      <Text style={[stil.klein, { marginTop: 4 }]} testID="einstellungen.ueber.betreiber">
        {BETREIBER}. Testbetrieb.
      </Text>
    </View>
  );
}

/**
 * Notes appear in the order of `VERSIONSHINWEISE`. The version serves as React key and as part of
 * the testID, so it has to be unique in that list; the points use their index, which suffices for
 * a fixed list.
 */
export function NeuKarte() {
  return (
    <View style={stil.karte} testID="einstellungen.neu">
      <Text role="heading" style={stil.ueberschrift}>
        Was ist neu
      </Text>
      {VERSIONSHINWEISE.map((v) => (
        <View key={v.version} style={{ marginTop: 8 }} testID={`einstellungen.neu.${v.version}`}>
          <Text style={[stil.text, { fontWeight: '600' }]}>
            {v.version} (Build {v.build}) · {v.datum} · Etappe {v.etappe}
          </Text>
          {v.punkte.map((p, i) => (
            <Text key={i} style={stil.klein}>
              • {p}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}
