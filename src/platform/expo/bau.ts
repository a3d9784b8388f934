import Constants from 'expo-constants';

import type { Bauwerte } from '../typen';

/** The build values as app.json hands them over; the settings store checks them. */
export function expoBauwerte(): Bauwerte {
  const konfig = Constants.expoConfig;
  const extra = konfig?.extra;
  return {
    version: konfig?.version,
    versionCode: konfig?.android?.versionCode,
    extra: extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {},
  };
}
