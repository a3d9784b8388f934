import { Text, View } from 'react-native';

import { bezeichnung, QUELLEN } from '../../core/kataloge';
import type { Fahrzeugdaten, Schemakatalog } from '../../net/api';
import { Knopf } from '../Knopf';
import { stil } from '../thema';
import { FeldEingaben } from './FeldEingaben';
import { KlassenWahl } from './KlassenWahl';
import type { Formular, Klassenwahl, Stammdatenfeld } from './stammdaten';
import { akteStil } from './stile';

interface Props {
  fin: string;
  vorschlag: Fahrzeugdaten | null | undefined;
  katalog: Schemakatalog | undefined;
  form: Formular;
  wahl: Klassenwahl;
  beschaeftigt: boolean;
  fehler: string | undefined;
  beiFeld: (feld: Stammdatenfeld, text: string) => void;
  beiKlasse: (id: string) => void;
  beiSchema: (id: string) => void;
  beiAufbau: (id: string | undefined) => void;
  beiAnlegen: () => void;
}

/** The two cards shown while the FIN has no vehicle file yet. */
export function NeueAkteKarten(p: Props) {
  const gefunden = p.vorschlag ? Object.keys(p.vorschlag.felder).length > 0 : false;
  const klassenQuelle = p.vorschlag?.felder.fahrzeugklasse?.quelle;
  return (
    <>
      <View style={stil.karte} testID="akte.neu">
        <Text style={stil.klein}>Keine Akte zu dieser FIN, neue Akte anlegen</Text>
        <Text style={akteStil.fin}>{p.fin}</Text>
        <Text style={stil.text} testID="akte.neu.hinweis">
          {gefunden
            ? 'Zur FIN wurden Fahrzeugdaten ermittelt. Prüfen, ergänzen und übernehmen.'
            : 'Zur FIN konnten keine Fahrzeugdaten ermittelt werden. Bitte eintragen.'}
        </Text>
      </View>
      <View style={stil.karte} testID="akte.neu.daten">
        <Text style={stil.ueberschrift}>Fahrzeugdaten</Text>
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
        <FeldEingaben form={p.form} beiAenderung={p.beiFeld} vorschlag={p.vorschlag} />
        <Knopf
          testID="akte.neu.anlegen"
          titel="Akte anlegen und Daten übernehmen"
          aus={p.beschaeftigt}
          laedt={p.beschaeftigt}
          beiDruck={p.beiAnlegen}
        />
        {p.fehler !== undefined && (
          <Text style={stil.fehler} testID="akte.neu.fehler">
            {p.fehler}
          </Text>
        )}
      </View>
    </>
  );
}
