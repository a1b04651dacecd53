/**
 * Fakes of every platform facility, one file per facility. Install them with `installPlatform`
 * (or `installFakePlatform`, which installs one of each and hands them back).
 */
import { installPlatform } from '../index';
import type { Platform } from '../index';
import { FakeAppInfo } from './app_info';
import { FakeAudio } from './audio';
import { FakeClock } from './clock';
import { FakeFileSystem } from './file_system';
import { FakeFonts } from './fonts';
import { FakeHttpServer } from './http';
import { FakeIdentity } from './identity';
import { FakeImages } from './images';
import { FakePreferences } from './preferences';
import { FakePushMessaging } from './push';
import { FakeScreenshotBridge } from './screenshot';
import { FakeSecureStore } from './secure_store';
import { FakeUrlLauncher } from './url_launcher';
import { FakeVideos } from './videos';
import { FakeWebSocketClient } from './web_socket';
export * from './secure_store';
export * from './preferences';
export * from './clock';
export * from './http';
export * from './app_info';
export * from './url_launcher';
export * from './screenshot';
export * from './web_socket';
export * from './identity';
export * from './push';
export * from './fonts';
export * from './gate';
export * from './file_system';
export * from './audio';
export * from './images';
export * from './videos';
export * from './app_state';

export interface FakePlatform {
  secureStore: FakeSecureStore;
  preferences: FakePreferences;
  http: FakeHttpServer;
  appInfo: FakeAppInfo;
  urlLauncher: FakeUrlLauncher;
  clock: FakeClock;
  screenshot: FakeScreenshotBridge;
  webSocket: FakeWebSocketClient;
  identity: FakeIdentity;
  push: FakePushMessaging;
  fonts: FakeFonts;
  fileSystem: FakeFileSystem;
  audio: FakeAudio;
  images: FakeImages;
  videos: FakeVideos;
}

/**
 * Installs a fresh fake of each facility above (the scripted HTTP server runs on the fake
 * clock), plus any extra facilities given, and returns the fakes.
 */
export function installFakePlatform(extra: Partial<Platform> = {}): FakePlatform {
  const clock = new FakeClock();
  const files = new FakeFileSystem(clock);
  const fakes: FakePlatform = {
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferences(),
    http: new FakeHttpServer(clock),
    appInfo: new FakeAppInfo(),
    urlLauncher: new FakeUrlLauncher(),
    clock,
    screenshot: new FakeScreenshotBridge(),
    webSocket: new FakeWebSocketClient(),
    identity: new FakeIdentity(),
    push: new FakePushMessaging(),
    fonts: new FakeFonts(),
    fileSystem: files,
    audio: new FakeAudio(files),
    images: new FakeImages(),
    videos: new FakeVideos(files),
  };
  installPlatform({ ...fakes, ...extra });
  return fakes;
}
