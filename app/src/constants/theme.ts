import { fontFamilyFor, type FontFamilyName, type FontWeight } from '../theme/font_family';

/**
 * The theme data the whole app renders from, and the two fixed base themes ("Soft Dawn" and
 * "Dark Sanctum"). `ThemeManager.light` / `ThemeManager.dark` derive the themes actually used
 * from these with the user's accent, font, font scale and contrast.
 */

/** A colour as a 32-bit unsigned ARGB number, for example 0xFF7C3AED. */
export type Color = number;

export type Brightness = 'light' | 'dark';

export interface ColorScheme {
  brightness: Brightness;
  primary: Color;
  onPrimary: Color;
  secondary: Color;
  onSecondary: Color;
  error: Color;
  onError: Color;
  surface: Color;
  onSurface: Color;
  background: Color;
  onBackground: Color;
}

/**
 * One text style. `fontFamily` is the family (one of the bundled five) and `fontWeight` the
 * weight; `rnTextStyle` turns the pair into the per-weight family name React Native needs.
 * `lineHeight` is in logical pixels, like `fontSize`.
 */
export interface TextStyle {
  fontFamily: FontFamilyName;
  fontSize: number;
  fontWeight: FontWeight;
  letterSpacing: number;
  lineHeight?: number;
  color: Color;
}

/** The Material 3 type scale, by role. */
export const TEXT_STYLE_NAMES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];

export type TextTheme = Record<TextStyleName, TextStyle>;

export interface AppThemeData {
  brightness: Brightness;
  /** Screen (scaffold) background. */
  scaffoldBackground: Color;
  /** Theme-level primary colour (the colour scheme's primary is the accent). */
  primaryColor: Color;
  cardColor: Color;
  canvasColor: Color;
  dialogBackground: Color;
  colorScheme: ColorScheme;
  textTheme: TextTheme;
}

// Material 2021 type scale (size, weight, letter spacing, line height), the toolkit's default
// text theme. Colours come from the default colour scheme of each brightness (its on-surface).
const TYPE_SCALE: Record<TextStyleName, [number, FontWeight, number, number]> = {
  displayLarge: [57, '400', -0.25, 64],
  displayMedium: [45, '400', 0, 52],
  displaySmall: [36, '400', 0, 44],
  headlineLarge: [32, '400', 0, 40],
  headlineMedium: [28, '400', 0, 36],
  headlineSmall: [24, '400', 0, 32],
  titleLarge: [22, '400', 0, 28],
  titleMedium: [16, '500', 0.15, 24],
  titleSmall: [14, '500', 0.1, 20],
  bodyLarge: [16, '400', 0.5, 24],
  bodyMedium: [14, '400', 0.25, 20],
  bodySmall: [12, '400', 0.4, 16],
  labelLarge: [14, '500', 0.1, 20],
  labelMedium: [12, '500', 0.5, 16],
  labelSmall: [11, '500', 0.5, 16],
};

const DEFAULT_TEXT_COLOR: Record<Brightness, Color> = {
  light: 0xff1d1b20,
  dark: 0xffe6e0e9,
};

/** Returns a text theme with `fn` applied to each of its styles. */
export function mapTextTheme(theme: TextTheme, fn: (style: TextStyle) => TextStyle): TextTheme {
  const out = {} as TextTheme;
  for (const name of TEXT_STYLE_NAMES) out[name] = fn(theme[name]);
  return out;
}

/** The toolkit's default text theme of a brightness, set in `family`. */
export function defaultTextTheme(
  brightness: Brightness,
  family: FontFamilyName = 'PlusJakartaSans',
): TextTheme {
  const out = {} as TextTheme;
  for (const name of TEXT_STYLE_NAMES) {
    const [fontSize, fontWeight, letterSpacing, lineHeight] = TYPE_SCALE[name];
    out[name] = {
      fontFamily: family,
      fontSize,
      fontWeight,
      letterSpacing,
      lineHeight,
      color: DEFAULT_TEXT_COLOR[brightness],
    };
  }
  return out;
}

