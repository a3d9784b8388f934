// react-native-web's Image sends no headers and cannot read the private file system; the
// screens' images with a token or a "file://" address are shown from blob addresses.
import type { ComponentProps } from 'react';
import { Image } from 'react-native';

import { useBlobAdresse } from './blobAdresse';

type BildProps = ComponentProps<typeof Image>;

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

/** The screens' Image on the web: same component, statics and all. */
export const WebBild = Object.assign(Bild, {
  getSize: Image.getSize,
  getSizeWithHeaders: Image.getSizeWithHeaders,
  prefetch: Image.prefetch,
  queryCache: Image.queryCache,
  resolveAssetSource: Image.resolveAssetSource,
});
