import { createContext, useContext } from 'react';

import type { Navigator } from './navigator';
import type { UiHost } from './ui_host';

/** The navigator of the screen being drawn (each screen gets its own, bound to its route). */
export const NavigatorContext = createContext<Navigator | null>(null);

/** The app's one UI host (message bar, dialogs, sheets, frames, lifecycle). */
export const UiHostContext = createContext<UiHost | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no navigator above this component');
  return navigator;
}

export function useUiHost(): UiHost {
  const ui = useContext(UiHostContext);
  if (!ui) throw new Error('useUiHost: no UI host above this component');
  return ui;
}
