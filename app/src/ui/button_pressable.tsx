import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

/** The toolkit's opacity of a disabled button. */
const DISABLED_OPACITY = 0.38;

export interface ButtonPressableProps {
  onPress: () => void;
  disabled?: boolean;
  /** The opacity while a finger or the pointer holds it down. */
  pressedOpacity: number;
  /** The button's own look, under `style`. */
  look: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A pressable announced as a button (disabled too), faded while disabled, dimmed while pressed. */
export function ButtonPressable({
  onPress,
  disabled,
  pressedOpacity,
  look,
  style,
  testID,
  children,
}: ButtonPressableProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        look,
        { opacity: disabled ? DISABLED_OPACITY : pressed ? pressedOpacity : 1 },
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}
