import { useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';

import { stil } from './thema';

interface Props extends Omit<TextInputProps, 'multiline' | 'onContentSizeChange' | 'maxLength'> {
  minHoehe: number;
  /** The longest text the field takes; near it, a line counts the characters. */
  hoechstens?: number;
}

/**
 * A multi-line input, text from the top, that grows with its text: the browser's text area
 * keeps its height otherwise. The reported size holds the padding, not the frame.
 */
export function MehrzeilenFeld({ minHoehe, hoechstens, style, ...rest }: Props) {
  const [hoehe, setHoehe] = useState(minHoehe);
  const rahmen = 2 * (StyleSheet.flatten(style)?.borderWidth ?? 0);
  return (
    <>
      <TextInput
        {...rest}
        multiline
        maxLength={hoechstens}
        textAlignVertical="top"
        style={[style, { minHeight: minHoehe, height: hoehe }]}
        onContentSizeChange={(e) =>
          setHoehe(Math.max(minHoehe, Math.ceil(e.nativeEvent.contentSize.height + rahmen)))
        }
      />
      {hoechstens !== undefined && (
        <Zeichenzahl
          laenge={rest.value?.length ?? 0}
          hoechstens={hoechstens}
          testID={rest.testID && `${rest.testID}.laenge`}
        />
      )}
    </>
  );
}

/**
 * The characters of a text near or over its limit; nothing while it is far below. Dictation
 * into a field stops silently at the limit: the count says why, before it is reached.
 */
export function Zeichenzahl(p: { laenge: number; hoechstens: number; testID?: string }) {
  if (p.laenge < p.hoechstens * 0.9) return null;
  return (
    <Text
      style={[stil.klein, p.laenge > p.hoechstens ? stil.fehler : stil.hinweis]}
      testID={p.testID}
    >
      {`${p.laenge} von ${p.hoechstens} Zeichen`}
    </Text>
  );
}
