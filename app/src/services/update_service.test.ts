/*
 * Checks how the app reads the update manifest, when it offers a download, and that a failure
 * yields null instead of an error. The first part feeds JSON straight to AppUpdateInfo.fromJson.
 * The next tests run an UpdateChecker on a fake HTTP server, clock and app information, where the
 * manifest's versionCode is weighed against the installed build number. The last one goes through
 * the UpdateService facade, which takes its parts from the platform registry and the manifest's
 * host from an environment variable.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { JsonObject } from '@lumaven/protocol';
import { resetPlatform } from '../platform';
import type { HttpResponse } from '../platform/http';
import {
  FakeAppInfo,
  FakeClock,
  FakeHttpServer,
  httpAnswer,
  installFakePlatform,
} from '../platform/testing';
import { WebAppInfo } from '../platform/web/app_info';
import { AppUpdateInfo, UpdateChecker, UpdateService } from './update_service';

const MANIFEST_URL = 'https://lumaven.test/downloads/app-version.json';
const DOWNLOAD = 'https://lumaven.test/downloads/lumaven.apk';

/**
 * The installed build number is passed as text, as the platform gives it, so a test can also pass
 * one that is no number. The version name stays 1.0.0 throughout: offers depend on the build
 * number.
 */
function checker(installed: string) {
  const clock = new FakeClock();
  const http = new FakeHttpServer(clock);
  const appInfo = new FakeAppInfo('1.0.0', installed);
  const update = new UpdateChecker({ http, appInfo, clock, manifestUrl: MANIFEST_URL });
  return { update, http, appInfo, clock };
}

describe('AppUpdateInfo.fromJson', () => {
  // A field that is absent, null or malformed falls back to '' or 0 and does not throw. The text
  // rows rule out JavaScript's lenient conversions: Number() would turn '12.0' into 12 and '0x2A',
  // ' 42' and '+42' into 42, and parseInt would read '42a' as 42. Only plain digits count. 1e21 is
  // a whole number but lies beyond Number.MAX_SAFE_INTEGER, where neighbouring integers can no
  // longer be told apart.
  const cases: [string, JsonObject, Partial<AppUpdateInfo>][] = [
    [
      'a full manifest',
      { versionName: '1.4.0', versionCode: 42, downloadUrl: DOWNLOAD, releaseNotes: 'Nouveautés' },
      { versionName: '1.4.0', versionCode: 42, downloadUrl: DOWNLOAD, releaseNotes: 'Nouveautés' },
    ],
    ['absent fields', {}, { versionName: '', versionCode: 0, downloadUrl: '', releaseNotes: '' }],
    [
      'null fields',
      { versionName: null, releaseNotes: null, versionCode: null },
      { versionName: '', releaseNotes: '', versionCode: 0 },
    ],
    ['a numeric version name', { versionName: 1.4 }, { versionName: '1.4' }],
    ['versionCode as digits', { versionCode: '42' }, { versionCode: 42 }],
    // JSON gives JavaScript the same number for 12 and 12.0.
    ['versionCode 12.0 (the number 12)', { versionCode: 12.0 }, { versionCode: 12 }],
    ['a fractional versionCode', { versionCode: 12.5 }, { versionCode: 0 }],
    ['versionCode text "12.0"', { versionCode: '12.0' }, { versionCode: 0 }],
    ['versionCode with letters', { versionCode: '42a' }, { versionCode: 0 }],
    ['versionCode in hex', { versionCode: '0x2A' }, { versionCode: 0 }],
    ['versionCode with blanks', { versionCode: ' 42' }, { versionCode: 0 }],
    ['versionCode signed', { versionCode: '+42' }, { versionCode: 0 }],
    ['versionCode true', { versionCode: true }, { versionCode: 0 }],
    ['versionCode beyond exact integers', { versionCode: 1e21 }, { versionCode: 0 }],
  ];
  for (const [what, json, expected] of cases) {
    it(`reads ${what}`, () => {
      const info = AppUpdateInfo.fromJson(json);
      // Only the fields a row names are compared; the others are left unchecked.
      for (const [field, value] of Object.entries(expected)) {
        assert.equal(info[field as keyof AppUpdateInfo], value, field);
      }
    });
  }
});

