/**
 * The shapes of the Lumaven mark for a given size: two overlapping rings, each over a blurred
 * halo, and a small heart between them. The rings spread with the width; their radius and the
 * heart follow the height alone.
 */

export interface Point {
  x: number;
  y: number;
}

export interface CubicSegment {
  control1: Point;
  control2: Point;
  end: Point;
}

export interface LogoRing {
  centre: Point;
  radius: number;
  /** Fill of the halo, drawn at `haloOpacity` and blurred. */
  haloColor: string;
  /** Colour of the ring's outline. */
  ringColor: string;
}

export interface LogoGeometry {
  width: number;
  height: number;
  /** Left ring first: the drawing order is left halo, left ring, right halo, right ring, heart. */
  rings: [LogoRing, LogoRing];
  haloOpacity: number;
  /** Standard deviation of the halos' Gaussian blur, in logical pixels. */
  haloBlurSigma: number;
  ringStrokeWidth: number;
  heart: {
    color: string;
    /** The heart's point, where its outline starts and ends. */
    point: Point;
    /** The notch between the two lobes. */
    notch: Point;
    /** Left lobe (point to notch), then right lobe (notch back to the point). */
    curves: [CubicSegment, CubicSegment];
  };
}

export const LOGO_COLORS = {
  leftHalo: '#C084FC',
  leftRing: '#E879F9',
  rightHalo: '#34D399',
  rightRing: '#22D3EE',
  heart: '#FFF1F2',
} as const;

export function lumavenLogoGeometry(width: number, height: number): LogoGeometry {
  const radius = 0.42 * height;
  const cx = 0.5 * width;
  const cy = 0.46 * height;
  const s = 0.12 * height;
  const point = { x: cx, y: cy + 0.8 * s };
  const notch = { x: cx, y: cy - 0.4 * s };
  return {
    width,
    height,
    rings: [
      {
        centre: { x: 0.38 * width, y: 0.5 * height },
        radius,
        haloColor: LOGO_COLORS.leftHalo,
        ringColor: LOGO_COLORS.leftRing,
      },
      {
        centre: { x: 0.62 * width, y: 0.5 * height },
        radius,
        haloColor: LOGO_COLORS.rightHalo,
        ringColor: LOGO_COLORS.rightRing,
      },
    ],
    haloOpacity: 0.4,
    haloBlurSigma: 10,
    ringStrokeWidth: 2.5,
    heart: {
      color: LOGO_COLORS.heart,
      point,
      notch,
      curves: [
        {
          control1: { x: cx - 1.2 * s, y: cy - 0.6 * s },
          control2: { x: cx - 0.6 * s, y: cy - 1.4 * s },
          end: notch,
        },
        {
          control1: { x: cx + 0.6 * s, y: cy - 1.4 * s },
          control2: { x: cx + 1.2 * s, y: cy - 0.6 * s },
          end: point,
        },
      ],
    },
  };
}

const num = (value: number) => String(Math.round(value * 1000) / 1000);
const pt = (p: Point) => `${num(p.x)} ${num(p.y)}`;

/** The heart as SVG path data: move to the point, two cubic curves, close. */
export function heartPathData(geometry: LogoGeometry): string {
  const { point, curves } = geometry.heart;
  const segments = curves.map((c) => `C ${pt(c.control1)} ${pt(c.control2)} ${pt(c.end)}`);
  return `M ${pt(point)} ${segments.join(' ')} Z`;
}
