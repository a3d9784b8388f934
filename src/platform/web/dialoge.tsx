// The app's own dialog for the browser: react-native-web's Alert does nothing, so
// release questions and the update prompt would vanish without it.
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FARBE, stil } from '../../ui/thema';
import type { DialogKnopf, Dialoge } from '../typen';

interface Offen {
  nr: number;
  titel: string;
  nachricht: string;
  knoepfe: DialogKnopf[];
}

let warteschlange: Offen[] = [];
let zaehler = 0;
const zuhoerer = new Set<() => void>();

function melden() {
  for (const z of zuhoerer) z();
}

function abonnieren(z: () => void) {
  zuhoerer.add(z);
  return () => void zuhoerer.delete(z);
}

const lesen = () => warteschlange;

function schliessen(nr: number, knopf?: DialogKnopf) {
  warteschlange = warteschlange.filter((d) => d.nr !== nr);
  melden();
  knopf?.beiDruck?.();
}

export const webDialoge: Dialoge = {
  zeigen(titel, nachricht, knoepfe) {
    // Without buttons a dialog still needs a way out, as the phone's shows "OK".
    const liste = knoepfe.length > 0 ? knoepfe : [{ text: 'OK' }];
    warteschlange = [...warteschlange, { nr: ++zaehler, titel, nachricht, knoepfe: liste }];
    melden();
  },
};

/** Shows the oldest open dialog above everything; placed once at the app's root. */
export function DialogWirt() {
  const liste = useSyncExternalStore(abonnieren, lesen, lesen);
  const d = liste[0];
  const abbrechen = d?.knoepfe.find((k) => k.abbrechen);

  useEffect(() => {
    if (!d || typeof window === 'undefined') return;
    const taste = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && abbrechen) schliessen(d.nr, abbrechen);
    };
    window.addEventListener('keydown', taste);
    return () => window.removeEventListener('keydown', taste);
  }, [d, abbrechen]);

  if (!d) return null;
  return (
    <View style={styles.schleier} testID="dialog">
      {/* A tap beside the dialog counts as its cancel button, and only when it has one. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel={abbrechen?.text}
        onPress={abbrechen ? () => schliessen(d.nr, abbrechen) : undefined}
        testID="dialog.schleier"
      />
      <View style={styles.kasten} accessibilityRole="alert" aria-modal>
        <Text style={[stil.ueberschrift, styles.titel]} testID="dialog.titel">
          {d.titel}
        </Text>
        {d.nachricht ? (
          <Text style={stil.text} testID="dialog.nachricht">
            {d.nachricht}
          </Text>
        ) : null}
        <View style={styles.knoepfe}>
          {d.knoepfe.map((k, i) => (
            <Pressable
              key={`${i}-${k.text}`}
              accessibilityRole="button"
              onPress={() => schliessen(d.nr, k)}
              style={styles.knopf}
              testID={`dialog.knopf.${i}`}
            >
              <Text
                style={[
                  styles.knopfText,
                  k.zerstoerend && { color: FARBE.rot },
                  k.abbrechen && { fontWeight: '400' },
                ]}
              >
                {k.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  schleier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  kasten: {
    backgroundColor: FARBE.weiss,
    borderRadius: 10,
    padding: 20,
    width: '100%',
    maxWidth: 400,
  },
  titel: { fontSize: 18 },
  knoepfe: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 16,
    gap: 8,
  },
  knopf: { paddingVertical: 10, paddingHorizontal: 12 },
  knopfText: { fontSize: 16, fontWeight: '600', color: FARBE.blau },
});
