import { Text, View } from 'react-native';

import type { Akteninhalt, Schemakatalog } from '../../net/api';
import { Knopf } from '../Knopf';
import { useGezeigt, type Navigation } from '../navigation';
import { stil } from '../thema';
import { DiktatAngebot } from './DiktatAngebot';
import { UntersuchungBlock, type Ziele } from './UntersuchungBlock';
import { uStil } from './untersuchungStile';
import { useNotizen } from './useNotizen';
import { useUntersuchungen } from './useUntersuchungen';
import { bauteilName, uebertragbarAnzahl, wartendText } from './zeilen';

interface Props {
  fin: string;
  inhalt: Akteninhalt;
  setInhalt: (i: Akteninhalt, gemerkt?: string) => void;
  katalog: Schemakatalog | undefined;
  navigation: Navigation;
}

/** The investigations of the vehicle, with runs, their status and the error list. */
export function UntersuchungenKarte({ fin, inhalt, setInhalt, katalog, navigation }: Props) {
  const a = useUntersuchungen(fin, inhalt, setInhalt);
  const n = useNotizen({
    fin,
    notizen: a.notizen,
    lokalLaden: a.lokalLaden,
    uebertragungStarten: a.uebertragungStarten,
  });
  const schemaId = inhalt.akte.schema_id;
  const name = (id: string) => bauteilName(katalog, schemaId, id);
  const basis = (untersuchungId: string) => ({ fin, untersuchungId, schemaId });
  // A second tap before the pushed screen shows would push it twice.
  const sicht = useGezeigt();
  const ziele: Ziele = {
    ansehen: (aufnahmeId) =>
      sicht.verlassen(() => navigation.push('AufnahmeAnsehen', { fin, aufnahmeId, schemaId })),
    schaden: (untersuchungId, befundId) =>
      sicht.verlassen(() =>
        navigation.push('SchadenNeu', {
          ...basis(untersuchungId),
          ...(befundId ? { befundId } : {}),
        }),
      ),
    uebernehmen: (untersuchungId, v) =>
      sicht.verlassen(() =>
        navigation.push('SchadenNeu', {
          ...basis(untersuchungId),
          vorschlag: {
            id: v.id,
            schadenart: v.schadenart,
            ...(v.bauteil !== undefined ? { bauteil: v.bauteil } : {}),
            ...(v.seite !== undefined ? { seite: v.seite } : {}),
            konfidenz: v.konfidenz,
          },
        }),
      ),
    rundgang: (untersuchungId) =>
      sicht.verlassen(() => navigation.push('Rundgang', basis(untersuchungId))),
    detailfoto: (untersuchungId) =>
      sicht.verlassen(() => navigation.push('Detailfoto', basis(untersuchungId))),
  };
  const offen = uebertragbarAnzahl({ ...a, entscheidungen: a.wartend });

  return (
    <View style={stil.karte} testID="akte.untersuchungen">
      <Text role="heading" style={stil.ueberschrift}>
        Untersuchungen
      </Text>
      <DiktatAngebot
        diktate={a.diktate}
        aufnahmen={a.aufnahmen}
        speichert={a.diktatSpeichert}
        beiPruefen={(d) =>
          sicht.verlassen(() =>
            navigation.push('DiktatPruefen', {
              ...basis(d.untersuchungId),
              aufnahmeId: d.aufnahmeId,
              saetze: d.saetze,
            }),
          )
        }
        beiUngeprueft={(d) => void a.diktatUngeprueftSpeichern(d)}
      />
      {inhalt.untersuchungen.length === 0 && (
        <Text style={stil.klein} testID="akte.untersuchungen.keine">
          Noch keine Untersuchung zu diesem Fahrzeug.
        </Text>
      )}
      {inhalt.untersuchungen.map((u) => (
        <UntersuchungBlock key={u.id} u={u} a={a} n={n} name={name} ziele={ziele} />
      ))}
      {a.status !== undefined && (
        <Text style={[stil.klein, stil.hinweis, uStil.abschnitt]} testID="akte.status">
          {a.status}
        </Text>
      )}
      {a.wartend > 0 && (
        <Text style={[stil.klein, stil.hinweis, uStil.abschnitt]} testID="akte.wartend">
          {wartendText(a.wartend)}
        </Text>
      )}
      {a.fehler.map((f, i) => (
        <Text key={`${i}-${f}`} style={[stil.klein, stil.fehler]} testID={`akte.fehler.${i}`}>
          {f}
        </Text>
      ))}
      {offen > 0 && a.status === undefined && (
        <Knopf
          testID="akte.uebertragen"
          titel={`Jetzt übertragen (${offen})`}
          zweit
          beiDruck={() => void a.uebertragungStarten()}
        />
      )}
      <Knopf
        testID="akte.untersuchungNeu"
        titel="Neue Untersuchung beginnen"
        beiDruck={() =>
          sicht.verlassen(() =>
            navigation.push('UntersuchungNeu', { fin, fahrzeugId: inhalt.akte.id, schemaId }),
          )
        }
      />
    </View>
  );
}
