/*
 * Checks the download operation without rendering anything: a fake launcher decides whether the
 * address opens, and a fake UI host records each message with its duration. A new state over new
 * fakes is built before each test, so recorded addresses and messages do not carry over.
 */
import assert from 'node:assert/strict';
import { beforeEach, it } from 'node:test';

import { resetPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { route } from '../ui/routes';
import { FakeNavigator, FakeUiHost } from '../ui/testing';
import { NO_BROWSER_MESSAGE, OPEN_FAILED_MESSAGE, _UpdateScreenState } from './update_screen_state';

const info = {
  versionName: '1.4.0',
  versionCode: 42,
  downloadUrl: 'https://lumaven.test/lumaven-1.4.0.apk',
  releaseNotes: '',
};

let fakes: FakePlatform;
let ui: FakeUiHost;
let state: _UpdateScreenState;

beforeEach(() => {
  resetPlatform();
  fakes = installFakePlatform();
  ui = new FakeUiHost();
  state = new _UpdateScreenState(new FakeNavigator(route('update', info)), ui, info);
  // Mounted first, because `_download` shows a failure only while the state is mounted.
  state.mount(() => {});
});

it('opens the download address, as often as asked, with no message when it opens', async () => {
  await state._download();
  await state._download();
  assert.deepEqual(fakes.urlLauncher.opened, [info.downloadUrl, info.downloadUrl]);
  assert.deepEqual(ui.messages, []);
});

it('tells for 4 s why the address did not open, and stays', async () => {
  // False is the launcher's plain refusal, while the Error set further down makes it fail; each
  // way has its own message.
  fakes.urlLauncher.result = false;
  await state._download();
  fakes.urlLauncher.result = new Error('unparsable address');
  await state._download();
  assert.deepEqual(ui.messages, [
    { text: NO_BROWSER_MESSAGE, ms: 4000 },
    { text: OPEN_FAILED_MESSAGE, ms: 4000 },
  ]);
});
