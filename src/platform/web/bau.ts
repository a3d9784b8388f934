import Constants from 'expo-constants';

import appJson from '../../../app.json';
import type { Bauwerte } from '../typen';

/**
 * The build values of app.json (the web manifest leaves out the Android section with
 * the build number). The default server is the page's own origin: the web app is
 * served by the server it works with.
 */
export function webBauwerte(): Bauwerte {
  const konfig = Constants.expoConfig;
  const extra =
    konfig?.extra && typeof konfig.extra === 'object' ? konfig.extra : appJson.expo.extra;
  const herkunft = typeof location !== 'undefined' ? location.origin : '';
  return {
    version: konfig?.version ?? appJson.expo.version,
    versionCode: appJson.expo.android.versionCode,
    extra: {
      ...(extra as Record<string, unknown>),
      ...(/^https?:\/\//.test(herkunft) && { serverUrlStandard: herkunft }),
    },
  };
}
