import { firebaseSettings } from '../firebase_config';
import type { PlatformFactories } from './index';
import { createWebAppInfo } from './web/app_info';
import { createWebClock } from './web/clock';
import { createWebCrypto } from './web/crypto';
import { createWebFonts } from './web/fonts';
import { createWebHttpClient } from './web/http';
import { createWebIdentity } from './web/identity';
import { createWebPreferences } from './web/preferences';
import { createWebPush } from './web/push';
import { createWebScreenshotBridge } from './web/screenshot';
import { createWebSecureStore } from './web/secure_store';
import { createWebUrlLauncher } from './web/url_launcher';
import { webSocketClient } from './web/web_socket';

// The browser build (react-native-web): each facility is built on first use.
export const defaultAdapters: PlatformFactories = {
  secureStore: createWebSecureStore,
  preferences: createWebPreferences,
  http: createWebHttpClient,
  appInfo: createWebAppInfo,
  urlLauncher: createWebUrlLauncher,
  clock: createWebClock,
  webSocket: () => webSocketClient,
  screenshot: createWebScreenshotBridge,
  identity: () => createWebIdentity(firebaseSettings()),
  push: createWebPush,
  fonts: createWebFonts,
  crypto: () => createWebCrypto(),
};
