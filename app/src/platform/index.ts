import type { AppInfo } from './app_info';
import type { AudioFacility } from './audio';
import type { Clock } from './clock';
import type { CryptoProvider } from './crypto';
import type { FileSystem } from './file_system';
import type { Fonts } from './fonts';
import type { HttpClient } from './http';
import type { Identity } from './identity';
import type { ImageFacility } from './images';
import type { Preferences } from './preferences';
import type { PushMessaging } from './push';
import type { ScreenshotBridge } from './screenshot';
import type { SecureStore } from './secure_store';
import type { UrlLauncher } from './url_launcher';
import type { VideoFacility } from './videos';
import type { WebSocketClient } from './web_socket';
import { defaultAdapters } from './adapters';

/**
 * Every outside facility the app uses. Services and screens reach them only through `platform()`;
 * tests replace any of them with `installPlatform` (fakes in `platform/testing/`, one file per facility).
 */
export interface Platform {
  secureStore: SecureStore;
  preferences: Preferences;
  http: HttpClient;
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  clock: Clock;
  /** The WebSocket client of the realtime channel. */
  webSocket: WebSocketClient;
  /** The native screenshot channel "lumaven/security". */
  screenshot: ScreenshotBridge;
  /** Firebase Authentication, Google sign-in included. */
  identity: Identity;
  /** Push messaging: the device's push token and the notification permission. */
  push: PushMessaging;
  /** The bundled font families (Plus Jakarta Sans, Inter, Poppins, Montserrat, Nunito). */
  fonts: Fonts;
  /**
   * X25519, HKDF-SHA-256, SHA-256, AES-256-GCM and secure random. The start-up step
   * `installNativeCryptoProvider` (`platform/crypto_provider.ts`) installs the checked one.
   */
  crypto: CryptoProvider;
  /** Files and the temporary directories (media files of the live session). */
  fileSystem: FileSystem;
  /** The voice-note recorder and the player that plays a note from memory. */
  audio: AudioFacility;
  /** The image picker (camera or gallery) and the image compressor. */
  images: ImageFacility;
  /** The video picker, compressor (media information, thumbnail) and player over a local file. */
  videos: VideoFacility;
}

/** How a target (web, phones, plain Node) builds each facility, on first use. */
export type PlatformFactories = { [K in keyof Platform]: () => Platform[K] };

const created: Partial<Platform> = {};

const registry = {} as Platform;
for (const key of Object.keys(defaultAdapters) as (keyof Platform)[]) {
  Object.defineProperty(registry, key, {
    enumerable: true,
    get() {
      if (!(key in created)) {
        (created as Record<string, unknown>)[key] = defaultAdapters[key]();
      }
      return created[key];
    },
  });
}

/** The facilities of this process, each created lazily on first use. */
export function platform(): Platform {
  return registry;
}

/** Replaces some facilities (tests, or a start-up step that picks an implementation). */
export function installPlatform(overrides: Partial<Platform>): void {
  Object.assign(created, overrides);
}

/** Forgets every installed facility, so the next use builds the defaults again. Tests only. */
export function resetPlatform(): void {
  for (const key of Object.keys(created)) delete (created as Record<string, unknown>)[key];
}
