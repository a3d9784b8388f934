import { ActivityIndicator, Pressable, Text } from 'react-native';

import { FARBE, stil } from './thema';

interface Props {
  titel: string;
  beiDruck: () => void;
  /** Secondary look: white with a blue frame. */
  zweit?: boolean;
  aus?: boolean;
  /** Shows a busy indicator in place of the label. */
  laedt?: boolean;
  testID?: string;
}

/** The app's primary or secondary button, half transparent while disabled. */
export function Knopf({ titel, beiDruck, zweit, aus, laedt, testID }: Props) {
  return (
    <Pressable
      testID={testID}
      role="button"
      // The name stays while the indicator stands in for the label.
      aria-label={titel}
      aria-disabled={!!aus}
      aria-busy={!!laedt}
      disabled={aus}
      onPress={beiDruck}
      style={[zweit ? stil.knopfZweit : stil.knopf, aus && stil.knopfAus]}
    >
      {laedt ? (
        <ActivityIndicator
          color={zweit ? FARBE.blau : FARBE.weiss}
          aria-label={titel}
          testID={`${testID}.laedt`}
        />
      ) : (
        <Text style={zweit ? stil.knopfZweitText : stil.knopfText}>{titel}</Text>
      )}
    </Pressable>
  );
}
