import { createContext, useContext } from 'react';

import { AppTheme, type AppThemeData } from '../constants/theme';

/** The theme in force (the light or dark one the root chose, mid-transition while it changes). */
export const ThemeContext = createContext<AppThemeData>(AppTheme.darkTheme);

/** The theme the current screen draws with. */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeContext);
}
