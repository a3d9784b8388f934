// What the walk-around screen shows after filming: the evaluation in progress, the
// discarded walk-around, the stored one.
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';

import { runden, type Sensorik } from '../../capture/bewegung';
import type { Aufnahme } from '../../store/aufnahmen';
import { megabyte } from '../anzeige';
import { Knopf } from '../Knopf';
import { FARBE, stil } from '../thema';

/** Why the recording ended by itself (a full disk), shown while and after it is judged. */
function Hinweis({ meldung }: { meldung?: string }) {
  if (meldung === undefined) return null;
  return (
    <Text selectable style={[stil.text, { color: FARBE.rot }]} testID="rundgang.meldung">
      {meldung}
    </Text>
  );
}

export function AuswertungKarte({ schritt, meldung }: { schritt: string; meldung?: string }) {
  return (
    <View
      style={[stil.seite, stil.inhalt, { justifyContent: 'center' }]}
      testID="rundgang.auswertung"
    >
      <View style={[stil.karte, { alignItems: 'center' }]}>
        <ActivityIndicator size="large" color={FARBE.blau} aria-label="Rundgang wird ausgewertet" />
        <Text role="heading" style={[stil.ueberschrift, { marginTop: 12 }]}>
          Rundgang wird ausgewertet
        </Text>
        <Text style={stil.text} testID="rundgang.auswertung.schritt">
          {schritt}
        </Text>
        <Text style={[stil.klein, { marginTop: 8 }]}>Das Video bleibt dabei unverändert.</Text>
        <Hinweis meldung={meldung} />
      </View>
    </View>
  );
}

export function VerworfenAnsicht({
  gruende,
  meldung,
  beiNeu,
  beiZurueck,
}: {
  gruende: string[];
  meldung?: string;
  beiNeu: () => void;
  beiZurueck: () => void;
}) {
  return (
    <ScrollView style={stil.seite} contentContainerStyle={stil.inhalt} testID="rundgang.verworfen">
      <View style={[stil.karte, { borderColor: FARBE.rot }]}>
        <Text role="heading" style={[stil.ueberschrift, { color: FARBE.rot }]}>
          Rundgang nicht brauchbar, nicht gespeichert
        </Text>
        {gruende.map((g, i) => (
          // The bullet stands apart, so a wrapped reason keeps its indent under the text.
          <View key={i} style={{ flexDirection: 'row' }}>
            <Text style={stil.text}>{'• '}</Text>
            <Text style={[stil.text, { flex: 1 }]} testID={`rundgang.verworfen.grund.${i}`}>
              {g}
            </Text>
          </View>
        ))}
        <Text style={[stil.klein, { marginTop: 8 }]}>
          In der Akte bleibt nur ein Vermerk mit Grund und Zeit, kein Bildmaterial.
        </Text>
        <Hinweis meldung={meldung} />
        <Knopf testID="rundgang.neu" titel="Neues Video erstellen" beiDruck={beiNeu} />
        <Knopf
          testID="rundgang.verworfen.zurueck"
          titel="Zurück zur Akte"
          zweit
          beiDruck={beiZurueck}
        />
      </View>
    </ScrollView>
  );
}

/** "{sekunden} Sekunden · {breite}×{hoehe} · {mb} MB · {anzahl} Einzelbilder". */
export function kennzeile(a: Aufnahme): string {
  return (
    `${runden(a.dauerMs / 1000)} Sekunden · ${a.breite}×${a.hoehe} · ${megabyte(a.bytes)} MB · ` +
    `${a.einzelbilder.length} Einzelbilder`
  );
}

/** "Abdeckung: " and the seconds per sector, as plain numbers (12.5, 3, 0). */
export function abdeckungText(a: Aufnahme): string {
  const abdeckung = (a.sensorik as Sensorik | undefined)?.abdeckung ?? [];
  return `Abdeckung: ${abdeckung.map((e) => `${e.name} ${String(e.sekunden)}s`).join(' · ')}`;
}

export function GespeichertAnsicht({
  aufnahme,
  beiDetailfoto,
  beiZurueck,
}: {
  aufnahme: Aufnahme;
  beiDetailfoto: () => void;
  beiZurueck: () => void;
}) {
  return (
    <ScrollView
      style={stil.seite}
      contentContainerStyle={stil.inhalt}
      testID="rundgang.gespeichert"
    >
      <View style={[stil.karte, { borderColor: FARBE.gruen }]}>
        <Text role="heading" style={[stil.ueberschrift, { color: FARBE.gruen }]}>
          Rundgang in der Akte gespeichert
        </Text>
        <Text style={stil.text} testID="rundgang.gespeichert.kennzahlen">
          {kennzeile(aufnahme)}
        </Text>
        <Text style={stil.klein} testID="rundgang.gespeichert.abdeckung">
          {abdeckungText(aufnahme)}
        </Text>
        <Text style={stil.klein} testID="rundgang.gespeichert.pruefsumme">
          {`Prüfsumme ${aufnahme.sha256.slice(0, 16)}… · Hash-Kette gebildet · verschlüsselt im ` +
            'App-Speicher · Übertragung beim Öffnen der Akte'}
        </Text>
        <Knopf testID="rundgang.detailfoto" titel="Detailfoto aufnehmen" beiDruck={beiDetailfoto} />
        <Knopf
          testID="rundgang.gespeichert.zurueck"
          titel="Zurück zur Akte"
          zweit
          beiDruck={beiZurueck}
        />
      </View>
    </ScrollView>
  );
}
