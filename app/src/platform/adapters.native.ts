/*
 * Maps each platform facility to the function that supplies its adapter on Android and iOS.
 * Importing the module calls none of these functions; an adapter comes into being when a caller
 * invokes its entry. Entries that need no argument name the creating function directly, while the
 * others wrap it in an arrow that supplies what it needs.
 */
import { Platform as ReactNativePlatform } from 'react-native';
import { firebaseSettings } from '../firebase_config';
import type { PlatformFactories } from './index';
import { createNativeAppInfo } from './native/app_info';
import { createNativeClock } from './native/clock';
import { createNativeAudio } from './native/audio';
import { loadQuickCrypto } from './native/crypto';
import { createNativeFileSystem } from './native/file_system';
import { createNativeFonts } from './native/fonts';
import { createNativeHttpClient } from './native/http';
import { createNativeIdentity } from './native/identity';
import { createNativeImages } from './native/images';
import { createNativePreferences } from './native/preferences';
import { createNativePush } from './native/push';
import { createNativeScreenshotBridge } from './native/screenshot';
import { createNativeSecureStore } from './native/secure_store';
import { createNativeUrlLauncher } from './native/url_launcher';
import { createNativeVideos } from './native/videos';
import { webSocketClient } from './native/web_socket';

// Phones (Android, iOS): each facility is built on first use.
export const defaultAdapters: PlatformFactories = {
  secureStore: createNativeSecureStore,
  preferences: createNativePreferences,
  http: createNativeHttpClient,
  appInfo: createNativeAppInfo,
  urlLauncher: createNativeUrlLauncher,
  clock: createNativeClock,
  // The client is an existing object, so the arrow hands over that same one on every call.
  webSocket: () => webSocketClient,
  screenshot: () => createNativeScreenshotBridge(ReactNativePlatform.OS),
  // The settings are read when the factory runs, not at import, and each call passes a newly built
  // settings object.
  identity: () => createNativeIdentity(firebaseSettings()),
  push: createNativePush,
  fonts: createNativeFonts,
  crypto: loadQuickCrypto,
  fileSystem: createNativeFileSystem,
  audio: createNativeAudio,
  images: createNativeImages,
  // react-native-compressor is reached from here only: it must stay out of the web bundle.
  videos: () => createNativeVideos(() => import('react-native-compressor')),
};
