// react-native-web's Image sends no headers and cannot read the private file system; images
// with a token or a "file://" address are shown from blob addresses. The web build puts this
// in the place of react-native-web's Image (metro.config.js), so screens stay as they are.
import type { ComponentProps } from 'react';
import type { Image as RnImage } from 'react-native';

import { useBlobAdresse } from './blobAdresse';

// By its full name: "react-native" itself would lead back here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Image = require('react-native-web/dist/exports/Image').default as typeof RnImage;

type BildProps = ComponentProps<typeof RnImage>;

interface Quelle {
  uri?: string;
  headers?: Record<string, string>;
}

function umzuleiten(q: unknown): { uri: string; kopf?: Record<string, string> } | null {
  if (!q || typeof q !== 'object' || Array.isArray(q)) return null;
  const { uri, headers } = q as Quelle;
  if (typeof uri !== 'string') return null;
  if (uri.startsWith('file://') || (headers && Object.keys(headers).length > 0)) {
    return { uri, kopf: headers };
  }
  return null;
}

function Bild(props: BildProps) {
  const umleitung = umzuleiten(props.source);
  const { adresse } = useBlobAdresse(umleitung);
  if (!umleitung) return <Image {...props} />;
  // Until the bytes are here the view keeps its size and shows nothing.
  return <Image {...props} source={adresse ? { uri: adresse } : {}} />;
}

/** Image with the statics of react-native-web's. */
const WebBild = Object.assign(Bild, {
  getSize: Image.getSize,
  getSizeWithHeaders: Image.getSizeWithHeaders,
  prefetch: Image.prefetch,
  queryCache: Image.queryCache,
  resolveAssetSource: Image.resolveAssetSource,
});

export default WebBild;
