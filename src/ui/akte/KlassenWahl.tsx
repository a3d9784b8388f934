import { Text, View } from 'react-native';

import type { Schemakatalog } from '../../net/api';
import { Chip, ChipReihe } from '../Chips';
import { FARBE, stil } from '../thema';

interface Props {
  schemata: Schemakatalog | undefined;
  klasse: string;
  schemaId: string;
  aufbauId: string | undefined;
  onKlasse: (id: string) => void;
  onSchema: (id: string) => void;
  onAufbau: (id: string | undefined) => void;
}

/** Vehicle class, body form and optional superstructure, as the catalogue offers them. */
export function KlassenWahl({
  schemata,
  klasse,
  schemaId,
  aufbauId,
  onKlasse,
  onSchema,
  onAufbau,
}: Props) {
  if (!schemata) {
    return (
      <Text style={stil.klein} testID="akte.klassen.laedt">
        Fahrzeugklassen werden geladen …
      </Text>
    );
  }
  const gewaehlt = schemata.klassen.find((k) => k.id === klasse);
  return (
    <View testID="akte.klassen">
      <Text style={stil.klein}>Fahrzeugklasse</Text>
      <ChipReihe name="Fahrzeugklasse">
        {schemata.klassen.map((k) => (
          <Chip
            key={k.id}
            text={k.name}
            aktiv={k.id === klasse}
            rahmen={FARBE.grau}
            beiDruck={() => onKlasse(k.id)}
            testID={`akte.klasse.${k.id}`}
          />
        ))}
      </ChipReihe>
      {gewaehlt && gewaehlt.schemata.length > 1 && (
        <>
          <Text style={stil.klein}>Bauform</Text>
          <ChipReihe name="Bauform">
            {gewaehlt.schemata.map((id) => (
              <Chip
                key={id}
                text={schemata.schemata[id]?.name ?? id}
                aktiv={id === schemaId}
                farbe="grau"
                rahmen={FARBE.grau}
                beiDruck={() => onSchema(id)}
                testID={`akte.bauform.${id}`}
              />
            ))}
          </ChipReihe>
        </>
      )}
      {gewaehlt?.aufbau && (
        <>
          <Text style={stil.klein}>Aufbau (optional)</Text>
          <ChipReihe name="Aufbau (optional)">
            <Chip
              text="ohne"
              aktiv={aufbauId === undefined}
              farbe="grau"
              rahmen={FARBE.grau}
              beiDruck={() => onAufbau(undefined)}
              testID="akte.aufbau.ohne"
            />
            {schemata.aufbau_schemata.map((a) => (
              <Chip
                key={a.id}
                text={a.name}
                aktiv={a.id === aufbauId}
                farbe="grau"
                rahmen={FARBE.grau}
                beiDruck={() => onAufbau(a.id)}
                testID={`akte.aufbau.${a.id}`}
              />
            ))}
          </ChipReihe>
        </>
      )}
    </View>
  );
}
