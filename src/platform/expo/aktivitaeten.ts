import { startActivityAsync } from 'expo-intent-launcher';
import { AppState, Linking } from 'react-native';

import type { Aktivitaeten } from '../typen';

export const expoAktivitaeten: Aktivitaeten = {
  async ansehen(inhaltUri, mimeTyp, flags) {
    // With the new-task flag this resolves at the hand-over; it rejects when no app can open it.
    await startActivityAsync('android.intent.action.VIEW', {
      data: inhaltUri,
      type: mimeTyp,
      flags,
    });
  },
  // The app's details page (ACTION_APPLICATION_DETAILS_SETTINGS).
  einstellungenOeffnen: () => Linking.openSettings(),
  imVordergrund(h) {
    return AppState.addEventListener('change', (z) => {
      if (z === 'active') h();
    });
  },
};
