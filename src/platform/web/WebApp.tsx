import { StyleSheet, Text, View } from 'react-native';

import App from '../../ui/App';
import { FARBE, stil } from '../../ui/thema';
import { useBrowserZurueck } from './browserZurueck';
import { DialogWirt } from './dialoge';
import { useEinzigeSitzung } from './einzigeSitzung';

export const MELDUNG_ANDERER_TAB =
  'Tovilar ist schon in einem anderen Tab oder Fenster geöffnet. Bitte dort weiterarbeiten; ' +
  'diese Seite öffnet die App, sobald das andere Fenster geschlossen ist.';

/** The app with the browser's dialog above it, a phone's width at most on a wide screen. */
export function WebApp() {
  useBrowserZurueck();
  const sitzung = useEinzigeSitzung();
  return (
    <View style={styles.aussen}>
      <View style={styles.telefon}>
        {sitzung === 'frei' ? (
          <App />
        ) : sitzung === 'belegt' ? (
          <View style={styles.belegt} testID="sitzung.belegt">
            <View style={stil.karte} accessibilityRole="alert">
              <Text style={stil.ueberschrift} accessibilityRole="header">
                Tovilar läuft schon
              </Text>
              <Text style={stil.text}>{MELDUNG_ANDERER_TAB}</Text>
            </View>
          </View>
        ) : null}
        <DialogWirt />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  aussen: { flex: 1, backgroundColor: FARBE.linie, alignItems: 'center' },
  telefon: { flex: 1, width: '100%', maxWidth: 520, backgroundColor: FARBE.hintergrund },
  belegt: { flex: 1, justifyContent: 'center', padding: 12 },
});
