import Constants from 'expo-constants';

import type { Bauwerte } from '../typen';

/**
 * The build values as the web build embeds app.json. The default server is the page's
 * own origin: the web app is served by the server it works with.
 */
export function webBauwerte(): Bauwerte {
  const konfig = Constants.expoConfig;
  const extra = konfig?.extra && typeof konfig.extra === 'object' ? konfig.extra : {};
  const herkunft = typeof location !== 'undefined' ? location.origin : '';
  return {
    version: konfig?.version,
    versionCode: konfig?.android?.versionCode,
    extra: {
      ...(extra as Record<string, unknown>),
      ...(/^https?:\/\//.test(herkunft) && { serverUrlStandard: herkunft }),
    },
  };
}
