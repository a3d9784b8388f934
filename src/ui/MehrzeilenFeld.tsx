import { useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

interface Props extends Omit<TextInputProps, 'multiline' | 'onContentSizeChange'> {
  minHoehe: number;
}

/**
 * A multi-line input, text from the top, that grows with its text: the browser's text area
 * keeps its height otherwise. The reported size holds the padding, not the frame.
 */
export function MehrzeilenFeld({ minHoehe, style, ...rest }: Props) {
  const [hoehe, setHoehe] = useState(minHoehe);
  const rahmen = 2 * (StyleSheet.flatten(style)?.borderWidth ?? 0);
  return (
    <TextInput
      {...rest}
      multiline
      textAlignVertical="top"
      style={[style, { minHeight: minHoehe, height: hoehe }]}
      onContentSizeChange={(e) =>
        setHoehe(Math.max(minHoehe, Math.ceil(e.nativeEvent.contentSize.height + rahmen)))
      }
    />
  );
}
