import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { fontFamilyFor, type FontWeight } from '../theme/font_family';
import { useAppTheme } from '../ui/theme_context';

/** The fixed dark look of the sign-in, password reset and pairing screens (not themed). */
export const AccountLook = {
  night: '#0B0A14',
  authCentre: '#201347',
  introCentre: '#28135A',
  pairingTop: '#0D0B14',
  pairingBottom: '#161224',
  panel: '#161224',
  line: '#2E2648',
  violet: '#7C3AED',
  deepViolet: '#4C1D95',
  brightViolet: '#8D65FF',
  lavender: '#A78BFA',
  green: '#10B981',
  rose: '#F43F5E',
  grey: '#94A3B8',
  text: '#F8FAFC',
  muted: 'rgba(248, 250, 252, 0.72)',
  fieldFill: 'rgba(255, 255, 255, 0.06)',
  fieldBorder: 'rgba(167, 139, 250, 0.45)',
} as const;

/**
 * A CSS gradient as a view's background: the browser takes `backgroundImage`, phones the
 * toolkit's `experimental_backgroundImage` (same syntax).
 */
export function cssGradient(css: string): ViewStyle {
  return Platform.OS === 'web'
    ? ({ backgroundImage: css } as ViewStyle)
    : { experimental_backgroundImage: css };
}

/** The user's chosen font family at a weight (the fixed look keeps its colours and sizes). */
export function useAccountFont(): (weight?: FontWeight) => { fontFamily: string } {
  const family = useAppTheme().textTheme.bodyMedium.fontFamily;
  return (weight = '400') => ({ fontFamily: fontFamilyFor(family, weight) });
}

/** Material icons on a 24 x 24 grid, drawn as paths. */
const PATHS = {
  visibility:
    'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  visibilityOff:
    'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78l3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z',
  markEmailRead:
    'M12 19c0-3.87 3.13-7 7-7 1.08 0 2.09.25 3 .68V6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h8.08c-.05-.33-.08-.66-.08-1zM4 6l8 5 8-5v2l-8 5-8-5V6zm13.34 16l-3.54-3.54 1.41-1.41 2.12 2.12 4.24-4.24L23 16.34 17.34 22z',
  personSearch:
    'M10 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0-6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2zM4 18c.22-.72 3.31-2 6-2 0-.7.13-1.37.35-1.99C7.62 13.91 2 15.27 2 18v2h9.54c-.52-.58-.93-1.25-1.19-2H4zm15.43.02c.36-.59.57-1.28.57-2.02 0-2.21-1.79-4-4-4s-4 1.79-4 4 1.79 4 4 4c.74 0 1.43-.22 2.02-.57L20.59 22 22 20.59l-2.57-2.57zM16 18c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z',
  verified:
    'M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72l-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z',
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
} as const;

export type AccountIconName = keyof typeof PATHS;

export function AccountIcon({
  name,
  size,
  color,
  testID,
}: {
  name: AccountIconName;
  size: number;
  color: string;
  testID?: string;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      <Path d={PATHS[name]} fill={color} />
    </Svg>
  );
}

/** A small spinner (the toolkit's circular progress indicator). */
export function SmallSpinner({ color, size = 18 }: { color: string; size?: number }) {
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator size="small" color={color} />
    </View>
  );
}

export interface AccountFieldProps {
  label?: string;
  hint?: string;
  value: string;
  onChangeText: (text: string) => void;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoComplete?: 'email' | 'password' | 'username' | 'off';
  autoCorrect?: boolean;
  editable?: boolean;
  leading?: ReactNode;
  trailing?: ReactNode;
  testID?: string;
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
  const font = useAccountFont();
  const [focused, setFocused] = useState(false);
  return (
    <View style={style}>
      <View
        style={[
          styles.field,
          { borderColor: focused ? AccountLook.lavender : AccountLook.fieldBorder },
          editable ? null : styles.disabled,
        ]}
      >
        {leading ? <View style={styles.leading}>{leading}</View> : null}
        <View style={styles.fieldBody}>
          {label ? (
            <Text style={[styles.fieldLabel, font('500')]} numberOfLines={1}>
              {label}
            </Text>
          ) : null}
          <TextInput
            testID={testID}
            accessibilityLabel={label ?? hint}
            value={value}
            onChangeText={onChangeText}
            placeholder={hint}
            placeholderTextColor={AccountLook.grey}
            secureTextEntry={secureTextEntry}
            keyboardType={keyboardType}
            autoCapitalize="none"
            autoComplete={autoComplete}
            autoCorrect={autoCorrect ?? false}
            editable={editable}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.input, font('400'), webNoOutline]}
          />
        </View>
        {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      </View>
    </View>
  );
}

// The field draws its own focus border; the browser's focus ring would double it.
const webNoOutline = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

/** A text-only button (the toolkit's text button). */
export function TextLink({
  label,
  onPress,
  disabled,
  color = AccountLook.lavender,
  style,
  testID,
  weight = '600',
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  weight?: FontWeight;
}) {
  const font = useAccountFont();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.textLink,
        { opacity: disabled ? 0.38 : pressed ? 0.7 : 1 },
        style,
      ]}
    >
      <Text style={[styles.textLinkLabel, font(weight), { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    backgroundColor: AccountLook.fieldFill,
    paddingHorizontal: 14,
    minHeight: 56,
  },
  disabled: { opacity: 0.5 },
  leading: { marginRight: 10 },
  trailing: { marginLeft: 8 },
  fieldBody: { flex: 1, paddingVertical: 6 },
  fieldLabel: { color: AccountLook.lavender, fontSize: 12, marginBottom: 2 },
  input: { color: AccountLook.text, fontSize: 16, paddingVertical: 4 },
  textLink: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  textLinkLabel: { fontSize: 14 },
});
