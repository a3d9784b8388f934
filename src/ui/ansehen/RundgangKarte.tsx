import { useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { plattform } from '../../platform';
import type { Aufnahmestand } from '../../net/api';
import type { Aufnahme } from '../../store/aufnahmen';
import { datumText, megabyte } from '../anzeige';
import { uhrzeitText } from '../../core/zeit';
import { Knopf } from '../Knopf';
import { FARBE, stil } from '../thema';
import { sekunden, type BildEintrag } from './bildliste';
import type { Video } from './useAufnahmeAnsehen';

interface Props {
  lokal: Aufnahme | undefined;
  stand: Aufnahmestand | undefined;
  lokalesVideo: boolean;
  bilder: BildEintrag[];
  video: Video | undefined;
  videoMeldung: string | undefined;
  sprung: { sekunden: number; nr: number } | undefined;
  beiVideoVomGeraet: () => void;
}

function kopfzeile(lokal: Aufnahme | undefined, anzahl: number): string {
  const teile = ['Rundgang'];
  if (lokal?.begonnenAm) {
    teile[0] += ` ${datumText(lokal.begonnenAm)} ${uhrzeitText(lokal.begonnenAm)}`;
  }
  if (typeof lokal?.dauerMs === 'number') teile.push(`${sekunden(lokal.dauerMs)} s`);
  teile.push(`${anzahl} Bilder`);
  return teile.join(' · ');
}

function statuszeile(p: Props): string {
  let zeile = p.video
    ? p.video.herkunft === 'server'
      ? 'Video vom Server (wird beim Abspielen geladen)'
      : 'Video von diesem Gerät (nur zum Ansehen entschlüsselt)'
    : p.stand
      ? 'Video noch nicht vollständig auf dem Server'
      : 'Server nicht erreichbar';
  const g = p.bilder.filter((b) => b.herkunft === 'geraet').length;
  const s = p.bilder.filter((b) => b.herkunft === 'server').length;
  zeile += ` · Bilder: ${g} vom Gerät, ${s} vom Server`;
  if (p.bilder.some((b) => b.laedt)) zeile += ' · werden bereitgestellt …';
  return zeile;
}

/** The video with its source line and the counts of frames by origin. */
export function RundgangKarte(p: Props) {
  // Read once: the player must stay the same component for the screen's life.
  const [VideoPlayer] = useState(() => plattform().VideoPlayer);
  return (
    <View style={stil.karte} testID="ansehen.rundgang">
      <View style={{ aspectRatio: 16 / 9, backgroundColor: '#000000', justifyContent: 'center' }}>
        {p.video ? (
          <VideoPlayer
            quelle={p.video.quelle}
            position={p.sprung}
            stil={{ flex: 1 }}
            testID="ansehen.video"
          />
        ) : p.videoMeldung !== undefined ? (
          <View style={{ alignItems: 'center' }}>
            <ActivityIndicator color={FARBE.weiss} aria-label="Video wird vorbereitet" />
            <Text style={{ color: FARBE.weiss, marginTop: 8 }} testID="ansehen.video.meldung">
              {p.videoMeldung}
            </Text>
          </View>
        ) : p.lokalesVideo && p.lokal ? (
          <View style={{ padding: 12 }}>
            <Knopf
              testID="ansehen.video.geraet"
              // A no-break space keeps the number with its unit when the title wraps.
              titel={`Video von diesem Gerät abspielen (${megabyte(p.lokal.bytes)}\u00a0MB)`}
              beiDruck={p.beiVideoVomGeraet}
            />
          </View>
        ) : (
          <Text style={{ color: FARBE.weiss, padding: 12, textAlign: 'center' }}>
            Das Video liegt weder vollständig auf dem Server noch auf diesem Gerät.
          </Text>
        )}
      </View>
      <Text style={[stil.text, { marginTop: 8 }]} testID="ansehen.rundgang.kopf">
        {kopfzeile(p.lokal, p.bilder.length)}
      </Text>
      <Text style={stil.klein} testID="ansehen.rundgang.status">
        {statuszeile(p)}
      </Text>
      <Text style={[stil.klein, { marginTop: 4 }]}>
        Ein Bild antippen: Vollbild, wischen zum nächsten, „Im Video“ springt an diese Sekunde.
      </Text>
    </View>
  );
}
