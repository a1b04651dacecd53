import { StyleSheet, View } from 'react-native';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';

import { useAreaSize, type RadialBackgroundProps } from './radial_background_props';

export type { RadialBackgroundProps } from './radial_background_props';

/**
 * A fixed radial gradient behind its children, centred on the area, whose radius is a fraction of
 * the area's shorter side, drawn with an SVG (the browser's CSS gradient: `radial_background.web.tsx`).
 */
export function RadialBackground({
  inner,
  outer,
  radius,
  style,
  children,
  testID,
}: RadialBackgroundProps) {
  const [size, onLayout] = useAreaSize();
  const r = size ? radius * Math.min(size.width, size.height) : 0;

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
