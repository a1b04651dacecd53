// Renders one screen the way the app's root does (theme, navigator, UI host), with fakes.
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme, type AppThemeData } from '../src/constants/theme';
import { NavigatorContext, UiHostContext } from '../src/ui/contexts';
import type { Navigator } from '../src/ui/navigator';
import { route } from '../src/ui/routes';
import { FakeNavigator, FakeUiHost } from '../src/ui/testing';
import { FontScaleContext, ThemeContext } from '../src/ui/theme_context';
import type { UiHost } from '../src/ui/ui_host';

/**
 * What a test gets back: the library's queries and helpers, plus the very navigator and UI host
 * the screen was given, so it can check calls made on them.
 */
export interface ScreenHarness<N extends Navigator, U extends UiHost> extends RenderResult {
  navigator: N;
  ui: U;
}

export function renderScreen<N extends Navigator = FakeNavigator, U extends UiHost = FakeUiHost>(
  screen: ReactElement,
  options: { navigator?: N; ui?: U; theme?: AppThemeData; fontScale?: number } = {},
): ScreenHarness<N, U> {
  // The cast holds only when N is left at its default or inferred from the option; a caller that
  // names another N must pass its own navigator. The same goes for U below.
  const navigator = options.navigator ?? (new FakeNavigator(route('splash', {})) as unknown as N);
  const ui = options.ui ?? (new FakeUiHost() as unknown as U);
  // The providers belong to this one element, so `rerender` with a bare screen would drop them
  // all.
  const result = render(
    <SafeAreaProvider>
      <ThemeContext.Provider value={options.theme ?? AppTheme.darkTheme}>
        <FontScaleContext.Provider value={options.fontScale ?? 1}>
          <UiHostContext.Provider value={ui}>
            <NavigatorContext.Provider value={navigator}>{screen}</NavigatorContext.Provider>
          </UiHostContext.Provider>
        </FontScaleContext.Provider>
      </ThemeContext.Provider>
    </SafeAreaProvider>,
  );
  // Spread first, so that `navigator` and `ui` win over any result key of the same name.
  return { ...result, navigator, ui };
}
