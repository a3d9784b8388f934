import { Pressable, Text, View } from 'react-native';

import { ANLASS_TEXTE, bezeichnung, PROFIL_TEXTE } from '../../core/kataloge';
import type { Untersuchung, Vorschlag } from '../../net/api';
import { datumText } from '../anzeige';
import { Knopf } from '../Knopf';
import { stil } from '../thema';
import { NeueNotiz, NotizenAbschnitt } from './NotizenAbschnitt';
import { SchadenZeilen } from './SchadenZeilen';
import { uStil } from './untersuchungStile';
import type { Notizstand } from './useNotizen';
import type { Untersuchungsstand } from './useUntersuchungen';
import { VorschlaegeAbschnitt } from './VorschlaegeAbschnitt';
import {
  geraetText,
  laufendeAufnahmeText,
  lokaleAufnahmeText,
  notizZeilen,
  nurAufDemServer,
  schadenZeilen,
  serverAufnahmeText,
  serverText,
  verworfenText,
  wartendeAufnahmeText,
  type Bauteilname,
} from './zeilen';

/** Where the block's controls lead; the card turns them into routes. */
export interface Ziele {
  ansehen: (aufnahmeId: string) => void;
  schaden: (untersuchungId: string, befundId?: string) => void;
  uebernehmen: (untersuchungId: string, v: Vorschlag) => void;
  rundgang: (untersuchungId: string) => void;
  detailfoto: (untersuchungId: string) => void;
}

interface Props {
  u: Untersuchung;
  a: Untersuchungsstand;
  n: Notizstand;
  name: Bauteilname;
  ziele: Ziele;
}

