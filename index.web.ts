// The browser's entry: the web platform, never the phone's (its native modules fail
// on import in a browser).
import { registerRootComponent } from 'expo';

import { plattformSetzen } from './src/platform';
import { webPlattform } from './src/platform/web';
import { WebApp } from './src/platform/web/WebApp';

plattformSetzen(webPlattform);
registerRootComponent(WebApp);
