import { useEffect, useReducer, useRef } from 'react';

import { useNavigator, useUiHost } from './contexts';
import type { Navigator } from './navigator';
import type { ElementState, ScreenState } from './screen_state';
import type { UiHost } from './ui_host';

/**
 * The companion state of a component: created on first render, mounted when the component
 * mounts (running `initState`), unmounted when it goes (running `dispose`), and every `setState`
 * re-renders the component.
 *
 * A state that was unmounted is never mounted again: if React mounts the component a second time
 * (development double effects, a screen restored after a refused browser move), a fresh state is
 * made from the factory.
 */
export function useElementState<S extends ElementState>(factory: () => S): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<{ state: S; used: boolean } | null>(null);
  if (ref.current === null) ref.current = { state: factory(), used: false };

  useEffect(() => {
    let holder = ref.current as { state: S; used: boolean };
    const replaced = holder.used;
    if (replaced) {
      holder = { state: factory(), used: false };
      ref.current = holder;
    }
    holder.used = true;
    const state = holder.state;
    state.mount(rebuild);
    // A fresh state must be drawn even if its initState asked for no rebuild.
    if (replaced) rebuild();
    return () => state.unmount();
    // The state lives as long as the component: the factory is read once, on mount.
  }, []);

  return ref.current.state;
}

/** The screen state of a screen component, made with the screen's navigator and the UI host. */
export function useScreenState<S extends ScreenState>(
  factory: (navigator: Navigator, ui: UiHost) => S,
): S {
  const navigator = useNavigator();
  const ui = useUiHost();
  return useElementState(() => factory(navigator, ui));
}
