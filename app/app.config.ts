/**
 * The app configuration of the phone (and web) builds.
 *
 * `app.json` stays the one place of the version name (`expo.version`) and the build number
 * (`expo.android.versionCode`): the web build reads them from there for the update gate, and
 * this file hands them to the native projects (the iOS build number is the same number). Everything
 * that depends on the build's settings is added here, from these environment variables:
 *
 * | variable                            | what                                                  |
 * |-------------------------------------|-------------------------------------------------------|
 * | `LUMAVEN_ANDROID_PACKAGE`           | Android application id (default `app.lumaven`)        |
 * | `LUMAVEN_IOS_BUNDLE_ID`             | iOS bundle identifier (default `app.lumaven`)         |
 * | `LUMAVEN_GOOGLE_SERVICES_JSON`      | path of the Firebase project's `google-services.json` |
 * | `LUMAVEN_GOOGLE_SERVICE_INFO_PLIST` | path of its `GoogleService-Info.plist`                |
 * | `LUMAVEN_GOOGLE_IOS_URL_SCHEME`     | the iOS client's reversed id, for Google Sign-In      |
 * | `LUMAVEN_EAS_PROJECT_ID`            | the EAS project's id, for builds on EAS               |
 * | `EAS_BUILD_PROFILE`                 | set by EAS: "production" uses APNs' production side   |
 *
 * Paths are absolute or relative to this folder. The Firebase files are never committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

export type BuildEnv = Readonly<Record<string, string | undefined>>;
type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

export const DEFAULT_APPLICATION_ID = 'app.lumaven';

/** The colours of the launch: the dark backdrop of the sign-in screen, and the brand violet. */
export const SPLASH_BACKGROUND = '#0B0A14';
export const BRAND_VIOLET = '#8D65FF';

/** What the system shows when the app first asks for a device (iOS). */
export const PERMISSION_TEXTS = {
  microphone:
    'Lumaven utilise le micro pour enregistrer tes messages vocaux et le son des vidéos que tu filmes.',
  camera: 'Lumaven utilise l’appareil photo pour les photos et les vidéos que tu envoies.',
  photos: 'Lumaven ouvre ta photothèque pour que tu choisisses les photos et les vidéos à envoyer.',
} as const;

/** Permissions the Android build asks for: voice notes, photos and videos, notifications. */
export const ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
] as const;

/**
 * Permissions that the template or a library declares and the app does not use; the build
 * removes them from the merged manifest.
 */
export const ANDROID_BLOCKED_PERMISSIONS = [
  // The template's overlay permission (debug builds keep theirs for the developer menu).
  'android.permission.SYSTEM_ALERT_WINDOW',
  // Pictures and videos come from the system picker and the camera app, which hand over the one
  // chosen file; the app writes only to its own cache.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // expo-screen-capture's screenshot detection: on Android the live session window is marked
  // secure instead, so nothing is detected there.
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.DETECT_SCREEN_CAPTURE',
  // expo-notifications reschedules local notifications after a reboot; the app schedules none.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // Nothing plays or records in the background.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
] as const;

/** Settings of one build, read from the environment. */
export interface BuildSettings {
  androidPackage: string;
  iosBundleIdentifier: string;
  /** Absolute paths of the Firebase files, when given. */
  googleServicesJson: string | null;
  googleServiceInfoPlist: string | null;
  googleIosUrlScheme: string | null;
  easProjectId: string | null;
  /** The APNs environment the build's entitlement names. */
  apsEnvironment: 'development' | 'production';
}

/** A setting that cannot be used: the build stops with this message. */
export class BuildSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingError';
  }
}

const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const IOS_BUNDLE_ID = /^[a-zA-Z0-9-]+(\.[a-zA-Z0-9-]+)+$/;
const GOOGLE_URL_SCHEME = /^com\.googleusercontent\.apps\.[a-zA-Z0-9-]+$/;
const EAS_PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VERSION_NAME = /^\d+\.\d+\.\d+$/;
/** Google Play's largest version code. */
const MAX_VERSION_CODE = 2100000000;

function setting(env: BuildEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function matching(env: BuildEnv, name: string, pattern: RegExp, example: string): string | null {
  const value = setting(env, name);
  if (value !== null && !pattern.test(value)) {
    throw new BuildSettingError(`${name} must look like ${example}; got "${value}".`);
  }
  return value;
}

function existingFile(env: BuildEnv, name: string, projectRoot: string): string | null {
  const value = setting(env, name);
  if (value === null) return null;
  const file = path.resolve(projectRoot, value);
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new BuildSettingError(
      `${name} names "${value}", which is not a file (looked at ${file}).`,
    );
  }
  return file;
}

export function readBuildSettings(env: BuildEnv, projectRoot: string): BuildSettings {
  const settings: BuildSettings = {
    androidPackage:
      matching(env, 'LUMAVEN_ANDROID_PACKAGE', ANDROID_PACKAGE, 'app.lumaven') ??
      DEFAULT_APPLICATION_ID,
    iosBundleIdentifier:
      matching(env, 'LUMAVEN_IOS_BUNDLE_ID', IOS_BUNDLE_ID, 'app.lumaven') ??
      DEFAULT_APPLICATION_ID,
    googleServicesJson: existingFile(env, 'LUMAVEN_GOOGLE_SERVICES_JSON', projectRoot),
    googleServiceInfoPlist: existingFile(env, 'LUMAVEN_GOOGLE_SERVICE_INFO_PLIST', projectRoot),
    googleIosUrlScheme: matching(
      env,
      'LUMAVEN_GOOGLE_IOS_URL_SCHEME',
      GOOGLE_URL_SCHEME,
      'com.googleusercontent.apps.1234567890-abcdef',
    ),
    easProjectId: matching(
      env,
      'LUMAVEN_EAS_PROJECT_ID',
      EAS_PROJECT_ID,
      '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0',
    ),
    apsEnvironment:
      setting(env, 'EAS_BUILD_PROFILE') === 'production' ? 'production' : 'development',
  };
  // Google Sign-In on iOS opens the app again through the client's URL scheme: a build without
  // it would crash at the first Google sign-in.
  if (
    setting(env, 'EAS_BUILD_PLATFORM') === 'ios' &&
    !settings.googleIosUrlScheme &&
    !settings.googleServiceInfoPlist
  ) {
    throw new BuildSettingError(
      'An iOS build needs LUMAVEN_GOOGLE_SERVICE_INFO_PLIST or LUMAVEN_GOOGLE_IOS_URL_SCHEME ' +
        'for Google Sign-In.',
    );
  }
  return settings;
}

