/*
 * Checks that WebAppInfo reads the bundled app configuration by default and answers empty text for
 * missing values; expectations come from app.json itself, so a new version number needs no change
 * here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import appJson from '../../../app.json';
import { WebAppInfo } from './app_info';

describe('WebAppInfo', () => {
  it("answers the app configuration's version and Android version code", async () => {
    const info = new WebAppInfo();
    assert.equal(await info.versionName(), appJson.expo.version);
    assert.equal(await info.buildNumber(), String(appJson.expo.android.versionCode));
  });

  it('answers empty texts when the configuration lacks them', async () => {
    const info = new WebAppInfo({ expo: {} });
    assert.deepEqual([await info.versionName(), await info.buildNumber()], ['', '']);
  });
});
