/**
 * Checks what `expo prebuild` made of the app configuration: the generated Android project (its
 * manifest, with the permissions the libraries will merge into it, its Gradle files and
 * resources) and the iOS Info.plist and entitlements that `expo config --type introspect` shows.
 *
 *   npx tsx app/scripts/check_native_config.ts --android <android dir> --introspect <json file>
 *
 * reads the same LUMAVEN_* settings as the build, prints every problem and exits with 1 when
 * there is one. `scripts/check-native.sh` runs it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import appJson from '../app.json';
import { buildVersion, PERMISSION_TEXTS, readBuildSettings } from '../app.config';
import type { BuildEnv } from '../app.config';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** Runtime permissions the app asks for: voice notes, photos and videos, notifications. */
export const REQUIRED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
];

/** Install-time permissions that the app's libraries need to work. */
export const NORMAL_ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];

/**
 * The values the generated projects are compared with. `expectations` derives them from the same
 * readers the app configuration uses, so a changed setting or version moves both sides together.
 */
export interface Expectations {
  applicationId: string;
  bundleIdentifier: string;
  versionName: string;
  versionCode: number;
  scheme: string;
  /** A google-services.json was configured. */
  firebaseAndroid: boolean;
  /** The URL scheme Google Sign-In returns through on iOS, when one is configured. */
  googleUrlScheme: string | null;
}

/**
 * Everything `androidProblems` needs, already read by the caller: the check itself opens no file
 * and asks about the disk only through `hasFile`.
 */
export interface AndroidFacts {
  manifest: AndroidManifest;
  appBuildGradle: string;
  rootBuildGradle: string;
  /** Permissions that library manifests declare, by library: the build merges them in. */
  libraryPermissions: ReadonlyMap<string, readonly string[]>;
  /** Whether a file exists, by its path inside the android folder. */
  hasFile(relative: string): boolean;
}

/**
 * The `tools:node` value that makes Android's manifest merger drop an element. An entry carrying
 * it blocks a permission instead of asking for it.
 */
const REMOVE = 'remove';

/**
 * Both elements can ask for a permission, the second only from Android 6 (API 23) on. Either list
 * may be absent from a parsed manifest and then counts as empty.
 */
function permissionEntries(manifest: AndroidManifest) {
  return [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ];
}

/** Everything wrong with the generated Android project, as sentences; empty when it is right. */
export function androidProblems(facts: AndroidFacts, expected: Expectations): string[] {
  const problems: string[] = [];
  // A name may land in both sets: `removed` only silences what libraries bring in, while a plain
  // entry of the app's own manifest still counts as declared.
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const entry of permissionEntries(facts.manifest)) {
    const name = entry.$['android:name'];
    if (!name) continue;
    if (entry.$['tools:node'] === REMOVE) removed.add(name);
    else declared.add(name);
  }
  // Only the app's own manifest counts here: a required permission that just a library declares is
  // still reported.
  for (const permission of REQUIRED_ANDROID_PERMISSIONS) {
    if (!declared.has(permission)) problems.push(`the manifest does not ask for ${permission}`);
  }
  const allowed = new Set([...REQUIRED_ANDROID_PERMISSIONS, ...NORMAL_ANDROID_PERMISSIONS]);
  // Maps each permission to where it comes from, so that the message can name the library behind
  // it. With X in the app's manifest and in library `a`, the entry reads "the app manifest, a".
  const sources = new Map<string, string[]>();
  for (const permission of declared) sources.set(permission, ['the app manifest']);
  for (const [library, permissions] of facts.libraryPermissions) {
    for (const permission of permissions) {
      // The merge drops this one whatever library declares it, so it never reaches the built app.
      if (removed.has(permission)) continue;
      sources.set(permission, [...(sources.get(permission) ?? []), library]);
    }
  }
  // Sorted by name, so the report does not depend on the order in which the packages were read.
  for (const [permission, from] of [...sources].sort(([a], [b]) => a.localeCompare(b))) {
    if (!allowed.has(permission)) {
      problems.push(
        `${permission} (from ${from.join(', ')}) is not used by the app: add it to ` +
          'ANDROID_BLOCKED_PERMISSIONS in app/app.config.ts',
      );
    }
  }

  const gradle = facts.appBuildGradle;
  const expectInGradle = (pattern: RegExp, what: string) => {
    if (!pattern.test(gradle)) problems.push(`android/app/build.gradle does not set ${what}`);
  };
  // Escapes the characters a pattern treats specially. Unescaped, the dot of `app.lumaven` would
  // match any character, and `appXlumaven` would pass.
  const quoted = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  expectInGradle(
    new RegExp(`applicationId ['"]${quoted(expected.applicationId)}['"]`),
    `applicationId ${expected.applicationId}`,
  );
  // The closing word boundary keeps a longer number from passing: an expected 12 does not match
  // `versionCode 120`.
  expectInGradle(
    new RegExp(`versionCode ${expected.versionCode}\\b`),
    `versionCode ${expected.versionCode}`,
  );
  expectInGradle(
    new RegExp(`versionName ['"]${quoted(expected.versionName)}['"]`),
    `versionName ${expected.versionName}`,
  );

  const application = AndroidConfig.Manifest.getMainApplication(facts.manifest);
  const activity = AndroidConfig.Manifest.getMainActivity(facts.manifest);
  // An activity can have several intent filters, each with several data elements, and all of them
  // are flattened into one list. A missing activity, filter or attribute adds nothing that equals
  // the expected scheme, so it ends as a reported problem rather than an exception.
  const schemes = (activity?.['intent-filter'] ?? []).flatMap((filter) =>
    (filter.data ?? []).map((data) => data.$?.['android:scheme']),
  );
  if (!schemes.includes(expected.scheme)) {
    problems.push(`the main activity does not open ${expected.scheme}:// links`);
  }
  const iconMeta = 'com.google.firebase.messaging.default_notification_icon';
  // The lookup gives an index, so 0 is a hit and only a negative number means absent.
  if (!application || AndroidConfig.Manifest.findMetaDataItem(application, iconMeta) < 0) {
    problems.push(`the manifest has no ${iconMeta}`);
  }
  for (const file of [
    'app/src/main/res/drawable-xxxhdpi/notification_icon.png',
    'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
    'app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp',
    'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png',
  ]) {
    if (!facts.hasFile(file)) problems.push(`android/${file} is missing`);
  }

  // A build without Firebase settings is valid and skips these checks. With them, the copied file,
  // the classpath and the applied plugin are needed together, and each gap is reported separately.
  if (expected.firebaseAndroid) {
    if (!facts.hasFile('app/google-services.json')) {
      problems.push('android/app/google-services.json is missing');
    }
    if (!facts.rootBuildGradle.includes('com.google.gms:google-services')) {
      problems.push('android/build.gradle has no google-services classpath');
    }
    if (!/apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(gradle)) {
      problems.push('android/app/build.gradle does not apply the google-services plugin');
    }
  }
  return problems;
}

