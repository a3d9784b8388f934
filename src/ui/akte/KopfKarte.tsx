import { Text, View } from 'react-native';

import type { Akteninhalt } from '../../net/api';
import { datumText, datumUhrzeitText } from '../anzeige';
import { stil } from '../thema';
import { akteStil } from './stile';

/** Maker and model, those present, or the hint that neither is entered yet. */
export function fahrzeugName(akte: Akteninhalt['akte']): string {
  const teile = [akte.hersteller, akte.modell].filter((t): t is string => !!t);
  return teile.length > 0 ? teile.join(' ') : 'Hersteller und Modell noch nicht eingetragen';
}

export function KopfKarte({ inhalt, vom }: { inhalt: Akteninhalt; vom?: string | undefined }) {
  const { akte } = inhalt;
  const n = inhalt.untersuchungen.length;
  return (
    <View style={stil.karte} testID="akte.kopf">
      <Text style={stil.klein}>Fahrzeugakte zur FIN</Text>
      <Text style={akteStil.fin} testID="akte.kopf.fin">
        {akte.fin}
      </Text>
      <Text style={stil.text} testID="akte.kopf.fahrzeug">
        {fahrzeugName(akte)}
      </Text>
      <Text style={stil.klein} testID="akte.kopf.stand">
        Akte angelegt {datumText(akte.erstellt_am)} · {n}{' '}
        {n === 1 ? 'Untersuchung' : 'Untersuchungen'} · {inhalt.schaeden_offen} offene Schäden
      </Text>
      {vom && (
        <Text style={stil.klein} testID="akte.kopf.gemerkt">
          Stand vom {datumUhrzeitText(vom)} (ohne Verbindung)
        </Text>
      )}
    </View>
  );
}
