import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ANLAESSE, ANLASS_STANDARD, PROFIL_STANDARD, PROFILE } from '../core/kataloge';
import { api } from '../net/api';
import { untersuchungMerken } from '../net/gemerkteAkten';
import { plattform } from '../platform';
import { Chip, ChipReihe } from './Chips';
import { fehlerText } from './fehlerText';
import { Knopf } from './Knopf';
import { useGezeigt } from './navigation';
import type { SeitenProps } from './routen';
import { FARBE, stil } from './thema';
import { untersuchungKoerper } from './untersuchungKoerper';

/** Opens a new investigation on the server and goes straight into its walk-around. */
export function UntersuchungNeu({ navigation, route }: SeitenProps<'UntersuchungNeu'>) {
  const { fin, fahrzeugId, schemaId } = route.params;
  const [profil, setProfil] = useState<string>(PROFIL_STANDARD);
  const [anlass, setAnlass] = useState<string>(ANLASS_STANDARD);
  const [kilometer, setKilometer] = useState('');
  const [ort, setOrt] = useState('');
  const [beschaeftigt, setBeschaeftigt] = useState(false);
  const [fehler, setFehler] = useState<string>();
  const [kilometerFehler, setKilometerFehler] = useState<string>();
  // A second tap before the button shows as busy would open a second investigation.
  const legtAn = useRef(false);
  // The id of the last request sent: tapped again after a lost answer, the same request
  // finds the investigation the first one created; changed choices are a new request.
  const versuch = useRef<{ text: string; id: string }>(undefined);
  const sicht = useGezeigt();

  const anlegen = async () => {
    if (legtAn.current || !sicht.gezeigt()) return;
    const eingabe = untersuchungKoerper(fahrzeugId, profil, anlass, kilometer, ort);
    if ('kilometerFehler' in eingabe) {
      setKilometerFehler(eingabe.kilometerFehler);
      return;
    }
    legtAn.current = true;
    setBeschaeftigt(true);
    setFehler(undefined);
    const text = JSON.stringify(eingabe.koerper);
    if (versuch.current?.text !== text) versuch.current = { text, id: plattform().grund.uuid() };
    try {
      const { untersuchung } = await api.untersuchungAnlegen({
        ...eingabe.koerper,
        id: versuch.current.id,
      });
      await untersuchungMerken(fin, untersuchung);
      // Replaced, so the walk-around's back step leads to the vehicle file. Left meanwhile,
      // the investigation stays on the server and the vehicle file shows it when it reloads.
      sicht.verlassen(() =>
        navigation.replace('Rundgang', { fin, untersuchungId: untersuchung.id, schemaId }),
      );
    } catch (e) {
      setFehler(fehlerText(e));
    } finally {
      legtAn.current = false;
      setBeschaeftigt(false);
    }
  };

  return (
    <ScrollView
      style={stil.seite}
      contentContainerStyle={stil.inhalt}
      keyboardShouldPersistTaps="handled"
      testID="untersuchungNeu"
    >
      <View style={stil.karte}>
        <Text style={stil.klein}>Untersuchung zur FIN</Text>
        <Text role="heading" style={[stil.ueberschrift, s.fin]} testID="untersuchungNeu.fin">
          {fin}
        </Text>
      </View>
      <View style={stil.karte}>
        <Text role="heading" style={stil.ueberschrift}>
          Profil
        </Text>
        <View role="radiogroup" aria-label="Profil">
          {PROFILE.map((p) => (
            <Wahl
              key={p.id}
              name={p.name}
              text={p.text}
              aktiv={p.id === profil}
              beiDruck={() => setProfil(p.id)}
              testID={`untersuchungNeu.profil.${p.id}`}
            />
          ))}
        </View>
      </View>
      <View style={stil.karte}>
        <Text role="heading" style={stil.ueberschrift}>
          Anlass
        </Text>
        <ChipReihe name="Anlass">
          {ANLAESSE.map((a) => (
            <Chip
              key={a.id}
              text={a.name}
              aktiv={a.id === anlass}
              beiDruck={() => setAnlass(a.id)}
              testID={`untersuchungNeu.anlass.${a.id}`}
            />
          ))}
        </ChipReihe>
        <Text style={[stil.klein, s.label]}>Kilometerstand (optional)</Text>
        <TextInput
          testID="untersuchungNeu.kilometer"
          aria-label="Kilometerstand (optional)"
          style={stil.eingabeKlein}
          value={kilometer}
          onChangeText={(t) => {
            setKilometer(t);
            setKilometerFehler(undefined);
          }}
          keyboardType="number-pad"
          placeholder="z. B. 84500"
          placeholderTextColor={FARBE.platzhalter}
        />
        {kilometerFehler !== undefined && (
          <Text style={stil.fehler} testID="untersuchungNeu.kilometer.fehler">
            {kilometerFehler}
          </Text>
        )}
        <Text style={[stil.klein, s.label]}>Ort (optional)</Text>
        <TextInput
          testID="untersuchungNeu.ort"
          aria-label="Ort (optional)"
          style={stil.eingabeKlein}
          value={ort}
          onChangeText={setOrt}
          placeholder="z. B. Prüfstelle Wuppertal"
          placeholderTextColor={FARBE.platzhalter}
        />
        <Knopf
          testID="untersuchungNeu.anlegen"
          titel="Untersuchung anlegen und Rundgang starten"
          aus={beschaeftigt}
          laedt={beschaeftigt}
          beiDruck={() => void anlegen()}
        />
        {fehler !== undefined && (
          <Text style={stil.fehler} testID="untersuchungNeu.fehler">
            {fehler}
          </Text>
        )}
      </View>
      <Knopf
        testID="untersuchungNeu.abbrechen"
        titel="Abbrechen"
        zweit
        beiDruck={() => navigation.goBack()}
      />
    </ScrollView>
  );
}

interface WahlProps {
  name: string;
  text: string;
  aktiv: boolean;
  beiDruck: () => void;
  testID: string;
}

/** A selectable tile with a bold name and a small explanation. */
function Wahl({ name, text, aktiv, beiDruck, testID }: WahlProps) {
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={aktiv}
      onPress={beiDruck}
      style={[s.wahl, aktiv ? s.wahlAktiv : null]}
    >
      <Text style={[stil.text, { fontWeight: '700' }]}>{name}</Text>
      <Text style={stil.klein}>{text}</Text>
    </Pressable>
  );
}

const s = StyleSheet.create({
  /** The FIN is the card's heading, letter-spaced. */
  fin: { letterSpacing: 2 },
  label: { marginTop: 10, marginBottom: 4 },
  wahl: {
    borderWidth: 1,
    borderColor: FARBE.linie,
    backgroundColor: FARBE.weiss,
    borderRadius: 8,
    padding: 10,
    marginTop: 6,
  },
  wahlAktiv: { borderColor: FARBE.blau, backgroundColor: '#E8EEF6' },
});