describe('UpdateService.checkForUpdate', () => {
  // The row's fields are spread last so that they can replace the defaults, as the row with an
  // empty address does.
  const manifest = (fields: JsonObject) =>
    httpAnswer.json(200, { versionName: '1.4.0', downloadUrl: DOWNLOAD, ...fields });

  // An offer needs a versionCode above zero, strictly greater than the installed build, and an
  // address. A build number that cannot be read does not hold an update back: 'dev' is offered 42.
  // '43b' reads as 0 and so does not beat 41. The 404 row carries a valid newer manifest, which
  // shows that the status alone rules it out.
  const table: [string, HttpResponse, string, boolean][] = [
    // what, manifest answer, installed build number, update expected
    ['42 over 41', manifest({ versionCode: 42 }), '41', true],
    ['42 over 42', manifest({ versionCode: 42 }), '42', false],
    ['42 over 43', manifest({ versionCode: 42 }), '43', false],
    ['"42" over 41', manifest({ versionCode: '42' }), '41', true],
    ['42 over an unreadable build number', manifest({ versionCode: 42 }), 'dev', true],
    ['42 with an empty address', manifest({ versionCode: 42, downloadUrl: '' }), '41', false],
    ['42 without an address', httpAnswer.json(200, { versionCode: 42 }), '41', false],
    ['versionCode 0', manifest({ versionCode: 0 }), '0', false],
    ['a negative versionCode', manifest({ versionCode: -1 }), '0', false],
    ['a versionCode with letters', manifest({ versionCode: '43b' }), '41', false],
    ['HTTP 404', httpAnswer.json(404, { versionCode: 42, downloadUrl: DOWNLOAD }), '41', false],
    ['an HTML page', httpAnswer.html(200), '41', false],
    ['a JSON list', httpAnswer.json(200, [42]), '41', false],
    ['a JSON null', httpAnswer.json(200, null), '41', false],
  ];
  for (const [what, answer, installed, expected] of table) {
    it(`${expected ? 'offers' : 'offers nothing for'} ${what}`, async () => {
      const { update, http } = checker(installed);
      http.on('GET', '/downloads/app-version.json', answer);
      const info = await update.checkForUpdate();
      assert.equal(info !== null, expected);
      if (info) assert.equal(info.downloadUrl, DOWNLOAD);
    });
  }

  it('sends one plain GET without any header of the app', async () => {
    const { update, http } = checker('1');
    http.enqueue(manifest({ versionCode: 2 }));
    const info = await update.checkForUpdate();
    // The answer had no release notes, so the field comes out as an empty string.
    assert.deepEqual(info?.toJson(), {
      versionName: '1.4.0',
      versionCode: 2,
      downloadUrl: DOWNLOAD,
      releaseNotes: '',
    });
    assert.equal(http.requests.length, 1);
    assert.equal(http.last.url, MANIFEST_URL);
    assert.equal(http.last.method, 'GET');
    // No Authorization header in particular: the manifest is fetched without the user's token.
    assert.deepEqual(http.last.headers, {});
  });

  it('never gates the web build: the manifest announces the phones’ download', async () => {
    const { update, http, appInfo } = checker('41');
    appInfo.installedPackage = false;
    // A newer version is on offer, so the null below can only come from the installedPackage flag.
    http.on('GET', '/downloads/app-version.json', manifest({ versionCode: 42 }));
    assert.equal(await update.checkForUpdate(), null);
    assert.equal(http.requests.length, 0, 'not even asked');
    // Ties the flag set by hand on the fake to what the real web implementation reports.
    assert.equal(new WebAppInfo({ expo: {} }).installedPackage, false);
  });

  it('gives up after 8 s, at once, and ignores the late manifest', async () => {
    const { update, http, clock } = checker('41');
    // The answer comes one second after the 8-second limit.
    http.answerAfter(9_000, manifest({ versionCode: 42 }));
    let result: AppUpdateInfo | null | 'pending' = 'pending';
    // Not awaited, since it settles only as the clock moves. The 'pending' marker tells a check
    // still running from one that ended with null.
    void update.checkForUpdate().then((info) => (result = info));
    await clock.advanceAsync(7_999);
    assert.equal(result, 'pending');
    await clock.advanceAsync(1);
    assert.equal(result, null);
    // Giving up also aborts the request, so it is not left running.
    assert.equal(http.last.signal?.aborted, true);
    // Brings the clock to 10,000 ms, past the late answer at 9,000, which must not change the
    // result.
    await clock.advanceAsync(2_000);
    assert.equal(result, null);
  });

  it('never fails: socket failure, failing app information, missing host', async () => {
    const { update, http, appInfo } = checker('41');
    http.failNext();
    assert.equal(await update.checkForUpdate(), null);
    // A manifest newer than build 41, so the null that follows is due to the failing app
    // information.
    http.enqueue(manifest({ versionCode: 42 }));
    appInfo.failure = new Error('no package info');
    assert.equal(await update.checkForUpdate(), null);

    const noHost = new UpdateChecker({
      http,
      appInfo,
      clock: new FakeClock(),
      // A getter that throws when read. Building the checker must succeed, so the address has to
      // be read inside checkForUpdate, where the failure becomes null.
      get manifestUrl(): string {
        throw new Error('No service host');
      },
    });
    assert.equal(await noHost.checkForUpdate(), null);
  });

  describe('facade', () => {
    afterEach(() => {
      UpdateService.reset();
      resetPlatform();
    });

    it('runs on the platform registry and the build setting', async () => {
      // The variable belongs to the whole process, so its former value is put back in the finally
      // block even when an assertion fails.
      const before = process.env.EXPO_PUBLIC_LUMAVEN_HOST;
      process.env.EXPO_PUBLIC_LUMAVEN_HOST = 'https://lumaven.test';
      try {
        const fakes = installFakePlatform();
        fakes.appInfo.build = '3';
        fakes.http.on('GET', '/downloads/app-version.json', manifest({ versionCode: 4 }));
        assert.equal((await UpdateService.checkForUpdate())?.versionCode, 4);
        assert.equal(fakes.http.last.url, MANIFEST_URL);
      } finally {
        // An unset variable has to be deleted: assigning undefined to a process.env entry would
        // store the text 'undefined'.
        if (before === undefined) delete process.env.EXPO_PUBLIC_LUMAVEN_HOST;
        else process.env.EXPO_PUBLIC_LUMAVEN_HOST = before;
      }
    });
  });
});
