import {
  CommonActions,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type LinkingOptions,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type PartialState,
  type RouteProp,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { cssColor, type AppThemeData } from '../constants/theme';
import { NavigatorContext, UiHostContext, useUiHost } from './contexts';
import type { Navigator } from './navigator';
import { RID_PARAM, RouteBook, ridOf, type RouteLike } from './route_book';
import { ROUTE_PATHS, type Route, type RouteName, type RouteParams } from './routes';
import { useAppTheme } from './theme_context';
import { ScreenUiHost, type UiHost } from './ui_host';

/** The component drawn for each route, given the route's params as props. */
export type ScreenComponents = { [K in RouteName]: ComponentType<RouteParams[K]> };

const ROUTE_NAMES = Object.keys(ROUTE_PATHS) as RouteName[];

type AnyNavigation = NavigationProp<ParamListBase>;

/**
 * The navigator of one screen over React Navigation. `pop` closes this screen (not whichever is
 * on top) and hands its result to whoever pushed it.
 */
export class StackScreenNavigator implements Navigator {
  constructor(
    private readonly _book: RouteBook,
    private readonly _navigation: AnyNavigation,
    private readonly _routeKey: string,
    private readonly _rid: string | undefined,
    private readonly _ui: Pick<UiHost, 'hideMessage'>,
  ) {}

  private _withId(route: Route): { name: RouteName; params: object } {
    return { name: route.name, params: { ...route.params, [RID_PARAM]: this._book.issue() } };
  }

  push<R = unknown>(route: Route): Promise<R | undefined> {
    const next = this._withId(route);
    const result = this._book.awaitResult<R>(ridOf(next) as string);
    // The message bar speaks of the screen shown (or of the move that led to it, such as the
    // pairing's "you are linked" on the presence screen): it ends as another screen covers this
    // one. A message shown on the way back down (a pop, a reset) is for the screen it lands on.
    this._ui.hideMessage();
    this._navigation.dispatch(StackActions.push(next.name, next.params));
    return result;
  }

  pop(result?: unknown): void {
    if (this._rid !== undefined) this._book.deliver(this._rid, result);
    if (!this._navigation.canGoBack()) return;
    this._navigation.dispatch({ ...StackActions.pop(), source: this._routeKey });
  }

  canPop(): boolean {
    return this._navigation.canGoBack();
  }

  replace(route: Route): void {
    const next = this._withId(route);
    this._navigation.dispatch({
      ...StackActions.replace(next.name, next.params),
      source: this._routeKey,
    });
  }

  resetTo(route: Route): void {
    const next = this._withId(route);
    this._navigation.dispatch(CommonActions.reset({ index: 0, routes: [next] }));
  }
}

const BookContext = createContext<RouteBook | null>(null);
const ScreensContext = createContext<ScreenComponents | null>(null);

function ScreenHost({
  route,
  navigation,
}: {
  route: RouteProp<ParamListBase>;
  navigation: AnyNavigation;
}) {
  const book = useContext(BookContext) as RouteBook;
  const screens = useContext(ScreensContext) as ScreenComponents;
  const rid = ridOf(route);
  const appUi = useUiHost();
  const navigator = useMemo(
    () => new StackScreenNavigator(book, navigation, route.key, rid, appUi),
    [book, navigation, route.key, rid, appUi],
  );
  // What the screen opens closes when it leaves the stack (pop, replace or reset).
  const [ui] = useState(() => new ScreenUiHost(appUi));
  useEffect(() => () => ui.closeAll(), [ui]);
  const Component = screens[route.name as RouteName] as ComponentType<object>;
  // The navigator is drawn again on every frame of a theme change; the screen only when its
  // route changes (or when it reads the theme itself).
  const screen = useMemo(() => {
    const params = { ...((route.params as Record<string, unknown> | undefined) ?? {}) };
    delete params[RID_PARAM];
    return <Component {...params} />;
  }, [Component, route.params]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <UiHostContext.Provider value={ui}>{screen}</UiHostContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** React Navigation's theme, from the app's theme (its controls and the screens' background). */
export function navigationTheme(theme: AppThemeData): Theme {
  const dark = theme.brightness === 'dark';
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    dark,
    fonts: base.fonts,
    colors: {
      primary: cssColor(theme.colorScheme.primary),
      background: cssColor(theme.scaffoldBackground),
      card: cssColor(theme.cardColor),
      text: cssColor(theme.colorScheme.onSurface),
      border: base.colors.border,
      notification: cssColor(theme.colorScheme.error),
    },
  };
}

function focusedRouteName(state: NavigationState | PartialState<NavigationState>): RouteName {
  const index = state.index ?? state.routes.length - 1;
  return (state.routes[index]?.name ?? 'splash') as RouteName;
}

function pathOf(name: RouteName): string {
  return `/${ROUTE_PATHS[name]}`;
}

/** Puts the shown route's path back in the address bar after a refused browser move. */
function syncAddressBar(name: RouteName): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  const path = pathOf(name);
  if (window.location.pathname + window.location.search === path) return;
  // Keep the entry's state: React Navigation finds its own history records through it.
  window.history.replaceState(window.history.state, '', path);
}

const Stack = createNativeStackNavigator();

export interface AppNavigatorProps {
  screens: ScreenComponents;
  /** The first route (the start-up check); its params must be JSON values. */
  initialRoute?: Route;
  /** The book of routes; a test may pass its own. */
  book?: RouteBook;
  /**
   * Whole-stack moves asked from outside the screens (the session lost: back to sign-in). Given
   * the function that makes one, returns the function that stops asking. A move to the route
   * already shown does nothing.
   */
  resets?: (reset: (route: Route) => void) => () => void;
  /** Told the route shown after each move. */
  onRouteShown?: (name: RouteName) => void;
}

/**
 * The app's navigation: one stack whose every route is one of `screens`. On the web the browser's
 * back and forward buttons move through it, within the routes the app still holds (see
 * `RouteBook`); a reload always starts again at the first route.
 */
export function AppNavigator({
  screens,
  initialRoute,
  book: given,
  resets,
  onRouteShown,
}: AppNavigatorProps) {
  const theme = useAppTheme();
  const [book] = useState(() => given ?? new RouteBook());
  const container = useNavigationContainerRef<ParamListBase>();
  useEffect(() => {
    if (!resets) return;
    return resets((route) => {
      if (!container.isReady() || container.getCurrentRoute()?.name === route.name) return;
      const next = { name: route.name, params: { ...route.params, [RID_PARAM]: book.issue() } };
      container.dispatch(CommonActions.reset({ index: 0, routes: [next] }));
    });
  }, [resets, container, book]);
  const [initialState] = useState(() => {
    const first = initialRoute ?? { name: 'splash' as const, params: {} };
    const routes = [{ name: first.name, params: { ...first.params, [RID_PARAM]: book.issue() } }];
    book.observe(routes);
    return { index: 0, routes };
  });

  const linking = useMemo<LinkingOptions<ParamListBase>>(
    () => ({
      enabled: Platform.OS === 'web',
      prefixes: [],
      config: { screens: { ...ROUTE_PATHS } },
      // Only the route's name goes into the address: identifiers stay out of the history.
      getPathFromState: (state) => pathOf(focusedRouteName(state)),
    }),
    [],
  );

  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const background = cssColor(theme.scaffoldBackground);

  return (
    <BookContext.Provider value={book}>
      <ScreensContext.Provider value={screens}>
        <NavigationContainer
          ref={container}
          linking={linking}
          initialState={initialState}
          theme={navTheme}
          documentTitle={{ formatter: () => 'Lumaven' }}
          onStateChange={(state) => {
            if (!state) return;
            book.observe(state.routes as RouteLike[]);
            onRouteShown?.(focusedRouteName(state));
          }}
        >
          <Stack.Navigator
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: background } }}
            UNSTABLE_router={(original) => ({
              getStateForAction(state, action, options) {
                const next = original.getStateForAction(state, action, options);
                // The app's own moves carry fresh ids. A stack with a route the app never issued
                // or has left comes from the browser (back or forward to an entry of an earlier
                // stack, an address typed or restored): refuse it and stay where we are.
                if (next && next !== state && !book.accepts(next.routes as RouteLike[])) {
                  const name = focusedRouteName(state);
                  setTimeout(() => syncAddressBar(name), 0);
                  return state;
                }
                return next;
              },
            })}
          >
            {ROUTE_NAMES.map((name) => (
              <Stack.Screen key={name} name={name} component={ScreenHost} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ScreensContext.Provider>
    </BookContext.Provider>
  );
}
