import { Text, View } from 'react-native';

import type { Fahrzeugdaten } from '../../net/api';
import { Knopf } from '../Knopf';
import { stil } from '../thema';
import { StammdatenFormular, type StammdatenFormularProps } from './StammdatenFormular';
import { akteStil } from './stile';

interface Props extends StammdatenFormularProps {
  fin: string;
  vorschlag: Fahrzeugdaten | null | undefined;
  beschaeftigt: boolean;
  fehler: string | undefined;
  beiAnlegen: () => void;
}

/** The two cards shown while the FIN has no vehicle file yet. */
export function NeueAkteKarten(p: Props) {
  const gefunden = p.vorschlag ? Object.keys(p.vorschlag.felder).length > 0 : false;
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
        <Text role="heading" style={stil.ueberschrift}>
          Fahrzeugdaten
        </Text>
        <StammdatenFormular {...p} />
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
