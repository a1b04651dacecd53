/*
 * Maps each platform facility to the function that supplies its browser adapter, under the same
 * export name and type as the tables for phones and Node, so code importing it needs no platform
 * check. Importing the module runs no factory.
 */
import { firebaseSettings } from '../firebase_config';
import type { PlatformFactories } from './index';
import { createWebAppInfo } from './web/app_info';
import { createWebClock } from './web/clock';
import { createWebAudio } from './web/audio';
import { createWebCrypto } from './web/crypto';
import { createWebFileSystem } from './web/file_system';
import { createWebFonts } from './web/fonts';
import { createWebHttpClient } from './web/http';
import { createWebIdentity } from './web/identity';
import { createWebImages } from './web/images';
import { createWebPreferences } from './web/preferences';
import { createWebPush } from './web/push';
import { createWebScreenshotBridge } from './web/screenshot';
import { createWebSecureStore } from './web/secure_store';
import { createWebUrlLauncher } from './web/url_launcher';
import { createWebVideos } from './web/videos';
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
  // As on phones, the settings are gathered at the call, from values the bundler inlined.
  identity: () => createWebIdentity(firebaseSettings()),
  push: createWebPush,
  fonts: createWebFonts,
  // The Node table uses this same implementation, so a change to it reaches the logic tests too.
  crypto: () => createWebCrypto(),
  fileSystem: createWebFileSystem,
  audio: () => createWebAudio(),
  images: createWebImages,
  // No loader for react-native-compressor is passed here, unlike on phones.
  videos: () => createWebVideos(),
};
