import { useState } from 'react';
import { Text, View } from 'react-native';

import type { VideoPlayerProps } from '../typen';

/**
 * Shows the source the player was given, its headers and every seek, so screen
 * tests can read them: "{testID}.quelle", ".kopf" (JSON) and ".position".
 */
export function NodeVideoPlayer({ quelle, position, testID }: VideoPlayerProps) {
  const id = testID ?? 'videoplayer';
  const [spruenge, setSpruenge] = useState<number[]>([]);
  const [gesehen, setGesehen] = useState<{ uri?: string; nr?: number }>({});
  // Like the phone: a new source starts at its beginning; each new jump seeks and
  // plays, also to the same second (adjusted during render, as the props change).
  if (gesehen.uri !== quelle?.uri || gesehen.nr !== position?.nr) {
    const neueQuelle = gesehen.uri !== quelle?.uri;
    setGesehen({ uri: quelle?.uri, nr: position?.nr });
    const bisher = neueQuelle ? [] : spruenge;
    setSpruenge(position && !neueQuelle ? [...bisher, position.sekunden] : bisher);
  }
  return (
    <View testID={id}>
      <Text testID={`${id}.quelle`}>{quelle ? quelle.uri : ''}</Text>
      <Text testID={`${id}.kopf`}>{JSON.stringify(quelle?.kopf ?? {})}</Text>
      <Text testID={`${id}.position`}>
        {spruenge.length > 0 ? `${spruenge.at(-1)} s, spielt (Sprünge: ${spruenge.length})` : ''}
      </Text>
    </View>
  );
}
