import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { Wachhalten } from '../typen';

// An own tag, so another keep-awake user (the dev client) cannot release ours.
const TAG = 'tovilar.rundgang';

// Keeping the screen on is a help, not a condition: a failure must not stop filming.
export const expoWachhalten: Wachhalten = {
  an: () =>
    activateKeepAwakeAsync(TAG).then(
      () => true,
      () => false,
    ),
  aus: () => void deactivateKeepAwake(TAG).catch(() => undefined),
};
