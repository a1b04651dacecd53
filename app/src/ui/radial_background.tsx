import { useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';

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

/**
 * A fixed radial gradient behind its children, centred on the area, whose radius is a fraction of
 * the area's shorter side. The browser draws it as a CSS gradient; phones draw it with an SVG.
 */
export function RadialBackground({
  inner,
  outer,
  radius,
  style,
  children,
  testID,
}: RadialBackgroundProps) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!size || size.width !== width || size.height !== height) setSize({ width, height });
  };
  const r = size ? radius * Math.min(size.width, size.height) : 0;

  if (Platform.OS === 'web') {
    const backgroundImage = size
      ? `radial-gradient(circle ${r}px at 50% 50%, ${inner} 0%, ${outer} 100%)`
      : undefined;
    const webStyle = { backgroundColor: outer, backgroundImage } as ViewStyle;
    return (
      <View testID={testID} style={[styles.fill, webStyle, style]} onLayout={onLayout}>
        {children}
      </View>
    );
  }

  return (
    <View
      testID={testID}
      style={[styles.fill, { backgroundColor: outer }, style]}
      onLayout={onLayout}
    >
      {size ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Svg width={size.width} height={size.height}>
            {/* A gradient needs no <Defs> wrapper here: react-native-svg registers it anywhere. */}
            <RadialGradient
              id="radial-background"
              cx={size.width / 2}
              cy={size.height / 2}
              r={r}
              gradientUnits="userSpaceOnUse"
            >
              <Stop offset="0" stopColor={inner} />
              <Stop offset="1" stopColor={outer} />
            </RadialGradient>
            <Rect
              x={0}
              y={0}
              width={size.width}
              height={size.height}
              fill="url(#radial-background)"
            />
          </Svg>
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
