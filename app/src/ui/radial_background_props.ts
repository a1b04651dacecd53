import { useState, type ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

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

export interface AreaSize {
  width: number;
  height: number;
}

/** The area's size once laid out (null before), and the layout handler that follows it. */
export function useAreaSize(): [AreaSize | null, (e: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<AreaSize | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!size || size.width !== width || size.height !== height) setSize({ width, height });
  };
  return [size, onLayout];
}
