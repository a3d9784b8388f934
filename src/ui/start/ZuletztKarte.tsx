import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { datumText } from '../anzeige';
import { FARBE, GRIFF, stil } from '../thema';
import type { ZuletztZeile } from './useStart';

interface Props {
  zeilen: ZuletztZeile[];
  serverBereit: boolean;
  /** No answer from the server: a row opens the file kept on this phone. */
  ohneVerbindung: boolean;
  oeffnend: string | undefined;
  beiOeffnen: (fin: string) => void;
}

function fahrzeugText(z: ZuletztZeile): string {
  const name = [z.hersteller, z.modell].filter((t) => t).join(' ');
  const teile = [name || z.fahrzeugklasse, datumText(z.geoeffnetAm)];
  if (z.offen > 0) teile.push(`${z.offen} noch zu übertragen`);
  return teile.join(' · ');
}

export function ZuletztKarte({
  zeilen,
  serverBereit,
  ohneVerbindung,
  oeffnend,
  beiOeffnen,
}: Props) {
  if (zeilen.length === 0) return null;
  const aus = (!serverBereit && !ohneVerbindung) || oeffnend !== undefined;
  return (
    <View style={stil.karte} testID="start.zuletzt">
      <Text role="heading" style={stil.ueberschrift}>
        Zuletzt geöffnet
      </Text>
      {zeilen.map((z) => (
        <Pressable
          key={z.fin}
          testID={`start.zuletzt.${z.fin}`}
          role="button"
          aria-disabled={aus}
          aria-busy={oeffnend === z.fin}
          disabled={aus}
          onPress={() => beiOeffnen(z.fin)}
          style={[stil.zeile, { minHeight: GRIFF }, aus && stil.knopfAus]}
        >
          <View style={s.links}>
            <Text style={[stil.text, s.fin]}>{z.fin}</Text>
            <Text style={stil.klein}>{fahrzeugText(z)}</Text>
          </View>
          {oeffnend === z.fin ? (
            <ActivityIndicator
              color={FARBE.blau}
              aria-label="wird geöffnet"
              testID={`start.zuletzt.${z.fin}.laedt`}
            />
          ) : (
            <Text style={{ color: z.offen > 0 ? FARBE.gelb : FARBE.blau }}>
              {z.offen > 0 ? 'Öffnen, übertragen' : 'Öffnen'}
            </Text>
          )}
        </Pressable>
      ))}
      {!serverBereit && (
        <Text style={[stil.klein, { marginTop: 8 }]} testID="start.zuletzt.hinweis">
          {ohneVerbindung
            ? 'Ohne Verbindung: Geöffnet wird der zuletzt geladene Stand auf diesem Gerät.'
            : 'Zum Öffnen wird die Serververbindung gebraucht.'}
        </Text>
      )}
    </View>
  );
}

const s = StyleSheet.create({
  links: { flex: 1, paddingRight: 8 },
  fin: { fontWeight: '600', letterSpacing: 1 },
});
