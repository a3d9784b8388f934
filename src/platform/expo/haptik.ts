import * as Haptics from 'expo-haptics';

import type { Haptik } from '../typen';

// Feedback is a courtesy: a phone without a vibrator must not break the flow.
function still(p: Promise<void>): void {
  p.catch(() => undefined);
}

export const expoHaptik: Haptik = {
  erfolg: () => still(Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success)),
  warnung: () => still(Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning)),
  auswahl: () => still(Haptics.selectionAsync()),
  mittel: () => still(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
};
