import {
  AppTheme,
  scaleTextTheme,
  textThemeInFamily,
  type AppThemeData,
  type Brightness,
  type Color,
} from '../constants/theme';
import { familyOf } from './font_family';

/** The appearance choices that shape the themes (a `ThemeManager` is one). */
export interface ThemeInputs {
  readonly accent: Color;
  /** The font choice; its `AppFont` index picks the family. */
  readonly font: { readonly index: number };
  readonly fontScale: number;
  readonly highContrast: boolean;
}

const BACKGROUND: Record<Brightness, { normal: Color; highContrast: Color }> = {
  light: { normal: 0xfff5f4fa, highContrast: 0xffedebf5 },
  dark: { normal: 0xff0d0b14, highContrast: 0xff07050e },
};

const SURFACE: Record<Brightness, Color> = { light: 0xffffffff, dark: 0xff161224 };

const SECONDARY: Record<Brightness, Color> = { light: 0xff6d28d9, dark: 0xffa78bfa };

/**
 * The colour at full brightness: converted to hue, saturation and value, the value set to 1.0
 * with hue and saturation kept, and converted back to an opaque colour. The largest channel
 * becomes 0xFF and the others keep their proportion to it (0xFF7C3AED gives 0xFF853EFF); black,
 * which has no hue, becomes white.
 */
export function atFullValue(color: Color): Color {
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;

  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
    if (hue < 0) hue += 360;
  }
  const saturation = max === 0 ? 0 : delta / max;

  // Back from HSV with value 1.0.
  const chroma = saturation;
  const sector = hue / 60;
  const x = chroma * (1 - Math.abs((sector % 2) - 1));
  const m = 1 - chroma;
  let rgb: [number, number, number];
  if (sector < 1) rgb = [chroma, x, 0];
  else if (sector < 2) rgb = [x, chroma, 0];
  else if (sector < 3) rgb = [0, chroma, x];
  else if (sector < 4) rgb = [0, x, chroma];
  else if (sector < 5) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  const [r2, g2, b2] = rgb.map((v) => Math.round((v + m) * 255));
  return (0xff000000 | (r2 << 16) | (g2 << 8) | b2) >>> 0;
}

/**
 * The theme of one brightness for the current appearance choices: the base theme with the
 * screen background (by contrast), the surface as card, canvas and dialog colour, the text theme
 * in the chosen family at the chosen scale, and the colour scheme's primary (the accent, at full
 * value under high contrast), secondary and surface replaced. Everything else, the theme-level
 * primary colour included, is the base theme's.
 */
export function _build(brightness: Brightness, state: ThemeInputs): AppThemeData {
  const base = brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  const background = state.highContrast
    ? BACKGROUND[brightness].highContrast
    : BACKGROUND[brightness].normal;
  const surface = SURFACE[brightness];
  const textTheme = scaleTextTheme(
    textThemeInFamily(base.textTheme, familyOf(state.font)),
    state.fontScale,
  );
  const primary = state.highContrast ? atFullValue(state.accent) : state.accent >>> 0;

  return {
    ...base,
    brightness,
    scaffoldBackground: background,
    cardColor: surface,
    canvasColor: surface,
    dialogBackground: surface,
    textTheme,
    colorScheme: {
      ...base.colorScheme,
      primary,
      onPrimary: labelColourOn(primary),
      secondary: SECONDARY[brightness],
      surface,
    },
  };
}

/**
 * White or black, whichever reads better on `background` (WCAG contrast ratio): labels of
 * filled buttons in the accent. Black on violet reads at only 3.7:1, white at 5.7:1.
 */
export function labelColourOn(background: Color): Color {
  const luminance = relativeLuminance(background);
  const onWhite = 1.05 / (luminance + 0.05);
  const onBlack = (luminance + 0.05) / 0.05;
  return onWhite >= onBlack ? 0xffffffff : 0xff000000;
}

function relativeLuminance(color: Color): number {
  const channel = (shift: number) => {
    const v = ((color >>> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}
