/*
 * Asks the platform once for its storage state and shows whether recordings are kept and how much
 * of the quota is used. On a platform without `speicherplatz` it renders nothing.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { plattform } from '../../platform';
import type { Speicherstand } from '../../platform/typen';
import { FARBE, stil } from '../thema';

/**
 * At most one decimal, with a comma: 1.5 reads "1,5" and 2 reads "2".
 */
const zahl = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/**
 * Unlike its namesake in anzeige.ts it moves on to GB: 1073741824 bytes read "1 GB" here and
 * "1024,0 MB" there. 1 << 30 is the largest power of two a shift yields as a positive number.
 */
function groesseText(bytes: number): string {
  if (bytes >= 1 << 30) return `${zahl.format(bytes / (1 << 30))} GB`;
  return `${zahl.format(bytes / (1 << 20))} MB`;
}

/** Where files live under a quota (the browser): whether they are kept, and how full it is. */
export function SpeicherKarte() {
  const speicherplatz = plattform().speicherplatz;
  // Three cases: undefined while reading, an object with `fehler` after a failed read, otherwise
  // the storage state. The render tells the last two apart by the `fehler` key.
  const [stand, setStand] = useState<Speicherstand | { fehler: string }>();
  useEffect(() => {
    if (!speicherplatz) return;
    let aktuell = true;
    speicherplatz.stand().then(
      (s) => aktuell && setStand(s),
      (e: unknown) => aktuell && setStand({ fehler: e instanceof Error ? e.message : String(e) }),
    );
    // An answer that arrives after this is dropped instead of being set on a closed card.
    return () => {
      aktuell = false;
    };
  }, [speicherplatz]);
  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!speicherplatz) return null;
  return (
    <View style={stil.karte} testID="einstellungen.speicher">
      <Text style={stil.ueberschrift}>Speicher im Browser</Text>
      {!stand ? (
        <Text style={stil.klein}>Wird gelesen …</Text>
      ) : 'fehler' in stand ? (
        <Text style={[stil.klein, { color: FARBE.rot }]}>{stand.fehler}</Text>
      ) : (
        <>
          <Text
            style={[stil.text, stand.dauerhaft ? null : { color: FARBE.rot }]}
            testID="einstellungen.speicher.dauerhaft"
          >
            {stand.dauerhaft
              ? 'Dauerhafter Speicher gewährt: Der Browser löscht die Aufnahmen nicht von selbst.'
              : 'Kein dauerhafter Speicher: Der Browser darf Aufnahmen löschen, die noch nicht übertragen sind. Bitte bald übertragen.'}
          </Text>
          <Text style={[stil.klein, { marginTop: 4 }]} testID="einstellungen.speicher.belegt">
            Belegt {groesseText(stand.belegtBytes)} von {groesseText(stand.kontingentBytes)}
          </Text>
        </>
      )}
    </View>
  );
}
