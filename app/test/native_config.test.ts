/*
 * Builds small Android and iOS project descriptions in memory and checks which problems
 * `androidProblems` and `iosProblems` find in them. Both suites compare against one shared set of
 * expected values. Each starts from a baseline that must give an empty problem list, then changes
 * parts of it and looks at the reports that come back. The last test reads a plist fixture from
 * disk and takes the Google URL scheme from it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { PERMISSION_TEXTS } from '../app.config';
import { androidProblems, iosProblems, reversedClientId } from '../scripts/check_native_config';
import type { AndroidFacts, Expectations, IosFacts } from '../scripts/check_native_config';

/**
 * The baselines below repeat these values as literals, so a change here must be made there too:
 * build number 42 is `versionCode 42` in the Gradle text and the string `'42'` in the plist.
 */
const expected: Expectations = {
  applicationId: 'app.lumaven',
  bundleIdentifier: 'app.lumaven',
  versionName: '1.4.0',
  versionCode: 42,
  scheme: 'lumaven',
  firebaseAndroid: true,
  googleUrlScheme: 'com.googleusercontent.apps.42-abc',
};

/**
 * `hasFile` compares whole strings, so these paths must match exactly what the checker asks for,
 * forward slashes included. A file it newly requires has to be added here, or the passing case
 * fails.
 */
const RESOURCES = [
  'app/src/main/res/drawable-xxxhdpi/notification_icon.png',
  'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
  'app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp',
  'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png',
  'app/google-services.json',
];

/**
 * `permissions` is raw XML placed in the manifest as it is. The `tools` namespace must be declared
 * for entries that carry `tools:node="remove"`.
 */
