/*
 * Two input cards of the settings screen, one for the server address and one for the access token.
 * Both are controlled: the text comes in through props and changes go straight back to the caller.
 * The button in the token card starts saving and checking, and the outcome returns as props.
 */
import { Text, TextInput, View } from 'react-native';

import { bauwerteLesen } from '../../core/settings/einstellungen';
import { Knopf } from '../Knopf';
import { FARBE, stil } from '../thema';

/**
 * The text is passed on as typed, without trimming or checking. The default underneath comes from
 * the build values and stays visible whatever is entered.
 */
export function ServerKarte(p: { server: string; beiServer: (t: string) => void }) {
  return (
    <View style={stil.karte} testID="einstellungen.server">
      <Text role="heading" style={stil.ueberschrift}>
        Server
      </Text>
      <TextInput
        testID="einstellungen.server.eingabe"
        aria-label="Server"
        style={stil.eingabeKlein}
        value={p.server}
        onChangeText={p.beiServer}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Text style={[stil.klein, { marginTop: 6 }]}>
        Voreinstellung: {bauwerteLesen().SERVER_STANDARD}
      </Text>
    </View>
  );
}

/**
 * Takes the place of the usual token status, because an unreadable token is neither stored in a
 * usable way nor absent.
 */
export const TOKEN_STAND_UNLESBAR =
  'Sicherer Speicher nicht lesbar: Das hinterlegte Token lässt sich nicht lesen. Bitte neues Token eingeben.';

interface TokenProps {
  token: string;
  beiToken: (t: string) => void;
  /**
   * Selects the status text and the placeholder. In `useEinstellungen` a blank token is skipped on
   * saving, so the stored one stays; hence "optional" in the placeholder.
   */
  gespeichert: boolean;
  /** A token is stored but the secure store cannot read it. */
  unlesbar: boolean;
  /**
   * Shown whenever it is not undefined, so the caller hides the line with undefined; an empty
   * string would still render one.
   */
  erfolg: string | undefined;
  fehler: string | undefined;
  /** A check is under way. */
  prueft: boolean;
  beiSpeichern: () => void;
}

/**
 * `unlesbar` is tested before `gespeichert` and wins if both are set; it also switches the status
 * to the error style. The progress, success and error lines are independent of each other, so the
 * caller has to clear an old result when a new check starts.
 */
export function TokenKarte(p: TokenProps) {
  return (
    <View style={stil.karte} testID="einstellungen.token">
      <Text role="heading" style={stil.ueberschrift}>
        Zugangstoken
      </Text>
      <Text
        style={[p.unlesbar ? stil.fehler : stil.klein, { marginBottom: 6 }]}
        testID="einstellungen.token.stand"
      >
        {p.unlesbar
          ? TOKEN_STAND_UNLESBAR
          : p.gespeichert
            ? 'Ein Token ist hinterlegt. Zum Ändern neues Token eingeben.'
            : 'Noch kein Token hinterlegt. Das Token erhalten Sie vom Betreiber.'}
      </Text>
      <TextInput
        testID="einstellungen.token.eingabe"
        aria-label="Zugangstoken"
        style={stil.eingabeKlein}
        value={p.token}
        onChangeText={p.beiToken}
        secureTextEntry
        autoCapitalize="characters"
        autoCorrect={false}
        placeholder={p.gespeichert ? 'Neues Token (optional)' : 'Token eingeben'}
        placeholderTextColor={FARBE.grau}
      />
      <Knopf
        testID="einstellungen.speichern"
        titel="Speichern und Verbindung prüfen"
        beiDruck={p.beiSpeichern}
      />
      {p.prueft && (
        <Text testID="einstellungen.prueft" style={[stil.klein, { marginTop: 8 }]}>
          Verbindung wird geprüft …
        </Text>
      )}
      {p.erfolg !== undefined && (
        <Text testID="einstellungen.erfolg" style={[stil.ok, { marginTop: 8 }]}>
          {p.erfolg}
        </Text>
      )}
      {p.fehler !== undefined && (
        <Text testID="einstellungen.fehler" style={[stil.fehler, { marginTop: 8 }]}>
          {p.fehler}
        </Text>
      )}
    </View>
  );
}
