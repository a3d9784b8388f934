// The browser's entry: the web platform, never the phone's (its native modules fail
// on import in a browser).
import { registerRootComponent } from 'expo';

import { pruefen } from './src/capture/nachweis';
import { plattformSetzen } from './src/platform';
import { webPlattform } from './src/platform/web';
import { videoAufzeichnen } from './src/platform/web/aufnahme';
import { WebApp } from './src/platform/web/WebApp';

plattformSetzen(webPlattform);
// The browser tests ask for the platform before the page loads, to test it where it runs.
if ((globalThis as { tovilarPruefstandAn?: unknown }).tovilarPruefstandAn === true) {
  (globalThis as { tovilarPruefstand?: unknown }).tovilarPruefstand = {
    plattform: webPlattform,
    videoAufzeichnen,
    nachweisPruefen: pruefen,
  };
}
registerRootComponent(WebApp);
