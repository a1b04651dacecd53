import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useAreaSize, type RadialBackgroundProps } from './radial_background_props';

export type { RadialBackgroundProps } from './radial_background_props';

/**
 * A fixed radial gradient behind its children, centred on the area, whose radius is a fraction of
 * the area's shorter side, drawn by the browser as a CSS gradient (phones draw an SVG).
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
