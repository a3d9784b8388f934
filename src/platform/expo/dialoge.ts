import { Alert } from 'react-native';

import type { Dialoge } from '../typen';

export const expoDialoge: Dialoge = {
  zeigen(titel, nachricht, knoepfe) {
    const abbrechen = knoepfe.find((k) => k.abbrechen);
    Alert.alert(
      titel,
      nachricht,
      knoepfe.map((k) => ({
        text: k.text,
        style: k.abbrechen ? 'cancel' : k.zerstoerend ? 'destructive' : 'default',
        onPress: k.beiDruck,
      })),
      // A tap beside the dialog counts as its cancel button, and only when it has one.
      { cancelable: abbrechen !== undefined, onDismiss: abbrechen?.beiDruck },
    );
  },
};