export interface IosFacts {
  infoPlist: Record<string, unknown>;
  entitlements: Record<string, unknown>;
}

/**
 * Gathers the schemes of all URL types into one list: types holding `[a]` and `[b, c]` give `[a,
 * b, c]`. The plist comes from parsed JSON, so anything that is not an array counts as empty.
 */
function urlSchemes(infoPlist: Record<string, unknown>): string[] {
  const types = Array.isArray(infoPlist.CFBundleURLTypes) ? infoPlist.CFBundleURLTypes : [];
  return types.flatMap((type: { CFBundleURLSchemes?: unknown }) =>
    Array.isArray(type.CFBundleURLSchemes) ? type.CFBundleURLSchemes.map(String) : [],
  );
}

/** Everything wrong with the iOS configuration, as sentences; empty when it is right. */
export function iosProblems(facts: IosFacts, expected: Expectations): string[] {
  const problems: string[] = [];
  const plist = facts.infoPlist;
  const texts: Record<string, string> = {
    NSMicrophoneUsageDescription: PERMISSION_TEXTS.microphone,
    NSCameraUsageDescription: PERMISSION_TEXTS.camera,
    NSPhotoLibraryUsageDescription: PERMISSION_TEXTS.photos,
  };
  // The comparison is exact, so a library's default wording is reported as well as a missing key,
  // which prints as "undefined".
  for (const [key, text] of Object.entries(texts)) {
    if (plist[key] !== text) problems.push(`Info.plist ${key} is ${JSON.stringify(plist[key])}`);
  }
  for (const key of [
    'NSFaceIDUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSContactsUsageDescription',
  ]) {
    // Presence alone counts: a key with an empty text is still reported.
    if (key in plist) problems.push(`Info.plist asks for ${key}, which the app does not use`);
  }
  const background = Array.isArray(plist.UIBackgroundModes) ? plist.UIBackgroundModes : [];
  if (background.length > 0) {
    problems.push(`Info.plist has background modes ${background.join(', ')}; the app needs none`);
  }
  if (plist.CFBundleShortVersionString !== expected.versionName) {
    problems.push(
      `Info.plist CFBundleShortVersionString is ${String(plist.CFBundleShortVersionString)}`,
    );
  }
  // The plist holds the build number as text, so the number is converted first: 42 must appear as
  // "42".
  if (plist.CFBundleVersion !== String(expected.versionCode)) {
    problems.push(`Info.plist CFBundleVersion is ${String(plist.CFBundleVersion)}`);
  }
  const schemes = urlSchemes(plist);
  for (const scheme of [expected.scheme, expected.googleUrlScheme]) {
    // The Google scheme is null when none is configured, and is then not looked for.
    if (scheme && !schemes.includes(scheme))
      problems.push(`Info.plist has no URL scheme ${scheme}`);
  }
  // Either environment is accepted, as the value follows the build profile; only a missing or
  // unknown one is a problem.
  const aps = facts.entitlements['aps-environment'];
  if (aps !== 'development' && aps !== 'production') {
    problems.push('the entitlements have no aps-environment: push registration would fail');
  }
  return problems;
}

