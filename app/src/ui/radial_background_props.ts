import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface RadialBackgroundProps {
  /** Colour at the centre. */
  inner: string;
  /** Colour at the radius and beyond. */
  outer: string;
  /** Radius as a fraction of the shorter side of the area (1.2 reaches past the corners' sides). */
  radius: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}
