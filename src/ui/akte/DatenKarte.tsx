import { Text, View } from 'react-native';

import { bezeichnung, QUELLEN } from '../../core/kataloge';
import type { Akteninhalt } from '../../net/api';
import { Knopf } from '../Knopf';
import { stil } from '../thema';
import { alsText, STAMMDATEN_FELDER } from './stammdaten';
import { StammdatenFormular, type StammdatenFormularProps } from './StammdatenFormular';
import { akteStil } from './stile';

interface Props extends StammdatenFormularProps {
  inhalt: Akteninhalt;
  bearbeiten: boolean;
  beschaeftigt: boolean;
  fehler: string | undefined;
  beiBearbeiten: () => void;
  beiSpeichern: () => void;
  beiAbbrechen: () => void;
}

function Zeile({
  label,
  wert,
  marke,
  fett,
  testID,
}: {
  label: string;
  wert: string;
  marke?: string;
  fett?: boolean;
  testID: string;
}) {
  return (
    <View style={stil.zeile} testID={testID}>
      <Text style={stil.zeileLabel}>{label}</Text>
      <View style={akteStil.zeileRechts}>
        <Text
          style={[stil.zeileWert, akteStil.umbrechen, fett && { fontWeight: '700' }]}
          testID={`${testID}.wert`}
        >
          {wert}
        </Text>
        {marke !== undefined && (
          <Text style={[stil.marke, akteStil.umbrechen]} testID={`${testID}.marke`}>
            {marke}
          </Text>
        )}
      </View>
    </View>
  );
}

/** The file's master data, shown as rows or edited in place. */
export function DatenKarte(p: Props) {
  const { akte } = p.inhalt;
  const name = (id: string) => p.katalog?.schemata[id]?.name ?? id;
  const klasse =
    p.katalog?.klassen.find((k) => k.id === akte.fahrzeugklasse)?.name ?? akte.fahrzeugklasse;
  const aufbau = akte.aufbau_schema_id;
  return (
    <View style={stil.karte} testID="akte.daten">
      <Text role="heading" style={stil.ueberschrift}>
        Fahrzeugdaten
      </Text>
      {p.bearbeiten ? (
        <>
          <StammdatenFormular {...p} fin={akte.fin} />
          <Knopf
            testID="akte.daten.speichern"
            titel="Speichern"
            aus={p.beschaeftigt}
            laedt={p.beschaeftigt}
            beiDruck={p.beiSpeichern}
          />
          <Knopf testID="akte.daten.abbrechen" titel="Abbrechen" zweit beiDruck={p.beiAbbrechen} />
        </>
      ) : (
        <>
          <Zeile
            label="FIN"
            wert={akte.fin}
            fett
            marke="fest, Grundlage der Akte"
            testID="akte.zeile.fin"
          />
          <Zeile
            label="Fahrzeugklasse"
            wert={klasse}
            marke={name(akte.schema_id) + (aufbau ? ` · Aufbau: ${name(aufbau)}` : '')}
            testID="akte.zeile.fahrzeugklasse"
          />
          {STAMMDATEN_FELDER.map(({ feld, label }) => {
            const quelle = akte.stammdaten_quellen?.[feld];
            return (
              <Zeile
                key={feld}
                label={label}
                wert={alsText(akte[feld]) || '–'}
                {...(quelle !== undefined ? { marke: bezeichnung(QUELLEN, quelle) } : {})}
                testID={`akte.zeile.${feld}`}
              />
            );
          })}
          <Knopf
            testID="akte.daten.bearbeiten"
            titel="Daten ergänzen oder korrigieren"
            zweit
            beiDruck={p.beiBearbeiten}
          />
        </>
      )}
      {p.fehler !== undefined && (
        <Text style={stil.fehler} testID="akte.daten.fehler">
          {p.fehler}
        </Text>
      )}
    </View>
  );
}
