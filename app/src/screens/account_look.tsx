/*
 * Draws the spinner, outlined text field and text-only button in the colours of the shared `Look`
 * palette. No typed text is kept here: the field shows the `value` it is given and reports edits
 * through `onChangeText`, holding just its focus state. Text styles pass through the function from
 * `useLookText` together with a weight, while the fixed measures come from the stylesheet at the
 * end.
 */
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { FontWeight } from '../theme/font_family';
import { ButtonPressable } from '../ui/button_pressable';
import { HintedTextInput } from '../ui/hinted_text_input';
import { Look, useLookText } from '../ui/look';

/** A small spinner (the toolkit's circular progress indicator). */
export function SmallSpinner({ color, size = 18 }: { color: string; size?: number }) {
  // `size` sets the box and not the wheel, which stays at the platform's small size: 40 gives more
  // room around it, not a larger spinner.
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator size="small" color={color} />
    </View>
  );
}

export interface AccountFieldProps {
  /**
   * Also what screen readers announce; without it the hint is announced instead.
   */
  label?: string;
  hint?: string;
  /**
   * The field is controlled, so the parent must store what `onChangeText` reports and pass it back
   * here.
   */
  value: string;
  onChangeText: (text: string) => void;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoComplete?: 'email' | 'current-password' | 'new-password' | 'username' | 'off';
  /**
   * Left out, it counts as false: correction has to be asked for.
   */
  autoCorrect?: boolean;
  /**
   * False blocks typing and also dims the whole outlined box to half opacity.
   */
  editable?: boolean;
  leading?: ReactNode;
  trailing?: ReactNode;
  testID?: string;
  /**
   * Goes to the outer wrapper, so a caller's margins leave the border and its padding alone.
   */
  style?: StyleProp<ViewStyle>;
}

/** An outlined single-line text field on the dark look, its label above the text. */
export function AccountField({
  label,
  hint,
  value,
  onChangeText,
  secureTextEntry,
  keyboardType,
  autoComplete,
  autoCorrect,
  editable = true,
  leading,
  trailing,
  testID,
  style,
}: AccountFieldProps) {
  const lookText = useLookText();
  // Drives the border colour and nothing else.
  const [focused, setFocused] = useState(false);
  return (
    <View style={style}>
      <View
        style={[
          styles.field,
          { borderColor: focused ? Look.lavender : Look.fieldBorder },
          editable ? null : styles.disabled,
        ]}
      >
        {leading ? <View style={styles.leading}>{leading}</View> : null}
        <View style={styles.fieldBody}>
          {label ? (
            <Text style={lookText(styles.fieldLabel, '500')} numberOfLines={1}>
              {label}
            </Text>
          ) : null}
          <HintedTextInput
            testID={testID}
            accessibilityLabel={label ?? hint}
            hint={hint}
            hintColor={Look.grey}
            value={value}
            onChangeText={onChangeText}
            secureTextEntry={secureTextEntry}
            keyboardType={keyboardType}
            autoCapitalize="none"
            autoComplete={autoComplete}
            autoCorrect={autoCorrect ?? false}
            editable={editable}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            textStyle={lookText(styles.input, '400')}
          />
        </View>
        {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      </View>
    </View>
  );
}

/** A text-only button (the toolkit's text button). */
export function TextLink({
  label,
  onPress,
  disabled,
  color = Look.lavender,
  style,
  testID,
  weight = '600',
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Placed after the base label style, so it wins over a colour set there.
   */
  color?: string;
  /**
   * Passed apart from the fixed padding and rounding, which reach the pressable as `look`.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  weight?: FontWeight;
}) {
  const lookText = useLookText();
  return (
    <ButtonPressable
      onPress={onPress}
      disabled={disabled}
      pressedOpacity={0.7}
      look={styles.textLink}
      style={style}
      testID={testID}
    >
      <Text style={lookText([styles.textLinkLabel, { color }], weight)}>{label}</Text>
    </ButtonPressable>
  );
}

/**
 * `minHeight` rather than a fixed height lets the field grow with enlarged text. The input has no
 * horizontal padding of its own because the field already insets its content by 14.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    backgroundColor: Look.fieldFill,
    paddingHorizontal: 14,
    minHeight: 56,
  },
  disabled: { opacity: 0.5 },
  leading: { marginRight: 10 },
  trailing: { marginLeft: 8 },
  fieldBody: { flex: 1, paddingVertical: 6 },
  fieldLabel: { color: Look.lavender, fontSize: 12, marginBottom: 2 },
  input: { color: Look.text, fontSize: 16, paddingVertical: 4, paddingHorizontal: 0 },
  textLink: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  textLinkLabel: { fontSize: 14 },
});
