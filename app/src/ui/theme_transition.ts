import {
  TEXT_STYLE_NAMES,
  type AppThemeData,
  type Color,
  type ColorScheme,
  type TextStyle,
  type TextTheme,
} from '../constants/theme';

/** How long the root takes to go from one theme to the next. */
export const THEME_CHANGE_MS = 200;

function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Each ARGB channel moved from `a` towards `b` by the fraction `t`. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  if (t <= 0) return a;
  if (t >= 1) return b;
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out = out * 256 + Math.round(lerpNumber(ca, cb, t));
  }
  return out >>> 0;
}

function lerpTextStyle(a: TextStyle, b: TextStyle, t: number): TextStyle {
  // Families and weights cannot blend: they switch half-way, as sizes and colours glide.
  const discrete = t < 0.5 ? a : b;
  const lineHeight =
    a.lineHeight !== undefined && b.lineHeight !== undefined
      ? lerpNumber(a.lineHeight, b.lineHeight, t)
      : discrete.lineHeight;
  return {
    fontFamily: discrete.fontFamily,
    fontWeight: discrete.fontWeight,
    fontSize: lerpNumber(a.fontSize, b.fontSize, t),
    letterSpacing: lerpNumber(a.letterSpacing, b.letterSpacing, t),
    ...(lineHeight === undefined ? {} : { lineHeight }),
    color: lerpColor(a.color, b.color, t),
  };
}

function lerpScheme(a: ColorScheme, b: ColorScheme, t: number): ColorScheme {
  const out = { ...(t < 0.5 ? a : b) };
  for (const key of Object.keys(out) as (keyof ColorScheme)[]) {
    if (key === 'brightness') continue;
    out[key] = lerpColor(a[key], b[key], t);
  }
  return out;
}

/**
 * The theme a fraction `t` (0..1) of the way from `a` to `b`: colours, sizes and spacings move
 * smoothly; the brightness, families and weights switch half-way. `t` 0 gives `a`, 1 gives `b`.
 */
export function lerpTheme(a: AppThemeData, b: AppThemeData, t: number): AppThemeData {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const textTheme = {} as TextTheme;
  for (const name of TEXT_STYLE_NAMES) {
    textTheme[name] = lerpTextStyle(a.textTheme[name], b.textTheme[name], t);
  }
  return {
    brightness: t < 0.5 ? a.brightness : b.brightness,
    scaffoldBackground: lerpColor(a.scaffoldBackground, b.scaffoldBackground, t),
    primaryColor: lerpColor(a.primaryColor, b.primaryColor, t),
    cardColor: lerpColor(a.cardColor, b.cardColor, t),
    canvasColor: lerpColor(a.canvasColor, b.canvasColor, t),
    dialogBackground: lerpColor(a.dialogBackground, b.dialogBackground, t),
    colorScheme: lerpScheme(a.colorScheme, b.colorScheme, t),
    textTheme,
  };
}

/** Deep equality of two themes (the root skips the transition when nothing changed). */
export function sameTheme(a: AppThemeData, b: AppThemeData): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
