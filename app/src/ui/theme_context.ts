import { createContext, useContext } from 'react';

import { AppTheme, type AppThemeData } from '../constants/theme';
import type { FontFamilyName } from '../theme/font_family';

/** The theme in force (the light or dark one the root chose, mid-transition while it changes). */
export const ThemeContext = createContext<AppThemeData>(AppTheme.darkTheme);

/**
 * The chosen font family alone: it stays the same while the colours move between two themes,
 * so that screens drawn in fixed colours (the live session) are not redrawn on every frame of
 * a theme change.
 */
export const FontFamilyContext = createContext<FontFamilyName>(
  AppTheme.darkTheme.textTheme.bodyMedium.fontFamily,
);

/**
 * The user's font scale (0.85 to 1.3). The theme's text styles carry it already; the screens
 * drawn in their own fixed look apply it to their sizes through `useLookText`.
 */
export const FontScaleContext = createContext(1);

/** The theme the current screen draws with. */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeContext);
}
