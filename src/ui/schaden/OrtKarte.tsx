import { Text, View } from 'react-native';

import { bezeichnung, SCHADENARTEN, SEITEN } from '../../core/kataloge';
import type { Bauteil } from '../../net/api';
import { prozent } from '../akte/zeilen';
import { Chip, ChipReihe } from '../Chips';
import type { VorschlagParameter } from '../routen';
import { stil } from '../thema';
import type { Schadenformular } from './befundDaten';
import { StellenFeld } from './StellenFeld';

interface Props {
  modus: 'neu' | 'bearbeiten' | 'vorschlag';
  vorschlag: VorschlagParameter | undefined;
  katalogDa: boolean;
  /** Said while the catalogue kept on the phone stands in for the server's. */
  katalogHinweis?: string;
  /** Why there is no catalogue, once its request failed. */
  katalogFehler?: string;
  bauteile: Bauteil[];
  form: Schadenformular;
  beiSeite: (seite: string) => void;
  beiBauteil: (id: string) => void;
  beiStelle: (p: NonNullable<Schadenformular['position']>) => void;
}

const UEBERSCHRIFT = {
  vorschlag: 'Vorschlag der Erkennung übernehmen',
  bearbeiten: 'Schaden bearbeiten',
  neu: 'Schaden erfassen',
};

function vorschlagText(v: VorschlagParameter): string {
  const konfidenz =
    v.konfidenz !== undefined && v.konfidenz !== null
      ? ` (Konfidenz ${prozent(v.konfidenz)} %)`
      : '';
  return (
    `Die Erkennung schlägt ${bezeichnung(SCHADENARTEN, v.schadenart)}${konfidenz} vor. ` +
    'Bitte prüfen, Bauteil und Stelle bestätigen oder ändern, dann Größe und Schwere angeben.'
  );
}

/** Where the damage is: side, component and the spot on it. */
export function OrtKarte(p: Props) {
  const { form } = p;
  const bauteilName = form.bauteil
    ? (p.bauteile.find((b) => b.id === form.bauteil)?.name ?? form.bauteil)
    : undefined;
  return (
    <View style={stil.karte} testID="schaden.ort">
      <Text role="heading" style={stil.ueberschrift} testID="schaden.ueberschrift">
        {UEBERSCHRIFT[p.modus]}
      </Text>
      <Text style={stil.klein} testID="schaden.erklaerung">
        {p.vorschlag
          ? vorschlagText(p.vorschlag)
          : 'Seite wählen, Bauteil antippen, Stelle auf der Fläche markieren, dann Art, Größe und Schwere.'}
      </Text>
      <ChipReihe name="Seite" zeile>
        {Object.entries(SEITEN).map(([seite, label]) => (
          <Chip
            key={seite}
            text={label}
            aktiv={seite === form.seite}
            breit
            beiDruck={() => p.beiSeite(seite)}
            testID={`schaden.seite.${seite}`}
          />
        ))}
      </ChipReihe>
      <Text style={stil.klein}>Bauteil</Text>
      {p.bauteile.length > 0 ? (
        <ChipReihe name="Bauteil">
          {p.bauteile.map((b) => (
            <Chip
              key={b.id}
              text={b.name}
              aktiv={b.id === form.bauteil}
              beiDruck={() => p.beiBauteil(b.id)}
              testID={`schaden.bauteil.${b.id}`}
            />
          ))}
        </ChipReihe>
      ) : (
        <Text style={stil.klein} testID="schaden.bauteile.keine">
          {p.katalogDa
            ? 'Keine Bauteile für diese Seite im Schema'
            : (p.katalogFehler ?? 'Schema wird geladen …')}
        </Text>
      )}
      {p.katalogHinweis !== undefined && (
        <Text style={stil.klein} testID="schaden.katalogStand">
          {p.katalogHinweis}
        </Text>
      )}
      <Text style={stil.klein}>
        Stelle am Bauteil antippen (Blick auf die Seite, links = vorn bei Seitenansicht)
      </Text>
      <StellenFeld
        beschriftung={
          bezeichnung(SEITEN, form.seite) + (bauteilName !== undefined ? ` · ${bauteilName}` : '')
        }
        position={form.position}
        beiTipp={p.beiStelle}
      />
    </View>
  );
}
