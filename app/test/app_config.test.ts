/*
 * Runs `appConfig` with chosen settings and static configs, and checks the Expo config it returns
 * or the `BuildSettingError` it throws. The cases start from the real app.json, so a change there
 * can fail them too. Settings are passed in as a plain object, and the plugin helpers read the
 * result whether an entry is a bare name or a name with options.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { ExpoConfig } from 'expo/config';
import appJson from '../app.json';
import { appConfig, BuildSettingError } from '../app.config';
import type { BuildEnv } from '../app.config';
import { WebAppInfo } from '../src/platform/web/app_info';

/**
 * The app folder, parent of this test's folder: relative file settings are resolved against it,
 * whatever directory the tests are run from.
 */
const APP_ROOT = path.resolve(__dirname, '..');
const FIXTURES = 'test/fixtures/firebase';
const staticConfig = appJson.expo as Partial<ExpoConfig>;

/**
 * With no arguments, this builds app.json with no settings at all; a case overrides only the part
 * it is about.
 */
const build = (env: BuildEnv = {}, config: Partial<ExpoConfig> = staticConfig) =>
  appConfig(config, env, APP_ROOT);

type Plugins = NonNullable<ExpoConfig['plugins']>;
/**
 * Yields a list, not the first match, so that a comparison with it also catches a plugin listed
 * twice.
 */
const pluginNamed = (plugins: Plugins | undefined, name: string) =>
  (plugins ?? []).filter((entry) => (typeof entry === 'string' ? entry : entry[0]) === name);
/**
 * A plugin that is absent or listed without options gives an empty object, so reading an option
 * yields undefined and the assertion fails on the value rather than on a missing entry.
 */
const optionsOf = (plugins: Plugins | undefined, name: string): Record<string, unknown> => {
  const [entry] = pluginNamed(plugins, name);
  return Array.isArray(entry) && entry.length > 1 ? (entry[1] as Record<string, unknown>) : {};
};

