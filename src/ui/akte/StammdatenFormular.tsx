import { Text } from 'react-native';

import { bezeichnung, QUELLEN } from '../../core/kataloge';
import type { Fahrzeugdaten, Schemakatalog } from '../../net/api';
import { stil } from '../thema';
import { FeldEingaben } from './FeldEingaben';
import { KlassenWahl } from './KlassenWahl';
import type { Formular, Klassenwahl, Stammdatenfeld } from './stammdaten';

export interface StammdatenFormularProps {
  katalog: Schemakatalog | undefined;
  form: Formular;
  /** Messages under the fields whose text was refused. */
  feldFehler: Partial<Record<Stammdatenfeld, string>>;
  wahl: Klassenwahl;
  beiFeld: (feld: Stammdatenfeld, text: string) => void;
  beiKlasse: (id: string) => void;
  beiSchema: (id: string) => void;
  beiAufbau: (id: string | undefined) => void;
}

/**
 * The fixed FIN, the class chooser and the field inputs, as a new file is created and an
 * existing one corrected; with a `vorschlag` each choice names where its suggestion came from.
 */
export function StammdatenFormular(
  p: StammdatenFormularProps & { fin: string; vorschlag?: Fahrzeugdaten | null },
) {
  const klassenQuelle = p.vorschlag?.felder.fahrzeugklasse?.quelle;
  return (
    <>
      <Text style={stil.text}>
        FIN (fest): <Text style={{ fontWeight: '700' }}>{p.fin}</Text>
      </Text>
      <KlassenWahl
        schemata={p.katalog}
        klasse={p.wahl.klasse}
        schemaId={p.wahl.schemaId}
        aufbauId={p.wahl.aufbauId}
        onKlasse={p.beiKlasse}
        onSchema={p.beiSchema}
        onAufbau={p.beiAufbau}
      />
      {klassenQuelle !== undefined && (
        <Text style={stil.klein} testID="akte.neu.klassenquelle">
          Klasse vorgeschlagen: {bezeichnung(QUELLEN, klassenQuelle)}
        </Text>
      )}
      <FeldEingaben
        form={p.form}
        fehler={p.feldFehler}
        beiAenderung={p.beiFeld}
        vorschlag={p.vorschlag}
      />
    </>
  );
}
