import { Text, View } from 'react-native';

import type { VideoPlayerProps } from '../typen';

/** Shows which source the player was given, so screen tests can read it. */
export function NodeVideoPlayer({ quelle, testID }: VideoPlayerProps) {
  return (
    <View testID={testID ?? 'videoplayer'}>
      <Text>{quelle ? quelle.uri : ''}</Text>
    </View>
  );
}
