import { StyleSheet, View } from 'react-native';

import App from '../../ui/App';
import { FARBE } from '../../ui/thema';
import { useBrowserZurueck } from './browserZurueck';
import { DialogWirt } from './dialoge';

/** The app with the browser's dialog above it, a phone's width at most on a wide screen. */
export function WebApp() {
  useBrowserZurueck();
  return (
    <View style={styles.aussen}>
      <View style={styles.telefon}>
        <App />
        <DialogWirt />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  aussen: { flex: 1, backgroundColor: FARBE.linie, alignItems: 'center' },
  telefon: { flex: 1, width: '100%', maxWidth: 520, backgroundColor: FARBE.hintergrund },
});
