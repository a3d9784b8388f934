import { Text, View } from 'react-native';

import { bezeichnung, SCHADENARTEN } from '../../core/kataloge';
import type { OffeneEntscheidung } from '../../net/abgleich';
import type { Vorschlag } from '../../net/api';
import { medienAdresse, type Medienzugang } from '../../net/medienzugang';
import { Knopf } from '../Knopf';
import { stil } from '../thema';
import { uStil } from './untersuchungStile';
import { VorschlagBild } from './VorschlagBild';
import {
  entschiedenText,
  vorschlaegeKopf,
  vorschlaegeTeilen,
  vorschlagDetails,
  vorgemerktText,
  type Bauteilname,
} from './zeilen';

interface Props {
  vorschlaege: Vorschlag[];
  name: Bauteilname;
  zugang: Medienzugang | undefined;
  freigegeben: boolean;
  /** Suggestions whose rejection is being sent. */
  entscheidend: string[];
  /** Decisions that wait for the next run. */
  vorgemerkt: OffeneEntscheidung[];
  testID: string;
  beiUebernehmen: (v: Vorschlag) => void;
  beiVerwerfen: (v: Vorschlag) => void;
}

/** The detection suggestions of one investigation: open ones as cards, decided ones in a line. */
export function VorschlaegeAbschnitt(p: Props) {
  const { offen, entschieden } = vorschlaegeTeilen(p.vorschlaege);
  return (
    <View style={uStil.abschnitt} testID={p.testID}>
      <Text style={[stil.klein, uStil.fett]} testID={`${p.testID}.kopf`}>
        {vorschlaegeKopf(offen.length, entschieden.length)}
      </Text>
      {offen.map((v) => (
        <VorschlagKarte key={v.id} v={v} {...p} testID={`${p.testID}.${v.id}`} />
      ))}
      {entschieden.length > 0 && (
        <Text style={stil.klein} testID={`${p.testID}.entschieden`}>
          {entschiedenText(entschieden)}
        </Text>
      )}
    </View>
  );
}

function VorschlagKarte({ v, ...p }: Props & { v: Vorschlag }) {
  // Loaded with the token: only a path on the server itself becomes an address.
  const adresse = p.zugang && v.bild_url ? medienAdresse(p.zugang.basis, v.bild_url) : undefined;
  const sendet = p.entscheidend.includes(v.id);
  // Decided on this phone, not yet sent: said so, rather than asking for the decision again.
  const wartet = p.vorgemerkt.find((e) => e.vorschlagId === v.id);
  return (
    <View style={uStil.vorschlag} testID={p.testID}>
      {adresse && p.zugang && (
        <VorschlagBild
          adresse={adresse}
          headers={p.zugang.headers}
          ausschnitt={v.ausschnitt}
          testID={`${p.testID}.bild`}
        />
      )}
      <Text style={stil.klein} testID={`${p.testID}.text`}>
        <Text style={uStil.fett}>{bezeichnung(SCHADENARTEN, v.schadenart)}</Text>
        {vorschlagDetails(v, p.name)}
      </Text>
      {wartet && (
        <Text style={[stil.klein, stil.hinweis]} testID={`${p.testID}.wartet`}>
          {vorgemerktText(wartet.koerper)}
        </Text>
      )}
      {!p.freigegeben && !wartet && (
        <View style={uStil.knopfReihe}>
          <View style={uStil.knopfTeil}>
            <Knopf
              testID={`${p.testID}.uebernehmen`}
              titel="Übernehmen"
              aus={sendet}
              beiDruck={() => p.beiUebernehmen(v)}
            />
          </View>
          <View style={uStil.knopfTeil}>
            <Knopf
              testID={`${p.testID}.verwerfen`}
              titel="Verwerfen"
              zweit
              aus={sendet}
              laedt={sendet}
              beiDruck={() => p.beiVerwerfen(v)}
            />
          </View>
        </View>
      )}
    </View>
  );
}
