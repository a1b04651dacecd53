import { useId } from 'react';
import { View } from 'react-native';
import Svg, { Circle, FeGaussianBlur, Filter, Path } from 'react-native-svg';
import { heartPathData, lumavenLogoGeometry } from './lumaven_logo_geometry';

export interface LumavenLogoProps {
  width: number;
  height: number;
}

/**
 * The app's mark, drawn in code at exactly the given size: two glowing rings that overlap with
 * a small heart between them. Its colours are fixed; they do not follow the theme.
 */
export function LumavenLogo({ width, height }: LumavenLogoProps) {
  // SVG ids are document-wide on the web: each mark gets its own blur filter.
  const blurId = `lumaven-halo-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <View
      style={{ width, height, overflow: 'visible' }}
      accessibilityRole="image"
      accessibilityLabel="Lumaven"
      testID="lumaven-logo"
    >
      <_LumavenLogoPainter width={width} height={height} blurId={blurId} />
    </View>
  );
}

function _LumavenLogoPainter({ width, height, blurId }: LumavenLogoProps & { blurId: string }) {
  const g = lumavenLogoGeometry(width, height);
  // The halos' blur spills past the box, as a painter's would: the drawing surface is larger
  // than the reserved size by three sigmas on every side, centred over it.
  const pad = 3 * g.haloBlurSigma;
  const outerWidth = width + 2 * pad;
  const outerHeight = height + 2 * pad;
  const halo = (index: 0 | 1) => {
    const ring = g.rings[index];
    return (
      <Circle
        cx={ring.centre.x}
        cy={ring.centre.y}
        r={ring.radius}
        fill={ring.haloColor}
        fillOpacity={g.haloOpacity}
        filter={`url(#${blurId})`}
      />
    );
  };
  const ring = (index: 0 | 1) => {
    const r = g.rings[index];
    return (
      <Circle
        cx={r.centre.x}
        cy={r.centre.y}
        r={r.radius}
        fill="none"
        stroke={r.ringColor}
        strokeWidth={g.ringStrokeWidth}
      />
    );
  };
  return (
    <View
      pointerEvents="none"
      style={{
        position: 'absolute',
        left: -pad,
        top: -pad,
        width: outerWidth,
        height: outerHeight,
      }}
    >
      <Svg
        width={outerWidth}
        height={outerHeight}
        viewBox={`${-pad} ${-pad} ${outerWidth} ${outerHeight}`}
      >
        {/* Definitions need no <Defs> wrapper: react-native-svg registers them anywhere. */}
        <Filter id={blurId} x="-100%" y="-100%" width="300%" height="300%">
          <FeGaussianBlur stdDeviation={g.haloBlurSigma} />
        </Filter>
        {halo(0)}
        {ring(0)}
        {halo(1)}
        {ring(1)}
        <Path d={heartPathData(g)} fill={g.heart.color} />
      </Svg>
    </View>
  );
}
