import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  startTransition,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View, useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppThemeData } from './constants/theme';
import { loadAppShell, type AppShell } from './load_app_shell';
import { registerOfflineCache } from './offline_cache';
import { fetchSharedBundleWithOthers } from './shared_bundle';
import { platform } from './platform';
import { IntroScreen } from './screens/intro_screen';
import { firstRouteFromDevice } from './first_route';
import { OnboardingNavigator, StartStage } from './start_stage';
import { fontAssetsOf } from './theme/font_assets';
import { ThemeManager } from './theme/theme_manager';
import { NavigatorContext, UiHostContext, useUiHost } from './ui/contexts';
import { ROUTE_PATHS } from './ui/routes';
import { FontFamilyContext, FontScaleContext, ThemeContext } from './ui/theme_context';
import { THEME_CHANGE_MS, lerpTheme, sameTheme } from './ui/theme_transition';
import { ScreenUiHost } from './ui/ui_host';
import { UiHostProvider } from './ui/ui_host_view';
import { nextTask } from './util/start_steps';

// ---------------------------------------------------------------------------------------------
// Start-up

const stage = new StartStage<AppShell>();

/**
 * What the platform draws from the start: nothing but the app's dark backdrop, then the app (or,
 * at the web app's first start, the onboarding until the rest of the app is needed). Each change
 * is drawn as a transition, which React splits into short slices: the page stays responsive
 * while it is built, and the screen shown stays until the next one is ready.
 */
function Root() {
  const [shown, setShown] = useState(stage.shown);
  useEffect(() => {
    const show = () => startTransition(() => setShown(stage.shown));
    show();
    return stage.subscribe(show);
  }, []);
  if (shown.kind === 'backdrop') return <View style={styles.backdrop} />;
  return (
    <AppFrame>
      {shown.kind === 'app' ? (
        <shown.shell.AppScreens firstRoute={shown.firstRoute} />
      ) : (
        <OnboardingAlone />
      )}
    </AppFrame>
  );
}

/** The entry point: the start-up sequence, strictly in order, then the root. */
export async function main(): Promise<void> {
  // 1. Bind to the platform: React Native needs the root component registered at once.
  registerRootComponent(Root);
  fetchSharedBundleWithOthers();
  await nextTask();
  // 2. At the web app's first start the onboarding comes first, before the rest of the app has
  //    arrived (the first script holds only what it draws). Otherwise the services start first.
  const onboardingFirst = Platform.OS === 'web' && (await firstRouteFromDevice())?.name === 'intro';
  const shell = onboardingFirst ? null : await loadAppShell();
  await shell?.startServices();
  // 3. The appearance settings and the fonts, so that the first frame has the user's theme.
  try {
    await ThemeManager.instance.load();
  } catch {
    // An unreadable preferences store: the app starts with the default appearance.
  }
  //    Only the chosen family; another is loaded when the person picks it. Phones
  //    wait for their local files, as expo-font expects. Browsers swap each face in as it arrives
  //    (font-display: swap), so the web app does not wait, and the faces arrive while the
  //    first screen is drawn.
  const theme = ThemeManager.instance;
  const fonts = platform()
    .fonts.load(fontAssetsOf(theme.font))
    .catch(() => {
      // A font that cannot be loaded falls back to the platform's font; the others stay usable.
    });
  if (Platform.OS !== 'web') await fonts;
  theme.addListener(() => {
    platform()
      .fonts.load(fontAssetsOf(theme.font))
      .catch(() => {
        // Text in that family shows in the platform's font.
      });
  });
  // 4. At the web app's first start: the onboarding now, the rest of the app fetched behind it
  //    once it is drawn.
  if (!shell) {
    await nextTask();
    stage.showOnboarding();
    registerOfflineCache();
    afterFirstFrame(() => void fetchAppWhileOnboarding());
    return;
  }
  //    Otherwise the first route, when the device alone can tell it: the start-up check's
  //    spinner is then never drawn (a phone build that is not an installed package goes straight
  //    to the onboarding at its first start).
  const firstRoute = await firstRouteFromDevice();
  // 5. The code of the navigator and of the first screens, each a step of its own, then the root;
  //    finally keep the web app for the next visit.
  await shell.prepareScreens();
  await nextTask();
  stage.showApp(shell, firstRoute);
  registerOfflineCache();
}