/** The part of the static configuration that names the build. */
export interface StaticVersion {
  version?: unknown;
  android?: { versionCode?: unknown };
  ios?: { buildNumber?: unknown };
}

/** The version name and build number, checked, from the static configuration. */
export function buildVersion(config: StaticVersion): { name: string; code: number } {
  const name = config.version;
  const code = config.android?.versionCode;
  if (typeof name !== 'string' || !VERSION_NAME.test(name)) {
    throw new BuildSettingError(
      `app.json: expo.version must look like 1.4.0; got ${String(name)}.`,
    );
  }
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > MAX_VERSION_CODE) {
    throw new BuildSettingError(
      `app.json: expo.android.versionCode must be a whole number from 1 to ${MAX_VERSION_CODE}; ` +
        `got ${String(code)}.`,
    );
  }
  if (config.ios?.buildNumber !== undefined) {
    throw new BuildSettingError(
      'app.json: remove expo.ios.buildNumber; the iOS build number is expo.android.versionCode.',
    );
  }
  return { name, code };
}

/** The config plugins of the native modules, with the options the app needs. */
export function nativePlugins(settings: BuildSettings): PluginEntry[] {
  return [
    // Keys stay on the device: out of backups. No Face ID: nothing is stored behind biometrics.
    ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
    // Voice notes are recorded and played only while the live session is on screen.
    [
      'expo-audio',
      {
        microphonePermission: PERMISSION_TEXTS.microphone,
        recordAudioAndroid: true,
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: PERMISSION_TEXTS.photos,
        cameraPermission: PERMISSION_TEXTS.camera,
        // Filming a video with sound asks for the microphone on iOS.
        microphonePermission: PERMISSION_TEXTS.microphone,
      },
    ],
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    // Without a URL scheme setting the plugin takes it from GoogleService-Info.plist.
    settings.googleIosUrlScheme
      ? ['@react-native-google-signin/google-signin', { iosUrlScheme: settings.googleIosUrlScheme }]
      : '@react-native-google-signin/google-signin',
    // X25519, HKDF, SHA-256 and AES-GCM come from OpenSSL: libsodium is not needed.
    ['react-native-quick-crypto', { sodiumEnabled: false }],
    'react-native-compressor',
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: BRAND_VIOLET,
        mode: settings.apsEnvironment,
        enableBackgroundRemoteNotifications: false,
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: SPLASH_BACKGROUND,
        dark: { image: './assets/splash-icon.png', backgroundColor: SPLASH_BACKGROUND },
      },
    ],
  ];
}

function pluginName(entry: PluginEntry): string | undefined {
  return typeof entry === 'string' ? entry : entry[0];
}

/**
 * Native modules that ship no config plugin: listed as one, Expo would load the module's code as
 * the plugin and stop. expo-screen-capture needs none (its detection permissions are blocked
 * above), so an entry for it is left out.
 */
const WITHOUT_CONFIG_PLUGIN = new Set(['expo-screen-capture']);

/** The static plugins with ours in place of any entry of the same module. */
export function mergePlugins(
  staticPlugins: ExpoConfig['plugins'],
  ours: PluginEntry[],
): PluginEntry[] {
  const replaced = new Set([...ours.map(pluginName), ...WITHOUT_CONFIG_PLUGIN]);
  const kept = (staticPlugins ?? []).filter((entry) => !replaced.has(pluginName(entry)));
  return [...kept, ...ours];
}

export function appConfig(
  config: Partial<ExpoConfig>,
  env: BuildEnv,
  projectRoot: string,
): ExpoConfig {
  const settings = readBuildSettings(env, projectRoot);
  const version = buildVersion(config);
  return {
    ...config,
    name: config.name ?? 'Lumaven',
    slug: config.slug ?? 'lumaven',
    version: version.name,
    icon: './assets/icon.png',
    primaryColor: BRAND_VIOLET,
    android: {
      ...config.android,
      package: settings.androidPackage,
      versionCode: version.code,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundImage: './assets/adaptive-icon-background.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
        backgroundColor: SPLASH_BACKGROUND,
      },
      permissions: [...ANDROID_PERMISSIONS],
      blockedPermissions: [...ANDROID_BLOCKED_PERMISSIONS],
      ...(settings.googleServicesJson ? { googleServicesFile: settings.googleServicesJson } : {}),
    },
    ios: {
      ...config.ios,
      bundleIdentifier: settings.iosBundleIdentifier,
      buildNumber: String(version.code),
      supportsTablet: false,
      ...(settings.googleServiceInfoPlist
        ? { googleServicesFile: settings.googleServiceInfoPlist }
        : {}),
    },
    plugins: mergePlugins(config.plugins, nativePlugins(settings)),
    extra: {
      ...config.extra,
      ...(settings.easProjectId ? { eas: { projectId: settings.easProjectId } } : {}),
    },
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig =>
  appConfig(config, process.env, projectRoot);