function manifestXml(permissions: string): string {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
    ${permissions}
    <application android:name=".MainApplication">
      <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>
      <activity android:name=".MainActivity">
        <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
        <intent-filter><action android:name="android.intent.action.VIEW"/><data android:scheme="lumaven"/></intent-filter>
      </activity>
    </application>
  </manifest>`;
}

/**
 * The same arguments give the same text each time, which lets a case cut one permission out of
 * `APP_PERMISSIONS` with a plain string `replace`.
 */
const uses = (name: string, remove = false) =>
  `<uses-permission android:name="android.permission.${name}"${remove ? ' tools:node="remove"' : ''}/>`;
const APP_PERMISSIONS = ['INTERNET', 'RECORD_AUDIO', 'CAMERA', 'POST_NOTIFICATIONS']
  .map((p) => uses(p))
  .join('');

/**
 * Facts that pass unless `changes` says otherwise. `permissions` is XML parsed into the manifest,
 * while the other keys replace a whole fact because they are spread last; a replaced
 * `appBuildGradle` therefore loses the plugin line as well.
 */
async function androidFacts(
  changes: Partial<Omit<AndroidFacts, 'manifest'>> & { permissions?: string } = {},
) {
  const manifest = (await XML.parseXMLAsync(
    manifestXml(changes.permissions ?? APP_PERMISSIONS),
  )) as AndroidConfig.Manifest.AndroidManifest;
  return {
    manifest,
    appBuildGradle:
      'defaultConfig {\n applicationId \'app.lumaven\'\n versionCode 42\n versionName "1.4.0"\n}\n' +
      "apply plugin: 'com.google.gms.google-services'",
    rootBuildGradle: "classpath 'com.google.gms:google-services:4.4.1'",
    libraryPermissions: new Map(),
    hasFile: (relative: string) => RESOURCES.includes(relative),
    ...changes,
  } satisfies AndroidFacts;
}

describe('the generated Android project', () => {
  it('passes when it asks for what the app uses and carries the build settings', async () => {
    assert.deepEqual(androidProblems(await androidFacts(), expected), []);
  });

  it('reports each missing or unused permission, with where it comes from', async () => {
    // A pattern means exactly one problem that matches it; null means none. The last case shows
    // that a library may bring in `WAKE_LOCK` without a report.
    const cases: [Parameters<typeof androidFacts>[0], RegExp | null][] = [
      [
        { permissions: APP_PERMISSIONS.replace(uses('CAMERA'), '') },
        /does not ask for android\.permission\.CAMERA/,
      ],
      [
        { permissions: APP_PERMISSIONS + uses('ACCESS_FINE_LOCATION') },
        /ACCESS_FINE_LOCATION \(from the app manifest\)/,
      ],
      [
        {
          libraryPermissions: new Map([
            ['expo-screen-capture', ['android.permission.READ_MEDIA_IMAGES']],
          ]),
        },
        /READ_MEDIA_IMAGES \(from expo-screen-capture\)/,
      ],
      // A library's permission that the app's manifest removes is not merged in.
      [
        {
          permissions: APP_PERMISSIONS + uses('READ_MEDIA_IMAGES', true),
          libraryPermissions: new Map([
            ['expo-screen-capture', ['android.permission.READ_MEDIA_IMAGES']],
          ]),
        },
        null,
      ],
      [
        {
          libraryPermissions: new Map([
            ['react-native-compressor', ['android.permission.WAKE_LOCK']],
          ]),
        },
        null,
      ],
    ];
    for (const [changes, problem] of cases) {
      const problems = androidProblems(await androidFacts(changes), expected);
      // Requiring a single problem also catches a change that sets off a second, unrelated report.
      if (problem === null) assert.deepEqual(problems, []);
      else assert.ok(problems.length === 1 && problem.test(problems[0]), problems.join('\n'));
    }
  });

  it('reports build settings and Firebase set-up that did not reach the project', async () => {
    // The wrong values begin with the right ones: `app.lumaven.dev` and 421 would slip past a
    // check that only looked for `app.lumaven` or `versionCode 42` as a prefix. `versionName`
    // stays correct.
    const problems = androidProblems(
      await androidFacts({
        appBuildGradle: 'applicationId \'app.lumaven.dev\'\nversionCode 421\nversionName "1.4.0"',
        rootBuildGradle: '',
        hasFile: () => false,
      }),
      expected,
    );
    // The `$` makes a message end with the expected value, so one ending in `versionCode 421` does
    // not count. Further problems may be present, since each pattern needs only one match.
    for (const text of [
      /applicationId app\.lumaven$/,
      /versionCode 42$/,
      /google-services\.json is missing/,
      /no google-services classpath/,
      /does not apply the google-services plugin/,
      /notification_icon\.png is missing/,
    ]) {
      assert.ok(
        problems.some((p) => text.test(p)),
        `${text}: ${problems.join('\n')}`,
      );
    }
  });
});

describe('the iOS configuration', () => {
  // Shared by both tests below, so it is copied with a spread and not modified. The Google scheme
  // sits in the second URL type, so a check of the first entry alone would miss it.
  const good: IosFacts = {
    infoPlist: {
      NSMicrophoneUsageDescription: PERMISSION_TEXTS.microphone,
      NSCameraUsageDescription: PERMISSION_TEXTS.camera,
      NSPhotoLibraryUsageDescription: PERMISSION_TEXTS.photos,
      CFBundleShortVersionString: '1.4.0',
      CFBundleVersion: '42',
      UIBackgroundModes: [],
      CFBundleURLTypes: [
        { CFBundleURLSchemes: ['lumaven', 'app.lumaven'] },
        { CFBundleURLSchemes: ['com.googleusercontent.apps.42-abc'] },
      ],
    },
    entitlements: { 'aps-environment': 'development' },
  };

  it('passes with the French texts, the build numbers, the URL schemes and push entitlement', () => {
    assert.deepEqual(iosProblems(good, expected), []);
  });

  it('reports what is wrong', () => {
    // Six settings differ from `good`: microphone text, Face ID text, background mode, build
    // number, URL schemes and the push entitlement.
    const problems = iosProblems(
      {
        infoPlist: {
          ...good.infoPlist,
          NSMicrophoneUsageDescription: 'Allow $(PRODUCT_NAME) to access your microphone',
          NSFaceIDUsageDescription: 'Allow $(PRODUCT_NAME) to access your Face ID biometric data.',
          UIBackgroundModes: ['audio'],
          CFBundleVersion: '1',
          CFBundleURLTypes: [{ CFBundleURLSchemes: ['lumaven'] }],
        },
        entitlements: {},
      },
      expected,
    );
    // Only the number of problems is compared; their texts are printed when it differs.
    assert.equal(problems.length, 6, problems.join('\n'));
  });

  it('reads the Google URL scheme from a Firebase plist', () => {
    // Resolved from this test's own folder, so the working directory does not matter.
    const plist = fs.readFileSync(
      path.join(__dirname, 'fixtures', 'firebase', 'GoogleService-Info.fixture.plist'),
      'utf8',
    );
    assert.equal(
      reversedClientId(plist),
      'com.googleusercontent.apps.123456789012-iosfixture0000000000000000000000',
    );
    // A plist without the client id gives null instead of throwing.
    assert.equal(reversedClientId('<plist><dict></dict></plist>'), null);
  });
});
