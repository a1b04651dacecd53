import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { cssColor, rnTextStyle, type AppThemeData } from './constants/theme';
import { registerOfflineCache } from './offline_cache';
import { fetchSharedBundleWithOthers } from './shared_bundle';
import { platform } from './platform';
import { installNativeCryptoProvider } from './platform/crypto_provider';
import { IntroScreen } from './screens/intro_screen';
import { _SplashCheckState, _SplashState, firstRouteFromDevice } from './splash_check_state';
import { ApiService } from './services/api_service';
import { NotificationService } from './services/notification_service';
import { TempMediaCleaner } from './services/temp_media_cleaner';
import { fontAssetsOf } from './theme/font_assets';
import { ThemeManager } from './theme/theme_manager';
import { AppNavigator, type ScreenComponents } from './ui/app_navigator';
import { route, type Route } from './ui/routes';
import { FilledButton } from './ui/filled_button';
import { Icon } from './ui/icons';
import { FontFamilyContext, FontScaleContext, ThemeContext, useAppTheme } from './ui/theme_context';
import { THEME_CHANGE_MS, lerpTheme, sameTheme } from './ui/theme_transition';
import { lazyScreen } from './ui/lazy_screen';
import { evaluated, nextTask, once } from './util/start_steps';
import type { RouteParams } from './ui/routes';
import { UiHostProvider } from './ui/ui_host_view';
import { useScreenState } from './ui/use_screen_state';

export { _SplashCheckState, _SplashState } from './splash_check_state';

// ---------------------------------------------------------------------------------------------
// Start-up

/** The route the app starts at, when known before the start-up check (null: the check). */
let firstRoute: Route | null = null;

/** Becomes true once the start-up sequence has run: the root then shows the app. */
const rootShown = {
  value: false,
  listeners: new Set<() => void>(),
  show(): void {
    rootShown.value = true;
    for (const fn of [...rootShown.listeners]) fn();
  },
  subscribe(fn: () => void): () => void {
    rootShown.listeners.add(fn);
    return () => {
      rootShown.listeners.delete(fn);
    };
  },
};

/**
 * What the platform draws from the start: nothing but the app's dark backdrop, then the app. The
 * app's first drawing is a transition, which React splits into short slices: the page stays
 * responsive while it is built.
 */
function Root() {
  const [shown, setShown] = useState(rootShown.value);
  useEffect(() => {
    const show = () => startTransition(() => setShown(rootShown.value));
    show();
    return rootShown.subscribe(show);
  }, []);
  return shown ? <LumavenApp /> : <View style={styles.backdrop} />;
}

