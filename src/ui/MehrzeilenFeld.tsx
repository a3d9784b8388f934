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
  const laenge = rest.value?.length ?? 0;
  // Dictation stops silently at the limit: the count says why, before it is reached.
  const nah = hoechstens !== undefined && laenge >= hoechstens * 0.9;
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
      {nah && (
        <Text style={[stil.klein, stil.hinweis]} testID={rest.testID && `${rest.testID}.laenge`}>
          {`${laenge} von ${hoechstens} Zeichen`}
        </Text>
      )}
    </>
  );
}
