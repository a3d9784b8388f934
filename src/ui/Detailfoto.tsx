import { usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { bauteileDerSeite, detailfotoErstellen } from '../capture/detailfoto';
import { SEITEN } from '../core/kataloge';
import { plattform, type KameraHandle } from '../platform';
import { KameraErlaubnis, useKameraRecht } from './KameraErlaubnis';
import { Knopf } from './Knopf';
import type { SeitenProps } from './routen';
import { FARBE, GRIFF, stil } from './thema';
import { ueberlagerung } from './ueberlagerung';
import { schemaBauteile, useKatalog } from './useKatalog';

function fertigText(n: number): string {
  if (n === 0) return 'Fertig';
  return `Fertig (${n} ${n === 1 ? 'Foto' : 'Fotos'})`;
}

/** Photos of single components, each stored at once, linked to a damage when given one. */
export function Detailfoto({ navigation, route }: SeitenProps<'Detailfoto'>) {
  const { fin, untersuchungId, schemaId, bauteilVorwahl, befundId } = route.params;
  const [d] = useState(() => detailfotoErstellen({ fin, untersuchungId, befundId }));
  const s = useSyncExternalStore(d.abonnieren, d.stand);
  const kamera = useKameraRecht();
  const [kameraRef] = useState(() => (h: KameraHandle | null) => d.kameraSetzen(h ?? undefined));
  // Taken once: the view must stay the same component for the preview to stay.
  const [Ansicht] = useState(() => plattform().kamera.Ansicht);

  const k = useKatalog();
  const schema = schemaBauteile(k.katalog, schemaId);

  useEffect(() => {
    d.katalogSetzen(schema, bauteilVorwahl);
  }, [d, schema, bauteilVorwahl]);

  // Leaving while a photo is stored waits for it: the camera must stay to deliver, and a
  // failure is shown here instead of the way out; a stored photo then leaves as asked.
  const weg = useRef<{ aktion: NavigationAction; anzahl: number }>(undefined);
  usePreventRemove(s.beschaeftigt, ({ data }) => {
    weg.current = { aktion: data.action, anzahl: d.stand().fotoAnzahl };
  });
  useEffect(() => {
    const w = weg.current;
    if (s.beschaeftigt || !w) return;
    weg.current = undefined;
    if (s.fotoAnzahl > w.anzahl) navigation.dispatch(w.aktion);
  }, [s.beschaeftigt, s.fotoAnzahl, navigation]);

  const da = useRef(true);
  useEffect(
    () => () => {
      da.current = false;
    },
    [],
  );

  const aufnehmen = async () => {
    await d.aufnehmen();
    // Gone all the same (a way out that could not be held): the failure is not lost.
    const { meldung } = d.stand();
    if (!da.current && meldung?.startsWith('Foto fehlgeschlagen')) {
      plattform().dialoge.zeigen('Detailfoto', meldung, [{ text: 'OK' }]);
    }
  };

  if (kamera.recht === undefined) return <View style={stil.seite} testID="detailfoto.leer" />;
  if (kamera.recht !== 'erteilt') {
    return (
      <KameraErlaubnis
        testID="detailfoto.erlaubnis"
        recht={kamera.recht}
        hinweis={kamera.hinweis}
        beiErlauben={() => void kamera.anfragen()}
      />
    );
  }

  const bauteile = bauteileDerSeite(s.bauteile, s.seite);
  return (
    <View style={ueberlagerung.flaeche} testID="detailfoto">
      <View style={{ flex: 1 }}>
        <Ansicht
          ref={kameraRef}
          modus="foto"
          beiFehler={d.kameraFehler}
          stil={ueberlagerung.vorschau}
          testID="detailfoto.vorschau"
        />
      </View>
      <View style={stile.panel}>
        <View style={stile.seiten} role="radiogroup" aria-label="Seite">
          {Object.entries(SEITEN).map(([seite, label]) => {
            const gewaehlt = seite === s.seite;
            return (
              <Pressable
                key={seite}
                testID={`detailfoto.seite.${seite}`}
                role="radio"
                aria-checked={gewaehlt}
                onPress={() => d.seiteWaehlen(seite)}
                style={[stile.seite, gewaehlt && { backgroundColor: FARBE.weiss }]}
              >
                <Text style={[stile.seiteText, gewaehlt && { color: FARBE.blau }]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        <ScrollView horizontal style={stile.chips} role="radiogroup" aria-label="Bauteil">
          {bauteile.length === 0 ? (
            <Text style={ueberlagerung.warnung} testID="detailfoto.keineBauteile">
              {s.bauteile
                ? 'Keine Bauteile für diese Seite im Schema'
                : (k.fehler ?? 'Schema wird geladen …')}
            </Text>
          ) : (
            bauteile.map((b) => {
              const gewaehlt = b.id === s.bauteil?.id;
              return (
                <Pressable
                  key={b.id}
                  testID={`detailfoto.bauteil.${b.id}`}
                  role="radio"
                  aria-checked={gewaehlt}
                  onPress={() => d.bauteilWaehlen(b)}
                  style={[stile.chip, gewaehlt && stile.chipGewaehlt]}
                >
                  <Text style={[stile.chipText, gewaehlt && stile.chipTextGewaehlt]}>{b.name}</Text>
                </Pressable>
              );
            })
          )}
        </ScrollView>
        {k.hinweis !== undefined && (
          <Text style={stile.hinweis} testID="detailfoto.katalogStand">
            {k.hinweis}
          </Text>
        )}
        {s.meldung !== undefined && (
          <Text style={ueberlagerung.warnung} testID="detailfoto.meldung">
            {s.meldung}
          </Text>
        )}
        <Knopf
          testID="detailfoto.aufnehmen"
          titel={s.bauteil ? `Foto: ${s.bauteil.name}` : 'Bauteil wählen'}
          aus={!s.bauteil || s.beschaeftigt}
          laedt={s.beschaeftigt}
          beiDruck={() => void aufnehmen()}
        />
        <Knopf
          testID="detailfoto.fertig"
          titel={fertigText(s.fotoAnzahl)}
          zweit
          aus={s.beschaeftigt}
          laedt={s.beschaeftigt}
          beiDruck={() => {
            // A press that lands before the button shows busy: the store knows already.
            if (!d.stand().beschaeftigt) navigation.goBack();
          }}
        />
      </View>
    </View>
  );
}

const stile = StyleSheet.create({
  panel: { padding: 12, paddingBottom: 24, backgroundColor: 'rgba(0,0,0,0.9)' },
  seiten: { flexDirection: 'row', gap: 6 },
  seite: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 8,
    minHeight: GRIFF,
    justifyContent: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: FARBE.weiss,
  },
  seiteText: { fontSize: 14, fontWeight: '600', color: FARBE.weiss },
  chips: { marginVertical: 10, flexGrow: 0 },
  chip: {
    minHeight: GRIFF,
    justifyContent: 'center',
    paddingHorizontal: 14,
    marginRight: 6,
    borderRadius: GRIFF / 2,
    borderWidth: 1,
    borderColor: FARBE.blauHell,
  },
  chipText: { fontSize: 14, color: FARBE.blauHell },
  hinweis: { fontSize: 12, color: FARBE.blauHell, marginBottom: 6 },
  // On the dark panel the chosen part is the brightest thing: white, as the chosen side.
  chipGewaehlt: { backgroundColor: FARBE.weiss, borderColor: FARBE.weiss },
  chipTextGewaehlt: { color: FARBE.blau, fontWeight: '700' },
});