/** How long to wait before fetching the rest of the app again after a failed fetch. */
const SHELL_RETRY_MS = 2000;

/**
 * The rest of the app, fetched behind the onboarding (again after a failure, until it is in),
 * then started as the other paths start it; the next screens' bundles follow.
 */
async function fetchAppWhileOnboarding(): Promise<void> {
  let shell: AppShell | null = null;
  while (!shell) {
    shell = await loadAppShell().catch(() => null);
    if (!shell) await new Promise((resolve) => setTimeout(resolve, SHELL_RETRY_MS));
  }
  await shell.startServices();
  await shell.prepareScreens();
  stage.shellArrived(shell);
  shell.preloadScreens();
}

/** Runs `fn` in a task after the next frame is drawn. */
function afterFirstFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

// ---------------------------------------------------------------------------------------------
// Root

/** The theme shown, moving to `target` over 200 ms whenever it changes. */
function useThemeTransition(target: AppThemeData): AppThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    const show = (theme: AppThemeData) => {
      shownRef.current = theme;
      setShown(theme);
    };
    if (sameTheme(from, target)) {
      if (from !== target) show(target);
      return;
    }
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_CHANGE_MS);
      show(t >= 1 ? target : lerpTheme(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

/**
 * Around every screen: follows the appearance store (both themes and the theme mode, rebuilt on
 * every change; "system" follows the device) and hosts the app's UI host.
 */
function AppFrame({ children }: { children: ReactNode }) {
  const manager = ThemeManager.instance;
  const [version, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild();
    manager.addListener(listener);
    return () => manager.removeListener(listener);
  }, [manager]);
  const deviceScheme = useColorScheme();

  const target = useMemo(() => {
    const light = manager.light;
    const dark = manager.dark;
    const mode = manager.themeMode;
    const useDark = mode === 'dark' || (mode === 'system' && deviceScheme === 'dark');
    return useDark ? dark : light;
    // `version` changes whenever the store notifies: the themes are built again from it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [manager, version, deviceScheme]);
  const theme = useThemeTransition(target);
  // The same element on every frame of a theme change: only the parts that read the theme are
  // drawn again, not the whole navigator.
  const hosted = useMemo(() => <UiHostProvider>{children}</UiHostProvider>, [children]);

  return (
    <SafeAreaProvider>
      <ThemeContext.Provider value={theme}>
        <FontFamilyContext.Provider value={theme.textTheme.bodyMedium.fontFamily}>
          <FontScaleContext.Provider value={manager.fontScale}>
            <StatusBar style={theme.brightness === 'dark' ? 'light' : 'dark'} />
            {hosted}
          </FontScaleContext.Provider>
        </FontFamilyContext.Provider>
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * The onboarding before the navigator is in, as the navigator would show it: at its address, with
 * a UI host of its own that closes what it opened when it goes. Leaving it starts the app's
 * navigator at the screen it moves to.
 */
function OnboardingAlone() {
  const appUi = useUiHost();
  const [navigator] = useState(() => new OnboardingNavigator((to) => stage.leaveOnboarding(to)));
  const [ui] = useState(() => new ScreenUiHost(appUi));
  useEffect(() => () => ui.closeAll(), [ui]);
  useEffect(() => {
    window.history.replaceState(window.history.state, '', `/${ROUTE_PATHS.intro}`);
  }, []);
  return (
    <NavigatorContext.Provider value={navigator}>
      <UiHostContext.Provider value={ui}>
        <IntroScreen />
      </UiHostContext.Provider>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#0B0A14' },
});