/** The REVERSED_CLIENT_ID of a GoogleService-Info.plist (Google writes them as plain XML). */
export function reversedClientId(plistText: string): string | null {
  // Whitespace, line breaks included, may stand between the key and its value. A missing key or an
  // empty string element gives no match, hence null.
  const match = /<key>REVERSED_CLIENT_ID<\/key>\s*<string>([^<]+)<\/string>/.exec(plistText);
  return match ? match[1].trim() : null;
}

/**
 * Throws `BuildSettingError` for an unusable setting or version, before any comparison. The
 * explicit URL scheme wins over the one in the plist, which is read only when that setting is
 * absent; with neither, the scheme is null.
 */
export function expectations(env: BuildEnv, projectRoot: string): Expectations {
  const settings = readBuildSettings(env, projectRoot);
  const version = buildVersion(appJson.expo);
  const plist = settings.googleServiceInfoPlist;
  return {
    applicationId: settings.androidPackage,
    bundleIdentifier: settings.iosBundleIdentifier,
    versionName: version.name,
    versionCode: version.code,
    scheme: appJson.expo.scheme,
    firebaseAndroid: settings.googleServicesJson !== null,
    googleUrlScheme:
      settings.googleIosUrlScheme ??
      (plist ? reversedClientId(fs.readFileSync(plist, 'utf8')) : null),
  };
}

/** Permissions declared by the main manifests of the packages in a node_modules folder. */
export async function libraryPermissions(nodeModules: string): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  const packages = fs
    .readdirSync(nodeModules)
    .flatMap((name) =>
      name.startsWith('@')
        ? fs.readdirSync(path.join(nodeModules, name)).map((inner) => `${name}/${inner}`)
        : [name],
    );
  for (const name of packages) {
    const main = path.join(nodeModules, name, 'android', 'src', 'main');
    for (const file of ['AndroidManifest.xml', 'AndroidManifestNew.xml']) {
      const manifestPath = path.join(main, file);
      // Packages without native Android code have neither file and are passed over.
      if (!fs.existsSync(manifestPath)) continue;
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
      const names = permissionEntries(manifest)
        .filter((entry) => entry.$['tools:node'] !== REMOVE)
        .map((entry) => entry.$['android:name'])
        .filter((permission): permission is string => Boolean(permission));
      // Unites the names when a package has both manifests: `[A, B]` and then `[B, C]` give `[A,
      // B, C]`.
      if (names.length > 0) found.set(name, [...new Set([...(found.get(name) ?? []), ...names])]);
    }
  }
  return found;
}

function argument(name: string): string {
  const index = process.argv.indexOf(name);
  // Without the index test, an absent flag (-1) would read `process.argv[0]`, the path of Node
  // itself, as its value.
  const value = index >= 0 ? process.argv[index + 1] : undefined;
  if (!value) throw new Error(`missing ${name} <path>`);
  return path.resolve(value);
}

async function main(): Promise<void> {
  const androidDir = argument('--android');
  const introspected = JSON.parse(fs.readFileSync(argument('--introspect'), 'utf8')) as {
    _internal?: {
      modResults?: {
        ios?: { infoPlist?: Record<string, unknown>; entitlements?: Record<string, unknown> };
      };
    };
  };
  // The folder above the Android project is the app's folder, against which relative paths in the
  // settings are resolved.
  const projectRoot = path.dirname(androidDir);
  const expected = expectations(process.env, projectRoot);
  const android: AndroidFacts = {
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'),
    ),
    appBuildGradle: fs.readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8'),
    rootBuildGradle: fs.readFileSync(path.join(androidDir, 'build.gradle'), 'utf8'),
    libraryPermissions: await libraryPermissions(
      path.resolve(__dirname, '..', '..', 'node_modules'),
    ),
    hasFile: (relative) => fs.existsSync(path.join(androidDir, relative)),
  };
  const ios = introspected._internal?.modResults?.ios;
  // A missing introspection result becomes empty objects, so each expected iOS entry is reported
  // as a problem instead of the script failing on an undefined value.
  const problems = [
    ...androidProblems(android, expected).map((p) => `android: ${p}`),
    ...iosProblems(
      { infoPlist: ios?.infoPlist ?? {}, entitlements: ios?.entitlements ?? {} },
      expected,
    ).map((p) => `ios: ${p}`),
  ];
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  console.log(
    `native configuration checked: ${expected.applicationId} ${expected.versionName} (${expected.versionCode})`,
  );
}

// Importing the module for its functions runs nothing. Run as a script, an unreadable file, a
// missing argument or a rejected setting also ends with exit code 1.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
