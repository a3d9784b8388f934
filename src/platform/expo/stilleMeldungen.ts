import { LogBox } from 'react-native';

import { BEKANNTE_MELDUNGEN } from './bekannteMeldungen';

// Hidden the way React Native offers; imported before the app, as the first of them comes
// while React Navigation is imported.
LogBox.ignoreLogs(BEKANNTE_MELDUNGEN);
