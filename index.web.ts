// The browser's entry: the web platform, never the phone's (its native modules fail
// on import in a browser).
import { registerRootComponent } from 'expo';

import { pruefen } from './src/capture/nachweis';
import { plattformSetzen } from './src/platform';
import { tresorOeffnen, tresorVersiegeln } from './src/platform/tresorFormat';
import { webPlattform } from './src/platform/web';
import { videoAufzeichnen } from './src/platform/web/aufnahme';
import { blobHolen } from './src/platform/web/blobAdresse';
import { dienstAnmelden } from './src/platform/web/dienstAnmeldung';
import { sha256Strom, webKrypto } from './src/platform/web/krypto';
import { WebApp } from './src/platform/web/WebApp';

plattformSetzen(webPlattform);
// The browser tests ask for the platform before the page loads, to test it where it runs.
if ((globalThis as { tovilarPruefstandAn?: unknown }).tovilarPruefstandAn === true) {
  (globalThis as { tovilarPruefstand?: unknown }).tovilarPruefstand = {
    plattform: webPlattform,
    videoAufzeichnen,
    blobHolen,
    // The vault's own calls, for the benchmark against WebCrypto in the same page.
    tresor: {
      versiegeln: tresorVersiegeln,
      oeffnen: tresorOeffnen,
      krypto: webKrypto,
      sha256Strom,
    },
    nachweisPruefen: pruefen,
  };
}
void dienstAnmelden();
registerRootComponent(WebApp);
