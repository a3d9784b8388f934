import { Text, TextInput, View } from 'react-native';

import type { FinPruefung } from '../../core/fin/fin';
import { Knopf } from '../Knopf';
import { FARBE, stil } from '../thema';

interface Props {
  eingabe: string;
  beiEingabe: (text: string) => void;
  pruefung: FinPruefung;
  prueft: boolean;
  serverBereit: boolean;
  meldung: string | undefined;
  beiPruefen: () => void;
  /** The keyboard's submit key. */
  beiAbschicken: () => void;
  beiScannen: () => void;
}

export function FinKarte(p: Props) {
  const { pruefung } = p;
  return (
    <View style={stil.karte} testID="start.fin">
      <Text role="heading" style={stil.ueberschrift}>
        Fahrzeug aufrufen
      </Text>
      <Text style={stil.klein}>
        Fahrgestellnummer (FIN) eingeben oder vom Fahrzeug scannen. Danach wird geprüft, ob eine
        Akte vorliegt.
      </Text>
      <TextInput
        testID="start.fin.eingabe"
        aria-label="Fahrgestellnummer (FIN)"
        style={[stil.eingabe, { marginTop: 8 }]}
        value={p.eingabe}
        onChangeText={p.beiEingabe}
        autoCapitalize="characters"
        autoCorrect={false}
        maxLength={21}
        returnKeyType="go"
        onSubmitEditing={p.beiAbschicken}
        placeholder="z. B. WDB2030461A123456"
        placeholderTextColor={FARBE.grau}
      />
      {p.eingabe !== '' && !pruefung.gueltig && (
        <Text testID="start.fin.grund" style={stil.hinweis}>
          {pruefung.grund}
        </Text>
      )}
      {pruefung.gueltig && pruefung.nordamerika && !pruefung.pruefzifferOk && (
        <Text testID="start.fin.pruefziffer" style={stil.klein}>
          Prüfziffer stimmt nicht (nordamerikanische FIN). Bitte die Eingabe kontrollieren.
        </Text>
      )}
      {pruefung.gueltig && (
        <Text testID="start.fin.vollstaendig" style={stil.ok}>
          FIN vollständig: {pruefung.fin}
        </Text>
      )}
      <Knopf
        testID="start.fin.pruefen"
        titel="Akte prüfen"
        aus={!pruefung.gueltig || p.prueft || !p.serverBereit}
        laedt={p.prueft}
        beiDruck={p.beiPruefen}
      />
      <Knopf testID="start.fin.scannen" titel="FIN scannen" zweit beiDruck={p.beiScannen} />
      {p.meldung !== undefined && (
        <Text testID="start.fin.meldung" style={stil.fehler}>
          {p.meldung}
        </Text>
      )}
    </View>
  );
}