describe('app configuration', () => {
  it('gives the native builds and the web build the same version name and build number', async () => {
    const config = build();
    const web = new WebAppInfo(appJson);
    assert.equal(config.version, await web.versionName());
    // Android's version code is a number while the iOS and web build numbers are strings, hence
    // the conversion on this side only.
    assert.equal(String(config.android?.versionCode), await web.buildNumber());
    assert.equal(config.ios?.buildNumber, await web.buildNumber());
  });

  it('uses the default identifiers and no Firebase files without settings', () => {
    const config = build();
    assert.equal(config.android?.package, 'app.lumaven');
    assert.equal(config.ios?.bundleIdentifier, 'app.lumaven');
    assert.equal(config.android?.googleServicesFile, undefined);
    assert.equal(config.ios?.googleServicesFile, undefined);
    assert.equal(config.extra?.eas, undefined);
    // Without a URL scheme setting Google Sign-In reads the scheme from the Firebase plist.
    assert.deepEqual(pluginNamed(config.plugins, '@react-native-google-signin/google-signin'), [
      '@react-native-google-signin/google-signin',
    ]);
    assert.equal(optionsOf(config.plugins, 'expo-notifications').mode, 'development');
  });

  it('takes identifiers, Firebase files and the Google URL scheme from the settings', () => {
    // One Firebase path is relative and the other already absolute: both must come out as absolute
    // paths under the app folder.
    const config = build({
      LUMAVEN_ANDROID_PACKAGE: 'fr.example.lumaven',
      LUMAVEN_IOS_BUNDLE_ID: 'fr.example.lumaven-ios',
      LUMAVEN_GOOGLE_SERVICES_JSON: `${FIXTURES}/google-services.fixture.json`,
      LUMAVEN_GOOGLE_SERVICE_INFO_PLIST: path.join(
        APP_ROOT,
        FIXTURES,
        'GoogleService-Info.fixture.plist',
      ),
      LUMAVEN_GOOGLE_IOS_URL_SCHEME: 'com.googleusercontent.apps.42-abc',
      LUMAVEN_EAS_PROJECT_ID: '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0',
      EAS_BUILD_PROFILE: 'production',
    });
    assert.equal(config.android?.package, 'fr.example.lumaven');
    assert.equal(config.ios?.bundleIdentifier, 'fr.example.lumaven-ios');
    // Relative paths are taken from the app folder and handed on as absolute ones.
    assert.equal(
      config.android?.googleServicesFile,
      path.join(APP_ROOT, FIXTURES, 'google-services.fixture.json'),
    );
    assert.equal(
      config.ios?.googleServicesFile,
      path.join(APP_ROOT, FIXTURES, 'GoogleService-Info.fixture.plist'),
    );
    assert.deepEqual(optionsOf(config.plugins, '@react-native-google-signin/google-signin'), {
      iosUrlScheme: 'com.googleusercontent.apps.42-abc',
    });
    assert.deepEqual(config.extra?.eas, { projectId: '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0' });
    assert.equal(optionsOf(config.plugins, 'expo-notifications').mode, 'production');
  });

  it('refuses settings that would make a broken build, naming the setting', () => {
    // Each setting is tried alone, with a pattern its message must match. Among them are a package
    // name without a dot, one with a part that starts with a digit, a path to a folder that exists
    // but is no file, and a Google client id given where its reversed form is expected. The last
    // case names no setting: an iOS build without any Google settings must be refused with a
    // message about Google Sign-In.
    const cases: [BuildEnv, RegExp][] = [
      [{ LUMAVEN_ANDROID_PACKAGE: 'lumaven' }, /LUMAVEN_ANDROID_PACKAGE/],
      [{ LUMAVEN_ANDROID_PACKAGE: 'app.1lumaven' }, /LUMAVEN_ANDROID_PACKAGE/],
      [{ LUMAVEN_IOS_BUNDLE_ID: 'app lumaven' }, /LUMAVEN_IOS_BUNDLE_ID/],
      [
        { LUMAVEN_GOOGLE_SERVICES_JSON: 'missing/google-services.json' },
        /LUMAVEN_GOOGLE_SERVICES_JSON.*not a file/,
      ],
      [
        { LUMAVEN_GOOGLE_SERVICE_INFO_PLIST: FIXTURES },
        /LUMAVEN_GOOGLE_SERVICE_INFO_PLIST.*not a file/,
      ],
      [
        { LUMAVEN_GOOGLE_IOS_URL_SCHEME: '123-abc.apps.googleusercontent.com' },
        /LUMAVEN_GOOGLE_IOS_URL_SCHEME/,
      ],
      [{ LUMAVEN_EAS_PROJECT_ID: 'lumaven' }, /LUMAVEN_EAS_PROJECT_ID/],
      [{ EAS_BUILD_PLATFORM: 'ios' }, /Google Sign-In/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => build(env),
        (error: unknown) => {
          // The class is checked before the message, so an unrelated exception is reported along
          // with the settings that caused it.
          assert.ok(error instanceof BuildSettingError, `${JSON.stringify(env)}: ${String(error)}`);
          assert.match(error.message, message);
          // `assert.throws` takes a validation function's result as the verdict: anything but true
          // fails the case.
          return true;
        },
      );
    }
    // Blank settings count as absent.
    assert.equal(build({ LUMAVEN_ANDROID_PACKAGE: '  ' }).android?.package, 'app.lumaven');
  });

  it('refuses a version name or build number that a store would not take, and a second build number', () => {
    // Each change is spread over the static config one level deep, so an `android` or `ios` entry
    // replaces that whole block, and `version: undefined` hides the version of app.json.
    // 2100000001 is one above the highest version code Google Play accepts, and the cast lets a
    // string past the type checker.
    const versions: Partial<ExpoConfig>[] = [
      { version: '1.0' },
      { version: undefined },
      { android: { versionCode: 0 } },
      { android: { versionCode: 1.5 } },
      { android: { versionCode: '2' as unknown as number } },
      { android: { versionCode: 2100000001 } },
      { ios: { buildNumber: '1' } },
    ];
    for (const change of versions) {
      assert.throws(
        () => build({}, { ...staticConfig, ...change }),
        BuildSettingError,
        JSON.stringify(change),
      );
    }
  });

  // The plugin list given here overlaps on purpose with what `appConfig` configures itself, and
  // adds one name it cannot know, which must survive.
  it('configures each native module once, keeping the plugins that app.json adds', () => {
    const config = build(
      {},
      {
        ...staticConfig,
        plugins: [
          'expo-font',
          'expo-screen-capture',
          'expo-audio',
          ['expo-video', { supportsPictureInPicture: true }],
          'some-plugin',
        ],
      },
    );
    const names = (config.plugins ?? []).map((entry) =>
      typeof entry === 'string' ? entry : entry[0],
    );
    // A set drops duplicates, so equal sizes mean that no plugin is configured twice; the message
    // lists the names if one is.
    assert.equal(new Set(names).size, names.length, names.join(', '));
    assert.ok(
      !names.includes('expo-screen-capture'),
      'a module without a config plugin is left out',
    );
    // The first two names come from the list above; the other three are not in it, so they must be
    // added by `appConfig`.
    for (const name of [
      'expo-font',
      'some-plugin',
      'expo-secure-store',
      'expo-image-picker',
      'expo-splash-screen',
    ]) {
      assert.ok(names.includes(name), name);
    }
    // The input asks for picture-in-picture, and the build's own option must win. The strict
    // comparison with false also fails if the option is left out.
    assert.equal(optionsOf(config.plugins, 'expo-video').supportsPictureInPicture, false);
    assert.equal(optionsOf(config.plugins, 'expo-audio').enableBackgroundPlayback, false);
  });
});
