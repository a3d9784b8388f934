import { StyleSheet, Text, TextInput, View } from 'react-native';

import {
  GROESSENKLASSEN,
  KRATZERTIEFEN,
  SCHADENARTEN,
  SCHWEREN,
  TIEFENKLASSEN,
} from '../../core/kataloge';
import { BEMERKUNG_HOECHSTENS } from '../../core/textGrenzen';
import { Chips } from '../Chips';
import { MehrzeilenFeld } from '../MehrzeilenFeld';
import { FARBE, stil } from '../thema';
import { MIT_SCHICHT, MIT_TIEFE, type Schadenformular } from './befundDaten';

interface Props {
  form: Schadenformular;
  setzen: (teil: Partial<Schadenformular>) => void;
}

/** What the damage is: kind, size, severity, depth or layer, and a remark. */
export function ArtKarte({ form, setzen }: Props) {
  const art = form.schadenart ?? '';
  return (
    <View style={stil.karte} testID="schaden.art">
      <Text role="heading" style={stil.ueberschrift}>
        Schadenart
      </Text>
      <Chips
        werte={SCHADENARTEN}
        name="Schadenart"
        aktiv={form.schadenart}
        onWahl={(schadenart) => setzen({ schadenart })}
        testID="schaden.schadenart"
      />
      <Text style={stil.klein}>Größenklasse (größte Ausdehnung)</Text>
      <Chips
        werte={GROESSENKLASSEN}
        name="Größenklasse"
        aktiv={form.groessenklasse}
        onWahl={(groessenklasse) => setzen({ groessenklasse })}
        testID="schaden.groessenklasse"
      />
      <View style={s.nebeneinander}>
        <MassFeld feld="laenge" label="Länge" beispiel="38" form={form} setzen={setzen} />
        <MassFeld feld="breite" label="Breite" beispiel="2" form={form} setzen={setzen} />
      </View>
      <Text style={stil.klein}>Schwere</Text>
      <Chips
        werte={SCHWEREN}
        name="Schwere"
        aktiv={form.schwere}
        onWahl={(schwere) => setzen({ schwere })}
        testID="schaden.schwere"
      />
      {MIT_TIEFE.includes(art) && (
        <>
          <Text style={stil.klein}>Tiefe der Delle</Text>
          <Chips
            werte={TIEFENKLASSEN}
            name="Tiefe der Delle"
            aktiv={form.tiefenklasse}
            onWahl={(tiefenklasse) => setzen({ tiefenklasse })}
            testID="schaden.tiefenklasse"
          />
        </>
      )}
      {MIT_SCHICHT.includes(art) && (
        <>
          <Text style={stil.klein}>Erreichte Schicht</Text>
          <Chips
            werte={KRATZERTIEFEN}
            name="Erreichte Schicht"
            aktiv={form.kratzertiefe}
            onWahl={(kratzertiefe) => setzen({ kratzertiefe })}
            testID="schaden.kratzertiefe"
          />
        </>
      )}
      <Text style={[stil.klein, { marginTop: 8 }]}>
        Bemerkung (optional, Diktat über die Tastatur)
      </Text>
      <MehrzeilenFeld
        testID="schaden.bemerkung"
        aria-label="Bemerkung (optional, Diktat über die Tastatur)"
        style={stil.eingabeKlein}
        minHoehe={56}
        hoechstens={BEMERKUNG_HOECHSTENS}
        value={form.bemerkung}
        onChangeText={(bemerkung) => setzen({ bemerkung })}
        placeholder="z. B. waagerecht auf Türgriffhöhe"
        placeholderTextColor={FARBE.platzhalter}
      />
    </View>
  );
}

/** One optional measurement in millimetres, half the row wide. */
function MassFeld({
  feld,
  label,
  beispiel,
  form,
  setzen,
}: Props & { feld: 'laenge' | 'breite'; label: string; beispiel: string }) {
  return (
    <View style={s.haelfte}>
      <Text style={stil.klein}>{`${label} mm (optional)`}</Text>
      <TextInput
        testID={`schaden.${feld}`}
        aria-label={`${label} mm (optional)`}
        style={stil.eingabeKlein}
        value={form[feld]}
        onChangeText={(text) => setzen({ [feld]: text })}
        keyboardType="decimal-pad"
        placeholder={`z. B. ${beispiel}`}
        placeholderTextColor={FARBE.platzhalter}
      />
    </View>
  );
}

const s = StyleSheet.create({
  nebeneinander: { flexDirection: 'row', gap: 8, marginVertical: 6 },
  haelfte: { flex: 1 },
});
