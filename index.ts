// First, before React Navigation is imported.
import './src/platform/expo/stilleMeldungen';

import { registerRootComponent } from 'expo';
import { expoPlattform } from './src/platform/expo';
import { plattformSetzen } from './src/platform';
import App from './src/ui/App';

// The platform is set before the root component is registered, so App finds it once it renders.
plattformSetzen(expoPlattform);
registerRootComponent(App);
