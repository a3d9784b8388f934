// The browser's entry: the web platform, never the phone's (its native modules fail
// on import in a browser).
import { registerRootComponent } from 'expo';

import { plattformSetzen } from './src/platform';
import { webPlattform } from './src/platform/web';
import { videoAufzeichnen } from './src/platform/web/aufnahme';
import { WebApp } from './src/platform/web/WebApp';

plattformSetzen(webPlattform);
// The browser tests' build reaches the platform from the page, to test it where it runs.
if (process.env.EXPO_PUBLIC_TOVILAR_PRUEFSTAND === '1') {
  (globalThis as { tovilarPruefstand?: unknown }).tovilarPruefstand = {
    plattform: webPlattform,
    videoAufzeichnen,
  };
}
registerRootComponent(WebApp);