/** The text theme with every style set in `family`. */
export function textThemeInFamily(theme: TextTheme, family: FontFamilyName): TextTheme {
  return mapTextTheme(theme, (style) => ({ ...style, fontFamily: family }));
}

/**
 * The text theme with every font size multiplied by `factor`. Line heights scale with it so
 * that the spacing between lines keeps its proportion to the text.
 */
export function scaleTextTheme(theme: TextTheme, factor: number): TextTheme {
  return mapTextTheme(theme, (style) => ({
    ...style,
    fontSize: style.fontSize * factor,
    ...(style.lineHeight === undefined ? {} : { lineHeight: style.lineHeight * factor }),
  }));
}

function baseTheme(
  brightness: Brightness,
  colors: Omit<AppThemeData, 'brightness' | 'colorScheme' | 'textTheme'>,
  scheme: Omit<ColorScheme, 'brightness'>,
): AppThemeData {
  return {
    brightness,
    ...colors,
    colorScheme: { brightness, ...scheme },
    textTheme: defaultTextTheme(brightness, 'PlusJakartaSans'),
  };
}

export class AppTheme {
  /** "Soft Dawn": a new copy on every call. */
  static get lightTheme(): AppThemeData {
    return baseTheme(
      'light',
      {
        scaffoldBackground: 0xfff5f4fa,
        primaryColor: 0xff6d28d9,
        cardColor: 0xffffffff,
        // The toolkit's defaults for a light theme.
        canvasColor: 0xfffafafa,
        dialogBackground: 0xffffffff,
      },
      {
        primary: 0xff6d28d9,
        onPrimary: 0xffffffff,
        secondary: 0xff7c3aed,
        onSecondary: 0xff000000,
        error: 0xffb00020,
        onError: 0xffffffff,
        surface: 0xffffffff,
        onSurface: 0xff000000,
        background: 0xffffffff,
        onBackground: 0xff000000,
      },
    );
  }

  /** "Dark Sanctum": a new copy on every call. */
  static get darkTheme(): AppThemeData {
    return baseTheme(
      'dark',
      {
        scaffoldBackground: 0xff0d0b14,
        primaryColor: 0xff7c3aed,
        cardColor: 0xff161224,
        // The toolkit's defaults for a dark theme.
        canvasColor: 0xff303030,
        dialogBackground: 0xff424242,
      },
      {
        primary: 0xff7c3aed,
        onPrimary: 0xff000000,
        secondary: 0xffa78bfa,
        onSecondary: 0xff000000,
        error: 0xffcf6679,
        onError: 0xff000000,
        surface: 0xff161224,
        onSurface: 0xffffffff,
        background: 0xff121212,
        onBackground: 0xffffffff,
      },
    );
  }
}

/** The alpha channel of a colour, 0..255. */
export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(color: Color, opacity: number): Color {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** A colour for React Native styles: "#RRGGBB" when opaque, otherwise "rgba(r, g, b, a)". */
export function cssColor(color: Color): string {
  const c = color >>> 0;
  const a = alphaOf(c);
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A text style as React Native takes it. */
export interface RnTextStyle {
  fontFamily: string;
  fontSize: number;
  letterSpacing: number;
  lineHeight?: number;
  color: string;
}

/**
 * A theme text style as a React Native style. The weight is carried by the per-weight family
 * name; no `fontWeight` is set, because with a custom family that would make browsers and iOS
 * embolden an already bold face.
 */
export function rnTextStyle(style: TextStyle): RnTextStyle {
  return {
    fontFamily: fontFamilyFor(style.fontFamily, style.fontWeight),
    fontSize: style.fontSize,
    letterSpacing: style.letterSpacing,
    ...(style.lineHeight === undefined ? {} : { lineHeight: style.lineHeight }),
    color: cssColor(style.color),
  };
}
