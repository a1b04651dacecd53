/*
 * Runs signOutOfDevice from end to end on a fake platform, with the API client and the realtime
 * channel built on its fakes. Each case starts from a signed-in device with an open socket,
 * scripts the service's answer to the logout, signs out, and then reads the request sent, the
 * secure store, the Firebase identity and the sockets. The services are reached through static
 * facades that outlive a test, so they are reset together with the platform.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { SocketCloseCode } from '@lumaven/protocol';
import { resetPlatform } from '../platform';
import { flushMicrotasks, httpAnswer, installFakePlatform } from '../platform/testing';
import { ApiService, apiClientFromPlatform } from './api_service';
import { NotificationService, TOKEN_LOOKUP_TIMEOUT_MS } from './notification_service';
import { signOutOfDevice } from './sign_out';
import { WebSocketService, realtimeChannelFromPlatform } from './websocket_service';

const ORIGIN = 'https://lumaven.test';

/** A device signed in (service and Firebase) with its realtime channel open. */
async function signedInDevice() {
  // Comes first because the API client and the channel below are built from the platform installed
  // at that moment.
  const fakes = installFakePlatform();
  ApiService.reset(apiClientFromPlatform(ORIGIN));
  WebSocketService.reset(realtimeChannelFromPlatform('wss://lumaven.test/ws/presence'));
  const store = fakes.secureStore.entries;
  // These entries make the emptying of the store visible: the tests expect none of them
  // afterwards.
  store.set('jwt_token', 'bearer-1');
  store.set('account_user_id', 'u1');
  store.set('e2e_identity_private_v1', 'secret');
  fakes.identity.addAccount('lea@example.test', 'pw');
  fakes.identity.restore('lea@example.test');
  // Whatever the service is asked apart from the logout, it would grant: a token renewal
  // after the sign-out would show.
  fakes.http.on('POST', '/api/auth/session', httpAnswer.json(200, { token: 'renewed' }));
  await WebSocketService.connect();
  fakes.webSocket.last.open();
  return fakes;
}

describe('signing out of the device', () => {
  afterEach(() => {
    NotificationService.reset();
    WebSocketService.reset();
    ApiService.reset();
    resetPlatform();
  });

  it('ends the token, forgets everything, signs out of Firebase, and stays out', async () => {
    // Each round calls signedInDevice again and so starts with fresh fakes and services.
    for (const all of [false, true]) {
      const fakes = await signedInDevice();
      // Kept by reference, because after an unwanted reconnection `last` would name a newer
      // socket.
      const socket = fakes.webSocket.last;
      // The drop arrives while the logout is still under way. A channel still in service would
      // take it for a refused token and renew it; signOutOfDevice prevents that by disconnecting
      // before it calls the service.
      fakes.http.on('POST', '/api/auth/logout', () => {
        // As the service does: the socket of the ended token is closed with 4401.
        socket.drop(SocketCloseCode.authFailed, 'auth revoked');
        return httpAnswer.json(200, { success: true });
      });
      await signOutOfDevice({ all });
      for (let i = 0; i < 10; i++) await flushMicrotasks();
      // Two minutes is longer than the longest back-off step, so a reconnection left scheduled
      // would have happened by now.
      await fakes.clock.advanceAsync(120_000);

      const logout = fakes.http.requests.find((r) => r.path === '/api/auth/logout');
      assert.equal(logout?.header('Authorization'), 'Bearer bearer-1');
      // This device's push token goes with it (all of the user's, with `all`).
      assert.deepEqual(logout?.json(), all ? { all: true } : { deviceToken: 'push-token-1' });
      assert.deepEqual([...fakes.secureStore.entries.keys()], [], 'identity key included');
      assert.equal(fakes.identity.signedIn, null);
      // Only that the socket was closed matters, not how many times.
      assert.equal(socket.closeCalls >= 1, true);
      assert.equal(fakes.webSocket.sockets.length, 1, 'no reconnection');
      assert.equal(
        fakes.http.requests.some((r) => r.path === '/api/auth/session'),
        false,
        'the ended token is not renewed',
      );
    }
  });

  it('names the push token it registered, or the one the facility gives in time, or none', async () => {
    // An Error makes the lookup fail, and 'never' is a marker for a lookup whose promise stays
    // pending, not a token.
    const cases: [label: string, token: string | null | Error | 'never', registered: boolean][] = [
      ['registered in this run, since refreshed elsewhere', 'push-later', true],
      ['the facility names it', 'push-known', false],
      ['no token', null, false],
      ['the facility fails', new Error('no FCM'), false],
      ['the facility never answers', 'never', false],
    ];
    for (const [label, token, registered] of cases) {
      const fakes = await signedInDevice();
      NotificationService.reset();
      fakes.http.on('POST', '/api/devices/register', httpAnswer.json(200, { success: true }));
      fakes.http.on('POST', '/api/auth/logout', httpAnswer.json(200, { success: true }));
      // Registering makes the service remember this token. The facility then names 'push-later',
      // so the case shows that the remembered token wins over the one looked up.
      if (registered) await NotificationService._register('push-registered');
      if (token === 'never') fakes.push.getToken = () => new Promise<string | null>(() => {});
      else fakes.push.token = token;
      // Not awaited yet: when the lookup never answers, the sign-out goes on only once the fake
      // clock reaches the time limit, so awaiting here would hang.
      const done = signOutOfDevice();
      await fakes.clock.advanceAsync(TOKEN_LOOKUP_TIMEOUT_MS);
      await done;
      const logout = fakes.http.requests.find((r) => r.path === '/api/auth/logout');
      // Without a token the body is an empty object: the field is left out rather than sent as
      // null.
      const expected = registered
        ? { deviceToken: 'push-registered' }
        : typeof token === 'string' && token !== 'never'
          ? { deviceToken: token }
          : {};
      assert.deepEqual(logout?.json(), expected, label);
      assert.deepEqual([...fakes.secureStore.entries.keys()], [], label);
      // afterEach runs once, after the whole loop, so every case clears the remembered push token
      // and the services itself.
      NotificationService.reset();
      WebSocketService.reset();
      ApiService.reset();
      resetPlatform();
    }
  });

  it('offline: the device forgets everything all the same', async () => {
    const fakes = await signedInDevice();
    // Fails the next request, which is the logout. The store must be emptied all the same, and the
    // Firebase sign-out still runs because signOutOfDevice catches the failure of each step
    // separately.
    fakes.http.failNext();
    await signOutOfDevice();
    assert.deepEqual([...fakes.secureStore.entries.keys()], []);
    assert.equal(fakes.identity.signedIn, null);
  });
});
