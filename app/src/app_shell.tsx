// The app past its first screen: the services started with it, the start-up check and the
// navigator over every screen. Phones run it with the rest of the bundle; the web build fetches
// it as a bundle of its own (`load_app_shell.web.ts`), so that a new user's onboarding is drawn
// from a small first script while this arrives.
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cssColor, rnTextStyle } from './constants/theme';
import { platform } from './platform';
import { installNativeCryptoProvider } from './platform/crypto_provider';
import { IntroScreen } from './screens/intro_screen';
import { _SplashCheckState, _SplashState } from './splash_check_state';
import { ApiService } from './services/api_service';
import { NotificationService } from './services/notification_service';
import { TempMediaCleaner } from './services/temp_media_cleaner';
import { AppNavigator, type ScreenComponents } from './ui/app_navigator';
import { FilledButton } from './ui/filled_button';
import { Icon } from './ui/icons';
import { lazyScreen } from './ui/lazy_screen';
import { route, type Route, type RouteParams } from './ui/routes';
import { useAppTheme } from './ui/theme_context';
import { useScreenState } from './ui/use_screen_state';
import { evaluated, nextTask, once } from './util/start_steps';

/**
 * The start-up steps that come before any screen but the onboarding, strictly in order: the
 * cryptography provider (the platform's native implementation where it works), push handling
 * (without asking for permission), and the sweep of earlier sessions' media files (not awaited).
 * Firebase is initialised by the sign-in screen, the one that needs it (on the web its code is
 * then fetched); a build without usable settings still starts, its sign-in calls report why.
 */
export async function startServices(): Promise<void> {
  await installNativeCryptoProvider();
  NotificationService.init();
  void TempMediaCleaner.cleanAll();
}

/** The code of the navigator and of the first screens, each run in a task of its own. */
export async function prepareScreens(): Promise<void> {
  await nextTask();
  evaluated(AppNavigator, StatusBar);
  await nextTask();
  evaluated(screenTable());
}

/**
 * The navigation over every screen, starting at `firstRoute` (null: the start-up check). Drawn
 * once: a theme change redraws only what reads the theme.
 */
export function AppScreens({ firstRoute }: { firstRoute: Route | null }) {
  return useMemo(
    () => (
      <AppNavigator
        screens={screenTable().screens}
        initialRoute={firstRoute ?? undefined}
        resets={signInAgainWhenSessionLost}
        onRouteShown={preloadScreensAfter}
      />
    ),
    [firstRoute],
  );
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

// The start-up check and the onboarding come with the navigator; every other screen is a bundle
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

/** Fetches the other screens' bundles (once), so that a screen shown later is drawn at once. */
export const preloadScreens = once(() => {
  for (const screen of Object.values(screenTable().lazy)) void screen.preload();
});

/**
 * Preloads the other screens once the first screen after the start-up check is drawn, so that
 * they never compete with it.
 */
function preloadScreensAfter(name: string): void {
  if (name === 'splash') return;
  requestAnimationFrame(() => setTimeout(preloadScreens, 0));
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  message: { textAlign: 'center', marginTop: 16 },
  note: { color: MUTED_GREY, fontSize: 13, textAlign: 'center', marginTop: 8 },
  retry: { marginTop: 24 },
});
