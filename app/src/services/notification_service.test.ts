/*
 * Exercises push registration through the static service, with push messaging, HTTP and secure
 * storage replaced by fakes. A test sets the fakes' state (permission, push token, bearer token,
 * HTTP answer), calls the service, then reads the outcome from the recorded requests and the
 * captured log lines. Because the service swallows its failures, those two records are what tell a
 * silent stop from a failed one. The shared instance and the platform are process-wide, so both
 * are rebuilt before each test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { installPlatform, resetPlatform } from '../platform';
import {
  FakePushMessaging,
  flushMicrotasks,
  httpAnswer,
  installFakePlatform,
} from '../platform/testing';
import type { FakePlatform } from '../platform/testing';
import { createWebPush } from '../platform/web/push';
import { ApiService, TOKEN_KEY, apiClientFromPlatform } from './api_service';
import { setDebugLogSink } from './debug_log';
import { NotificationService } from './notification_service';

const REGISTER = '/api/devices/register';

describe('NotificationService', () => {
  let fakes: FakePlatform;
  let push: FakePushMessaging;
  let lines: string[];

  // The order matters: the API client is built from the installed platform, so the fakes go in
  // first. Dropping the shared registration clears its initialized flag, its cached messaging
  // object and its remembered token, which would otherwise leak into the next test.
  beforeEach(() => {
    resetPlatform();
    fakes = installFakePlatform();
    push = fakes.push;
    ApiService.reset(apiClientFromPlatform('https://lumaven.test'));
    NotificationService.reset();
    lines = [];
    setDebugLogSink((line) => lines.push(line));
  });

  const signedIn = () => fakes.secureStore.entries.set(TOKEN_KEY, 'bearer-1');
  // Filters the requests afresh at each call, so it can be read again after later steps.
  const registrations = () => fakes.http.requests.filter((request) => request.path === REGISTER);

  it('init sets the foreground presentation and subscribes once, asking for nothing', () => {
    NotificationService.init();
    // The second call returns at the initialized flag. Without it the listener counts below would
    // be 2, since each pass hands over new callbacks.
    NotificationService.init();
    assert.deepEqual(push.presentation, { alert: true, badge: true, sound: true });
    assert.equal(push.tokenListeners.size, 1);
    assert.equal(push.foregroundListeners.size, 1);
    assert.equal(push.openedListeners.size, 1);
    assert.equal(push.permissionRequests, 0);
    assert.equal(fakes.http.requests.length, 0);
  });

  it('a granted sign-in registers the current token once, with the bearer token', async () => {
    signedIn();
    fakes.http.on('POST', REGISTER, httpAnswer.json(200, { success: true }));
    push.token = 'push-abc';
    await NotificationService.requestPermissionAndRegister();
    assert.equal(registrations().length, 1);
    assert.deepEqual(registrations()[0].json(), { token: 'push-abc' });
    assert.equal(registrations()[0].header('Authorization'), 'Bearer bearer-1');
    assert.deepEqual(lines, []);
  });

  it('provisional permission registers too', async () => {
    signedIn();
    fakes.http.on('POST', REGISTER, httpAnswer.json(200, {}));
    push.permission = 'provisional';
    await NotificationService.requestPermissionAndRegister();
    assert.equal(registrations().length, 1);
  });

  // Both answers return before the token is read. A refusal is not an error, so nothing is logged.
  for (const permission of ['denied', 'undetermined'] as const) {
    it(`permission ${permission}: no request and no line`, async () => {
      signedIn();
      push.permission = permission;
      await NotificationService.requestPermissionAndRegister();
      assert.equal(fakes.http.requests.length, 0);
      assert.deepEqual(lines, []);
    });
  }

  it('no push token: nothing is registered', async () => {
    signedIn();
    push.token = null;
    await NotificationService.requestPermissionAndRegister();
    assert.equal(fakes.http.requests.length, 0);
    assert.deepEqual(lines, []);
  });

  // Both failures land in the same catch, hence the shared prefix; the error's own text tells them
  // apart.
  it('a failing permission request or token read writes one line and does not throw', async () => {
    signedIn();
    push.permission = new Error('messaging unavailable');
    await NotificationService.requestPermissionAndRegister();
    push.permission = 'granted';
    push.token = new Error('no token');
    await NotificationService.requestPermissionAndRegister();
    assert.deepEqual(lines, [
      'Lumaven FCM: permission/token unavailable: Error: messaging unavailable',
      'Lumaven FCM: permission/token unavailable: Error: no token',
    ]);
    assert.equal(fakes.http.requests.length, 0);
  });

  it('an unreachable service writes one registration line and sign-in carries on', async () => {
    signedIn();
    fakes.http.failNext('Connection refused');
    await NotificationService.requestPermissionAndRegister();
    assert.equal(lines.length, 1);
    // This failure is caught inside the registering step, so it gets its own prefix and not the
    // permission one. Only the start is matched, as the rest is the error's text.
    assert.match(lines[0], /^Lumaven FCM: token registration failed: /);
  });

  it('a token refresh registers the new token; without a bearer token nothing is sent', async () => {
    fakes.http.on('POST', REGISTER, httpAnswer.json(200, {}));
    NotificationService.init();
    push.refreshToken('push-refreshed-1');
    // The refresh listener does not wait for the registration it starts, so pending promise steps
    // must run before the requests are counted.
    await flushMicrotasks();
    assert.equal(fakes.http.requests.length, 0);

    signedIn();
    push.refreshToken('push-refreshed-2');
    await flushMicrotasks();
    // Comparing the whole list also shows that the first token, held back for want of a bearer
    // token, is not sent later.
    assert.deepEqual(
      registrations().map((request) => request.json()),
      [{ token: 'push-refreshed-2' }],
    );
  });

  it('the web adapter subscribes nothing, is never granted and has no token', async () => {
    const web = createWebPush();
    // Must come before the first service call: the messaging object is taken from the platform on
    // first use and then kept.
    installPlatform({ push: web });
    signedIn();
    NotificationService.init();
    await NotificationService.requestPermissionAndRegister();
    assert.equal(await web.getToken(), null);
    assert.equal(fakes.http.requests.length, 0);
    assert.deepEqual(lines, []);
  });
});
