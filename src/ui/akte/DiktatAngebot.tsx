import { Text, View } from 'react-native';

import type { OffenesDiktat } from '../../capture/offeneDiktate';
import type { Aufnahme } from '../../store/aufnahmen';
import { Knopf } from '../Knopf';
import { stil } from '../thema';
import { uStil } from './untersuchungStile';
import { diktatWartetText } from './zeilen';

interface Props {
  diktate: OffenesDiktat[];
  aufnahmen: Aufnahme[];
  /** The walk-around whose sentences are being stored, if any. */
  speichert: string | undefined;
  beiPruefen: (d: OffenesDiktat) => void;
  beiUngeprueft: (d: OffenesDiktat) => void;
}

/** Sentences dictated in a walk-around no review took: reviewed now, or kept unreviewed. */
export function DiktatAngebot({ diktate, aufnahmen, speichert, beiPruefen, beiUngeprueft }: Props) {
  return diktate.map((d) => {
    const id = `akte.diktat.${d.aufnahmeId}`;
    const begonnen = aufnahmen.find((a) => a.id === d.aufnahmeId)?.begonnenAm;
    return (
      <View key={d.aufnahmeId} style={uStil.abschnitt} testID={id}>
        <Text style={[stil.text, uStil.fett]} testID={`${id}.text`}>
          {diktatWartetText(d.saetze.length, begonnen)}
        </Text>
        <Knopf
          testID={`${id}.pruefen`}
          titel="Jetzt prüfen"
          aus={speichert !== undefined}
          beiDruck={() => beiPruefen(d)}
        />
        <Knopf
          testID={`${id}.ungeprueft`}
          titel="Ungeprüft als Notizen speichern"
          zweit
          aus={speichert !== undefined}
          laedt={speichert === d.aufnahmeId}
          beiDruck={() => beiUngeprueft(d)}
        />
      </View>
    );
  });
}
