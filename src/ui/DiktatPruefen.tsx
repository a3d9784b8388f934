import { useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { runden, SEKTOREN } from '../capture/bewegung';
import {
  anzahlZuSpeichern,
  diktatPruefungErstellen,
  type Satzentwurf,
} from '../capture/diktatPruefung';
import { NOTIZ_HOECHSTENS } from '../core/textGrenzen';
import { Knopf } from './Knopf';
import { Zeichenzahl } from './MehrzeilenFeld';
import { useGezeigt } from './navigation';
import type { SeitenProps } from './routen';
import { FARBE, GRIFF, stil } from './thema';

/** "{sekunde} s · {sector}", with the raw text once the sentence was changed. */
export function satzKopf(e: Satzentwurf): string {
  const roh = e.diktat !== '' && e.diktat !== e.text ? ` · Diktat: „${e.diktat}“` : '';
  return `${runden(e.t / 1000)} s · ${SEKTOREN[e.sektor] ?? ''}${roh}`;
}

/** The dictated sentences of a walk-around, read and corrected before they become notes. */
export function DiktatPruefen({ navigation, route }: SeitenProps<'DiktatPruefen'>) {
  const sicht = useGezeigt();
  const [d] = useState(() =>
    diktatPruefungErstellen({
      ...route.params,
      // The notes are stored first; a screen left meanwhile leads nowhere.
      navigation: {
        replace: (ziel, params) => sicht.verlassen(() => navigation.replace(ziel, params)),
        goBack: () => sicht.verlassen(() => navigation.goBack()),
      },
    }),
  );
  const s = useSyncExternalStore(d.abonnieren, d.stand);
  const n = anzahlZuSpeichern(s.entwuerfe);

  return (
    <ScrollView
      style={stil.seite}
      contentContainerStyle={stil.inhalt}
      keyboardShouldPersistTaps="handled"
      testID="diktat"
    >
      <View style={stil.karte}>
        <Text role="heading" style={stil.ueberschrift}>
          Diktat prüfen
        </Text>
        <Text style={stil.klein}>
          Jeden Satz lesen und bei Bedarf korrigieren. Der erkannte Rohtext bleibt zur
          Nachvollziehbarkeit gespeichert. Sekunde und Fahrzeugseite stammen aus dem Rundgang.
        </Text>
      </View>
      {s.entwuerfe.map((e, i) => (
        <View key={i} style={stil.karte} testID={`diktat.satz.${i}`}>
          {/* Only the sentence fades: its action stays readable. */}
          <View style={e.geloescht && { opacity: 0.45 }} testID={`diktat.satz.${i}.inhalt`}>
            <Text style={stil.klein} testID={`diktat.satz.${i}.kopf`}>
              {satzKopf(e)}
            </Text>
            <TextInput
              testID={`diktat.satz.${i}.text`}
              aria-label={satzKopf(e)}
              style={[stil.eingabeKlein, { minHeight: 56, textAlignVertical: 'top', marginTop: 6 }]}
              multiline
              value={e.text}
              editable={!e.geloescht}
              onChangeText={(text) => d.textAendern(i, text)}
              placeholder="Text eingeben oder über die Mikrofon-Taste der Tastatur diktieren"
              placeholderTextColor={FARBE.grau}
            />
            {/* No limit on the field: a longer sentence stays whole, to be shortened or split. */}
            <Zeichenzahl
              laenge={e.text.trim().length}
              hoechstens={NOTIZ_HOECHSTENS}
              testID={`diktat.satz.${i}.laenge`}
            />
          </View>
          {e.geloescht && s.gespeichert.includes(i) && (
            <Text style={[stil.klein, { marginTop: 6 }]} testID={`diktat.satz.${i}.gespeichert`}>
              Satz bereits gespeichert: die Notiz bleibt in der Akte.
            </Text>
          )}
          <Pressable
            testID={`diktat.satz.${i}.loeschen`}
            role="button"
            onPress={() => d.loeschenUmschalten(i)}
            style={{ alignSelf: 'flex-end', minHeight: GRIFF, justifyContent: 'center' }}
          >
            <Text style={[stil.text, { color: e.geloescht ? FARBE.gruen : FARBE.rot }]}>
              {e.geloescht ? 'Wiederherstellen' : 'Satz löschen'}
            </Text>
          </Pressable>
        </View>
      ))}
      {s.fehler !== undefined && (
        <Text style={stil.fehler} testID="diktat.fehler">
          {s.fehler}
        </Text>
      )}
      <Knopf testID="diktat.ergaenzen" titel="Satz ergänzen" zweit beiDruck={d.satzErgaenzen} />
      <Knopf
        testID="diktat.speichern"
        titel={`${n} ${n === 1 ? 'Notiz' : 'Notizen'} speichern, zurück zur Akte`}
        aus={s.speichert}
        beiDruck={() => void d.speichern('akte')}
      />
      <Knopf
        testID="diktat.detailfoto"
        titel="Speichern und Detailfoto aufnehmen"
        zweit
        aus={s.speichert}
        beiDruck={() => void d.speichern('foto')}
      />
    </ScrollView>
  );
}
