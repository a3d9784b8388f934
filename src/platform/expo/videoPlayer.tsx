import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import type { VideoPlayer } from 'expo-video';
import { useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { VideoPlayerProps } from '../typen';

function springen(player: VideoPlayer, sekunden: number) {
  player.currentTime = sekunden;
  player.play();
}

export function ExpoVideoPlayer({ quelle, position, beiZeit, stil, testID }: VideoPlayerProps) {
  // A new address (or new headers) makes a new player; the hook releases the old one.
  const player = useVideoPlayer(quelle ? { uri: quelle.uri, headers: quelle.kopf } : null, (p) => {
    p.loop = false;
    p.timeUpdateEventInterval = 0.5;
  });

  useEventListener(player, 'timeUpdate', (e) => beiZeit?.(e.currentTime));

  const sekunden = position?.sekunden;
  const nr = position?.nr;
  useEffect(() => {
    // `nr` tells a new jump to the same second from no jump at all.
    if (sekunden === undefined || nr === undefined) return;
    springen(player, sekunden);
  }, [player, sekunden, nr]);

  return (
    <VideoView
      player={player}
      style={stil as StyleProp<ViewStyle>}
      testID={testID}
      nativeControls
      allowsPictureInPicture={false}
      contentFit="contain"
    />
  );
}
