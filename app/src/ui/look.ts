import { useContext } from 'react';
import { Platform, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { fontFamilyFor, type FontWeight } from '../theme/font_family';
import { FontFamilyContext, FontScaleContext } from './theme_context';

/**
 * The fixed dark look of the screens that ignore the app theme: the start-up update notice, the
 * onboarding, sign-in, password reset and pairing screens, presence and the live session.
 */
export const Look = {
  /** Behind presence, the live session and the top of the pairing screen. */
  night: '#0D0B14',
  /** The darker edge of the radial glow behind onboarding, sign-in and the update notice. */
  deepNight: '#0B0A14',
  dusk: '#211B35',
  /** The centre of the glow behind sign-in, password reset and the update notice. */
  authCentre: '#201347',
  /** The centre of the glow behind onboarding. */
  introCentre: '#28135A',
  panel: '#161224',
  line: '#2E2648',
  violet: '#7C3AED',
  deepViolet: '#4C1D95',
  darkestViolet: '#2E1065',
  brightViolet: '#8D65FF',
  lavender: '#A78BFA',
  green: '#10B981',
  deepGreen: '#047857',
  rose: '#F43F5E',
  /** Refusals and failures on the dark screens (readable on #0D0B14). */
  failure: '#F87171',
  grey: '#94A3B8',
  text: '#F8FAFC',
  white: '#FFFFFF',
  muted: 'rgba(248, 250, 252, 0.72)',
  fieldFill: 'rgba(255, 255, 255, 0.06)',
  fieldBorder: 'rgba(167, 139, 250, 0.45)',
} as const;

/**
 * A CSS gradient as a view's background: the browser takes `backgroundImage`, phones the
 * toolkit's `experimental_backgroundImage` (same syntax).
 */
export function cssGradient(css: string): ViewStyle {
  return Platform.OS === 'web'
    ? ({ backgroundImage: css } as ViewStyle)
    : { experimental_backgroundImage: css };
}

/** For a text field that draws its own focus border: the browser's focus ring would double it. */
export const webNoOutline = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

/**
 * The family of the user's chosen font at a weight: the fixed-look screens keep their own
 * colours and sizes but write in the font the user picked.
 */
export function useLookFont(): (weight?: FontWeight) => { fontFamily: string } {
  const family = useContext(FontFamilyContext);
  return (weight = '400') => ({ fontFamily: fontFamilyFor(family, weight) });
}

/**
 * A fixed-look text style in the user's font at a weight and at the user's font scale: its
 * size and line height grow or shrink with the scale, as the themed screens' texts do.
 */
export function useLookText(): (style: StyleProp<TextStyle>, weight?: FontWeight) => TextStyle {
  const family = useContext(FontFamilyContext);
  const scale = useContext(FontScaleContext);
  return (style, weight = '400') => scaledText(style, scale, fontFamilyFor(family, weight));
}

/**
 * The style flattened, in `fontFamily`, with its size and line height times `scale`, and without
 * contextual alternates: Plus Jakarta Sans draws an "x" between digits as "×", which would show
 * the username "ana2x3" as "ana2×3" (a style's own `fontVariant` is kept).
 */
export function scaledText(
  style: StyleProp<TextStyle>,
  scale: number,
  fontFamily: string,
): TextStyle {
  const flat: TextStyle = {
    fontVariant: ['no-contextual'],
    ...StyleSheet.flatten(style),
    fontFamily,
  };
  if (typeof flat.fontSize === 'number') flat.fontSize = round(flat.fontSize * scale);
  if (typeof flat.lineHeight === 'number') flat.lineHeight = round(flat.lineHeight * scale);
  return flat;
}

const round = (value: number) => Math.round(value * 100) / 100;