/** The entry point: the start-up sequence, strictly in order, then the root. */
export async function main(): Promise<void> {
  // 1. Bind to the platform: React Native needs the root component registered at once.
  registerRootComponent(Root);
  fetchSharedBundleWithOthers();
  await nextTask();
  // 2. The cryptography provider: the platform's native implementation where it works.
  await installNativeCryptoProvider();
  // Firebase is initialised by the sign-in screen, the one that needs it (on the web its code is
  // then fetched); a build without usable settings still starts, its sign-in calls report why.
  // 3. Push handling, without asking for permission.
  NotificationService.init();
  // 4. Leftover media files of earlier sessions, swept without waiting.
  void TempMediaCleaner.cleanAll();
  // 5. The appearance settings and the fonts, so that the first frame has the user's theme.
  try {
    await ThemeManager.instance.load();
  } catch {
    // An unreadable preferences store: the app starts with the default appearance.
  }
  //    Only the chosen family; another is loaded when the person picks it. Phones
  //    wait for their local files, as expo-font expects. Browsers swap each face in as it arrives
  //    (font-display: swap), so the web app does not wait, and the faces arrive while the
  //    start-up check runs.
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
  // 6. The first route, when the device alone can tell it: the start-up check's spinner is then
  //    never drawn (the web app's first start goes straight to the onboarding).
  firstRoute = await firstRouteFromDevice();
  // 7. The code of the navigator and of the first screens, each a step of its own, then the root;
  //    finally keep the web app for the next visit.
  await nextTask();
  evaluated(AppNavigator, UiHostProvider, SafeAreaProvider, StatusBar);
  await nextTask();
  evaluated(screenTable());
  await nextTask();
  rootShown.show();
  registerOfflineCache();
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
 * A refused bearer token that could not be renewed: the Firebase session is ended too and the
 * sign-in screen replaces everything. The end-to-end identity stays on the device.
 */
function signInAgainWhenSessionLost(reset: (to: Route) => void): () => void {
  return ApiService.onSessionLost(() => {
    void (async () => {
      await ApiService.forgetToken().catch(() => {});
      await platform()
        .identity.signOut()
        .catch(() => {});
      reset(route('auth', {}));
    })();
  });
}

/**
 * The root: follows the appearance store (both themes and the theme mode, rebuilt on every
 * change; "system" follows the device) and hosts the navigation, starting at the start-up check.
 */
export function LumavenApp() {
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
  const app = useMemo(
    () => (
      <UiHostProvider>
        <AppNavigator
          screens={screenTable().screens}
          initialRoute={firstRoute ?? undefined}
          resets={signInAgainWhenSessionLost}
          onRouteShown={preloadScreensAfter}
        />
      </UiHostProvider>
    ),
    [],
  );

  return (
    <SafeAreaProvider>
      <ThemeContext.Provider value={theme}>
        <FontFamilyContext.Provider value={theme.textTheme.bodyMedium.fontFamily}>
          <FontScaleContext.Provider value={manager.fontScale}>
            <StatusBar style={theme.brightness === 'dark' ? 'light' : 'dark'} />
            {app}
          </FontScaleContext.Provider>
        </FontFamilyContext.Provider>
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}

// ---------------------------------------------------------------------------------------------
// Start-up check

const MUTED_GREY = '#9E9E9E';

/** The first screen: a spinner while `_SplashCheckState` decides, the failure panel if it fails. */
export function SplashCheck() {
  const theme = useAppTheme();
  const state = useScreenState((navigator, ui) => new _SplashCheckState(navigator, ui));
  const background = { backgroundColor: cssColor(theme.scaffoldBackground) };

  if (state.state === _SplashState.loading) {
    return (
      <View style={[styles.centre, background]} testID="splash-loading">
        <ActivityIndicator size="large" color={cssColor(theme.colorScheme.primary)} />
      </View>
    );
  }

  return (
    <SafeAreaView style={[styles.fill, background]}>
      <View style={styles.centre} testID="splash-error">
        <Icon name="wifiOff" size={56} color={MUTED_GREY} testID="splash-error-icon" />
        <Text
          style={[
            rnTextStyle(theme.textTheme.bodyMedium),
            styles.message,
            { color: cssColor(theme.colorScheme.onSurface) },
          ]}
        >
          {state.message}
        </Text>
        <Text style={[rnTextStyle(theme.textTheme.bodyMedium), styles.note]}>
          Ta session est conservée.
        </Text>
        <FilledButton
          label="Réessayer"
          icon="refresh"
          onPress={() => state.retry()}
          style={styles.retry}
          testID="splash-retry"
        />
      </View>
    </SafeAreaView>
  );
}

// ---------------------------------------------------------------------------------------------
// Onboarding

// The three pages shown once before the first sign-in: `screens/intro_screen.tsx`.
export { IntroScreen };

// ---------------------------------------------------------------------------------------------

// The start-up check and the onboarding are in the first bundle; every other screen is a bundle
// of its own on the web, fetched once the first screen is drawn (or when shown, if sooner). The
// table is built on first use: building it runs the first screens' modules, a start-up step of
// its own.
const screenTable = once(() => {
  const lazy = {
    update: lazyScreen<RouteParams['update']>(
      async () => (await import('./screens/update_screen')).UpdateScreen,
    ),
    auth: lazyScreen<RouteParams['auth']>(
      async () => (await import('./screens/auth_screen')).AuthScreen,
    ),
    forgot_password: lazyScreen<RouteParams['forgot_password']>(
      async () => (await import('./screens/forgot_password_screen')).ForgotPasswordScreen,
    ),
    pairing: lazyScreen<RouteParams['pairing']>(
      async () => (await import('./screens/pairing_screen')).PairingScreen,
    ),
    sanctuary: lazyScreen<RouteParams['sanctuary']>(
      async () => (await import('./screens/sanctuary_screen')).SanctuaryScreen,
    ),
    live_session: lazyScreen<RouteParams['live_session']>(
      async () => (await import('./screens/live_session_screen')).LiveSessionScreen,
    ),
    settings: lazyScreen<RouteParams['settings']>(
      async () => (await import('./screens/settings_screen')).SettingsScreen,
    ),
  };
  const screens: ScreenComponents = {
    splash: SplashCheck,
    intro: IntroScreen,
    update: lazy.update.Screen,
    auth: lazy.auth.Screen,
    forgot_password: lazy.forgot_password.Screen,
    pairing: lazy.pairing.Screen,
    sanctuary: lazy.sanctuary.Screen,
    live_session: lazy.live_session.Screen,
    settings: lazy.settings.Screen,
  };
  return { lazy, screens };
});

/**
 * Fetches the other screens' bundles once the first screen after the start-up check is drawn,
 * so that they never compete with it.
 */
let screensPreloaded = false;
function preloadScreensAfter(name: string): void {
  if (screensPreloaded || name === 'splash') return;
  screensPreloaded = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const screen of Object.values(screenTable().lazy)) void screen.preload();
    }, 0),
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#0B0A14' },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  message: { textAlign: 'center', marginTop: 16 },
  note: { color: MUTED_GREY, fontSize: 13, textAlign: 'center', marginTop: 8 },
  retry: { marginTop: 24 },
});