/** One investigation: both sides, damages, suggestions, notes and its actions. */
export function UntersuchungBlock({ u, a, n, name, ziele }: Props) {
  const p = `akte.u.${u.id}`;
  const freigegeben = u.status === 'freigegeben';
  const lokal = a.aufnahmen.filter((x) => x.untersuchungId === u.id);
  // Kept back by a full disk: still to be sent like any local one, but not yet viewable.
  const wartend = a.wartende.filter((x) => x.untersuchungId === u.id);
  const nochLokal = lokal.filter((x) => x.status === 'lokal').length + wartend.length;
  // Not yet stored at all: the release waits for them, as for any local one.
  const laufend = a.laufende.filter((x) => x.untersuchungId === u.id);
  const vermerke = a.verworfene.filter((v) => v.untersuchungId === u.id);
  const serverAufnahmen = a.server.aufnahmen[u.id] ?? [];
  const vorschlaege = a.server.vorschlaege[u.id] ?? [];
  // One row per recording, on the phone or only on the server: its line and „Ansehen“.
  const ansehenZeile = (id: string, text: string, fehler = false) => (
    <Pressable
      key={id}
      testID={`${p}.aufnahme.${id}`}
      role="button"
      style={uStil.griff}
      onPress={() => ziele.ansehen(id)}
    >
      <Text style={[stil.klein, fehler && stil.fehler]}>
        {text} <Text style={uStil.link}>Ansehen</Text>
      </Text>
    </Pressable>
  );
  const aufnahmeZeile = (x: (typeof lokal)[number]) =>
    ansehenZeile(x.id, lokaleAufnahmeText(x, name), !!x.letzterFehler);

  return (
    <View style={uStil.block} testID={p}>
      <Text style={uStil.kopf} testID={`${p}.kopf`}>
        {datumText(u.begonnen_am)} · {bezeichnung(ANLASS_TEXTE, u.anlass)}
      </Text>
      <Text style={stil.klein} testID={`${p}.pruefer`}>
        {u.pruefer} · Profil {bezeichnung(PROFIL_TEXTE, u.profil)} ·{' '}
        {freigegeben ? 'freigegeben' : 'offen'}
      </Text>
      <Text style={stil.klein} testID={`${p}.server`}>
        {serverText(serverAufnahmen)}
      </Text>
      <Text style={stil.klein} testID={`${p}.geraet`}>
        {geraetText([...lokal, ...wartend], vermerke)}
      </Text>
      {lokal.filter((x) => x.art === 'rundgang').map(aufnahmeZeile)}
      {lokal.filter((x) => x.art === 'detail').map(aufnahmeZeile)}
      {wartend.map((x) => (
        <Text key={x.id} style={[stil.klein, stil.fehler]} testID={`${p}.wartet.${x.id}`}>
          {wartendeAufnahmeText(x, name)}
        </Text>
      ))}
      {laufend.map((x) => (
        <Text key={x.id} style={[stil.klein, stil.hinweis]} testID={`${p}.laeuft.${x.id}`}>
          {laufendeAufnahmeText(x)}
        </Text>
      ))}
      {nurAufDemServer(serverAufnahmen, lokal).map((x) =>
        ansehenZeile(x.id, serverAufnahmeText(x, name)),
      )}
      {vermerke.map((v) => (
        <Text key={v.id} style={[stil.klein, stil.hinweis]} testID={`${p}.verworfen.${v.id}`}>
          {verworfenText(v)}
        </Text>
      ))}
      <SchadenZeilen
        testID={`${p}.schaeden`}
        zeilen={schadenZeilen(a.befunde, a.server.befunde[u.id] ?? [], u.id)}
        name={name}
        freigegeben={freigegeben}
        beiBearbeiten={(id) => ziele.schaden(u.id, id)}
        beiLoeschen={(id) => void a.befundEntfernen(id)}
      />
      {vorschlaege.length > 0 && (
        <VorschlaegeAbschnitt
          testID={`${p}.vorschlaege`}
          vorschlaege={vorschlaege}
          name={name}
          zugang={a.zugang}
          freigegeben={freigegeben}
          entscheidend={a.entscheidend}
          vorgemerkt={a.vorgemerkt}
          beiUebernehmen={(v) => ziele.uebernehmen(u.id, v)}
          beiVerwerfen={(v) => void a.vorschlagVerwerfen(u.id, v.id)}
        />
      )}
      <NotizenAbschnitt
        testID={`${p}.notizen`}
        zeilen={notizZeilen(a.server.notizen[u.id] ?? [], a.notizen, u.id)}
        untersuchungId={u.id}
        n={n}
      />
      {n.neuFuer === u.id && <NeueNotiz untersuchungId={u.id} n={n} />}
      {freigegeben ? (
        <Knopf
          testID={`${p}.protokoll`}
          titel="Protokoll (PDF) öffnen"
          zweit
          aus={a.protokollLaedt !== undefined}
          laedt={a.protokollLaedt === u.id}
          beiDruck={() => void a.protokollZeigen(u.id)}
        />
      ) : (
        <>
          <View style={uStil.knopfReihe}>
            <View style={uStil.knopfTeil}>
              <Knopf
                testID={`${p}.rundgang`}
                titel="Rundgang"
                zweit
                beiDruck={() => ziele.rundgang(u.id)}
              />
            </View>
            <View style={uStil.knopfTeil}>
              <Knopf
                testID={`${p}.detailfoto`}
                titel="Detailfoto"
                zweit
                beiDruck={() => ziele.detailfoto(u.id)}
              />
            </View>
            <View style={uStil.knopfTeil}>
              <Knopf
                testID={`${p}.notiz`}
                titel="Notiz"
                zweit
                beiDruck={() => n.neuOeffnen(u.id)}
              />
            </View>
          </View>
          <Knopf
            testID={`${p}.schadenErfassen`}
            titel="Schaden erfassen"
            beiDruck={() => ziele.schaden(u.id)}
          />
          <Knopf
            testID={`${p}.freigeben`}
            titel={`Untersuchung freigeben${nochLokal + laufend.length > 0 ? ' (erst übertragen)' : ''}`}
            zweit
            aus={a.freigabe !== undefined || a.status !== undefined}
            laedt={a.freigabe === u.id}
            beiDruck={() => a.freigeben(u.id, nochLokal, laufend.length)}
          />
        </>
      )}
    </View>
  );
}
