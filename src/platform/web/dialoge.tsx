// The app's own dialog for the browser: react-native-web's Alert does nothing, so
// release questions and the update prompt would vanish without it.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FARBE, GRIFF, stil } from '../../ui/thema';
import { useZurueckSchliesst } from '../../ui/zurueck';
import type { DialogKnopf, Dialoge } from '../typen';

interface Offen {
  nr: number;
  titel: string;
  nachricht: string;
  knoepfe: DialogKnopf[];
}

// The second click of a double click that opened a dialog lands on its backdrop: a tap
// beside the dialog counts only once it has stood this long.
export const SCHLEIER_RUHE_MS = 300;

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

/** The controls of `kasten` a keyboard reaches, in their order. */
function bedienbare(kasten: HTMLElement): HTMLElement[] {
  return [...kasten.querySelectorAll<HTMLElement>('[role="button"], button')].filter(
    (e) => e.tabIndex >= 0,
  );
}

/**
 * Shows the oldest open dialog above everything, as a modal dialog: the page behind it is
 * inert, focus moves into it and Tab stays there, Escape cancels, and when the last one
 * closes focus returns where it was. Placed once at the app's root.
 */
export function DialogWirt() {
  const liste = useSyncExternalStore(abonnieren, lesen, lesen);
  const d = liste[0];
  const abbrechen = d?.knoepfe.find((k) => k.abbrechen);
  const schleier = useRef<View>(null);
  const kasten = useRef<View>(null);
  const vorher = useRef<Element | null>(null);
  const offen = d !== undefined;
  // When the dialog shown came up, and whether the press under way began on the backdrop.
  const seit = useRef({ nr: 0, ms: 0 });
  const aufSchleier = useRef(false);
  useEffect(() => {
    if (d) seit.current = { nr: d.nr, ms: Date.now() };
  }, [d]);
  const schleierGedrueckt = () => {
    const begonnen = aufSchleier.current;
    aufSchleier.current = false;
    if (!d || !abbrechen || !begonnen) return;
    // Not yet noted as shown: it has only just come up.
    if (seit.current.nr !== d.nr || Date.now() - seit.current.ms < SCHLEIER_RUHE_MS) return;
    schliessen(d.nr, abbrechen);
  };

  // The page behind: inert while any dialog is open, focus back where it was afterwards.
  useEffect(() => {
    if (!offen || typeof document === 'undefined') return;
    vorher.current = document.activeElement;
    const eigen = schleier.current as unknown as HTMLElement | null;
    const dahinter = [...(eigen?.parentElement?.children ?? [])].filter((e) => e !== eigen);
    for (const e of dahinter) e.setAttribute('inert', '');
    return () => {
      for (const e of dahinter) e.removeAttribute('inert');
      const zurueck = vorher.current;
      if (zurueck instanceof HTMLElement && zurueck.isConnected) zurueck.focus();
    };
  }, [offen]);

  // Each dialog in turn: focus on its cancel button (else its first), the keys kept inside.
  useEffect(() => {
    const box = kasten.current as unknown as HTMLElement | null;
    if (!d || !box || typeof document === 'undefined') return;
    const knoepfe = bedienbare(box);
    (knoepfe[d.knoepfe.findIndex((k) => k.abbrechen)] ?? knoepfe[0])?.focus();
    const taste = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && abbrechen) {
        e.preventDefault();
        schliessen(d.nr, abbrechen);
      } else if (e.key === 'Tab') {
        e.preventDefault();
        const alle = bedienbare(box);
        if (alle.length === 0) return;
        const hier = alle.indexOf(document.activeElement as HTMLElement);
        const schritt = e.shiftKey ? -1 : 1;
        const naechst = hier < 0 ? (e.shiftKey ? alle.length - 1 : 0) : hier + schritt;
        alle[(naechst + alle.length) % alle.length]!.focus();
      }
    };
    window.addEventListener('keydown', taste, true);
    return () => window.removeEventListener('keydown', taste, true);
  }, [d, abbrechen]);

  if (!d) return null;
  const titelId = `dialog-${d.nr}-titel`;
  const nachrichtId = `dialog-${d.nr}-nachricht`;
  return (
    <View ref={schleier} style={styles.schleier} testID="dialog">
      <ZurueckImDialog key={d.nr} abbrechen={abbrechen && (() => schliessen(d.nr, abbrechen))} />
      {/* A tap beside the dialog counts as its cancel button, and only when it has one,
          began there, and the dialog has stood a moment; for the keyboard and screen
          readers Escape and the button itself do that. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        focusable={false}
        aria-hidden
        onPressIn={() => {
          aufSchleier.current = true;
        }}
        onPress={abbrechen ? schleierGedrueckt : undefined}
        testID="dialog.schleier"
      />
      <View
        ref={kasten}
        style={styles.kasten}
        role="dialog"
        aria-modal
        aria-labelledby={titelId}
        aria-describedby={d.nachricht ? nachrichtId : undefined}
      >
        <Text
          role="heading"
          nativeID={titelId}
          style={[stil.ueberschrift, styles.titel]}
          testID="dialog.titel"
        >
          {d.titel}
        </Text>
        {d.nachricht ? (
          <Text nativeID={nachrichtId} style={stil.text} testID="dialog.nachricht">
            {d.nachricht}
          </Text>
        ) : null}
        <View style={styles.knoepfe}>
          {d.knoepfe.map((k, i) => (
            <Pressable
              key={`${i}-${k.text}`}
              role="button"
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

/**
 * The browser's back button while a dialog is open cancels it, as Android's back does,
 * instead of leaving the screen under it; a dialog without a cancel button stays.
 */
function ZurueckImDialog({ abbrechen }: { abbrechen?: () => void }) {
  useZurueckSchliesst(() => abbrechen?.());
  return null;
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
  knopf: {
    minHeight: GRIFF,
    minWidth: GRIFF,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  knopfText: { fontSize: 16, fontWeight: '600', color: FARBE.blau },
});
