import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { FARBE } from '../../ui/thema';
import type { VideoPlayerProps } from '../typen';
import { useBlobAdresse } from './blobAdresse';

/** A video element on a blob address fetched with the request headers. */
export function WebVideoPlayer({ quelle, position, beiZeit, stil, testID }: VideoPlayerProps) {
  const { adresse, fehler } = useBlobAdresse(quelle);
  const video = useRef<HTMLVideoElement | null>(null);
  const zeit = useRef(beiZeit);
  useEffect(() => {
    zeit.current = beiZeit;
  });

  const sekunden = position?.sekunden;
  const nr = position?.nr;
  useEffect(() => {
    const v = video.current;
    if (sekunden === undefined || nr === undefined || !v || !adresse) return;
    const springen = () => {
      v.currentTime = sekunden;
      void v.play().catch(() => undefined);
    };
    if (v.readyState >= 1) springen();
    else v.addEventListener('loadedmetadata', springen, { once: true });
    return () => v.removeEventListener('loadedmetadata', springen);
  }, [adresse, sekunden, nr]);

  return (
    <View style={[styles.rahmen, stil as StyleProp<ViewStyle>]} testID={testID}>
      {fehler ? (
        <Text style={styles.fehler}>{fehler}</Text>
      ) : adresse ? (
        <video
          ref={video}
          src={adresse}
          controls
          // The recording stays in the viewer: no floating window.
          disablePictureInPicture
          playsInline
          muted
          style={{ width: '100%', height: '100%', objectFit: 'contain', background: FARBE.text }}
          onTimeUpdate={(e) => zeit.current?.(e.currentTarget.currentTime)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  rahmen: { backgroundColor: FARBE.text, overflow: 'hidden' },
  fehler: { color: FARBE.weiss, padding: 12 },
});
