/*
 * Draws a filled button by laying the theme's colours and label style over ButtonPressable, which
 * handles presses, the disabled state and opacity. The icon and label share one foreground colour,
 * so they stay matched when the theme changes.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { cssColor, rnTextStyle } from '../constants/theme';
import { ButtonPressable } from './button_pressable';
import { Icon, type IconName } from './icons';
import { useAppTheme } from './theme_context';

export interface FilledButtonProps {
  label: string;
  onPress: () => void;
  /** An icon drawn before the label. */
  icon?: IconName;
  disabled?: boolean;
  /**
   * Applied after the button's look and its opacity, so a value given here overrides either.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The toolkit's filled button: the theme's primary colour, a stadium shape, a bold label. */
export function FilledButton({ label, onPress, icon, disabled, style, testID }: FilledButtonProps) {
  const theme = useAppTheme();
  const background = cssColor(theme.colorScheme.primary);
  const foreground = cssColor(theme.colorScheme.onPrimary);
  // The colour comes after the spread so that it replaces any colour the text theme carries.
  const labelStyle = { ...rnTextStyle(theme.textTheme.labelLarge), color: foreground };
  return (
    <ButtonPressable
      onPress={onPress}
      disabled={disabled}
      pressedOpacity={0.88}
      look={[styles.button, icon ? styles.withIcon : null, { backgroundColor: background }]}
      style={style}
      testID={testID}
    >
      {icon ? (
        <View style={styles.icon}>
          <Icon name={icon} size={18} color={foreground} />
        </View>
      ) : null}
      <Text style={labelStyle} numberOfLines={1}>
        {label}
      </Text>
    </ButtonPressable>
  );
}

/**
 * A radius of 20 is half the minimum height of 40, which makes the ends full half circles. With an
 * icon, paddingLeft wins over paddingHorizontal: the label starts at 16 + 18 + 8 = 42 instead of
 * 24.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  withIcon: { paddingLeft: 16 },
  icon: { marginRight: 8 },
});
