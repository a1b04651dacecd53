import { useRef, type RefObject } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { webNoOutline } from './look';

export interface HintedTextInputProps extends Omit<
  TextInputProps,
  'placeholder' | 'placeholderTextColor' | 'style' | 'value'
> {
  value: string;
  /** Shown while the field is empty, and the field's name for screen readers. */
  hint?: string;
  hintColor: string;
  /** The text's look, shared by what is typed and by the hint: font, size, colour, padding. */
  textStyle: TextStyle;
  /** The box holding both (border, background, flex). */
  style?: StyleProp<ViewStyle>;
  inputRef?: RefObject<TextInput | null>;
}

/**
 * A one-line text field whose hint wraps. A placeholder is one line that never wraps, so at a
 * large font scale on a narrow screen the hint would be cut: it is drawn as text in the empty
 * field instead, which grows to hold it, and the field lies over its first line, where the
 * caret then blinks. The hint's `testID` is the field's with `-hint` after it.
 */
export function HintedTextInput({
  value,
  hint,
  hintColor,
  textStyle,
  style,
  inputRef,
  testID,
  accessibilityLabel,
  ...input
}: HintedTextInputProps) {
  const ownRef = useRef<TextInput>(null);
  const ref = inputRef ?? ownRef;
  const showHint = hint !== undefined && hint !== '' && value === '';
  return (
    <View style={style}>
      {showHint ? (
        <Text
          style={[textStyle, { color: hintColor }]}
          // A tap on a line under the field's own puts the caret in it, as a placeholder's would.
          onPress={() => ref.current?.focus()}
          accessible={false}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID={testID === undefined ? undefined : `${testID}-hint`}
        >
          {hint}
        </Text>
      ) : null}
      <TextInput
        {...input}
        ref={ref}
        testID={testID}
        accessibilityLabel={accessibilityLabel ?? hint}
        value={value}
        style={[textStyle, webNoOutline, showHint ? styles.overHint : null]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  overHint: { position: 'absolute', top: 0, left: 0, right: 0 },
});
