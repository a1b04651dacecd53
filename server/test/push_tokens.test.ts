/**
 * Push tokens end with the sign-out of their device: a signed-out phone is told nothing of the
 * partner. On SQLite and, when available, PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  api,
  emulatorIdToken,
  signUpPair,
  startTestService,
  testPostgres,
  type TestService,
  type TestUser,
} from './helpers.ts';

/**
 * Awaited at the top level because the suites are registered in the loop below, which needs to
 * know by then whether there is a database.
 */
const postgres = await testPostgres();
/**
 * Without a PostgreSQL server its entry stays in the list with a reason, so the run reports the
 * suite as skipped instead of leaving it out.
 */
const backends: { name: string; postgresUrl?: string; skip?: string }[] = [
  { name: 'SQLite' },
  'url' in postgres
    ? { name: 'PostgreSQL', postgresUrl: postgres.url }
    : { name: 'PostgreSQL', skip: postgres.skip },
];

for (const backend of backends) {
  describe(`push tokens after a sign-out on ${backend.name}`, { skip: backend.skip }, () => {
    let service: TestService;
    before(async () => {
      // Every wait of the partner is worth a notification here.
      service = await startTestService({
        postgresUrl: backend.postgresUrl,
        config: { presenceNoticeIntervalMs: 1 },
      });
    });
    // If the start failed, `service` is still undefined; the optional call avoids a second error
    // on top of the first.
    after(() => service?.close());

    // Two kinds of token meet here: `user.token` is the bearer token that authorizes the request,
    // while `token` is the push token being registered.
    const register = (user: { token: string }, token: string) =>
      api(service, 'POST', '/api/devices/register', { token: user.token, body: { token } });
    const logout = (bearer: string, body: unknown) =>
      api(service, 'POST', '/api/auth/logout', { token: bearer, body });
    // Sorted, so that the comparisons don't depend on the order in which the store returns the
    // tokens.
    const tokensOf = async (user: TestUser) =>
      (await service.app.services.store.deviceTokensOf(user.id)).sort();
    /** A second device of `user`: a bearer token of its own. */
    const secondDevice = async (user: TestUser) => {
      const answer = await api<{ token: string }>(service, 'POST', '/api/auth/session', {
        body: { idToken: emulatorIdToken({ uid: user.uid }) },
      });
      assert.equal(answer.status, 200);
      return { token: answer.body.token };
    };
    /** The push tokens told of `waiting` signalling presence. */
    const notifiedOf = async (waiting: TestUser): Promise<string[]> => {
      // The outbox is shared by the tests of a suite and keeps growing, so its length is noted
      // first and only later entries are read.
      const before = service.outbox.entries.length;
      await api(service, 'POST', '/api/presence/signal', { token: waiting.token, body: {} });
      // Ends the wait just made, so that the next call starts a new one and is not taken for a
      // repeat of it.
      await api(service, 'POST', '/api/presence/cancel', { token: waiting.token, body: {} });
      return service.outbox.entries
        .slice(before)
        .flatMap((entry) => entry.tokens)
        .sort();
    };

    test('signing out drops this device’s push token; the other devices keep theirs', async () => {
      const { a, b } = await signUpPair(service);
      const phone = await secondDevice(b);
      assert.equal((await register(b, 'push-b-tablet')).status, 200);
      assert.equal((await register(phone, 'push-b-phone')).status, 200);
      assert.equal((await register(a, 'push-a')).status, 200);
      // The starting point: both of B's devices are told, which gives meaning to the missing one
      // after the sign-out.
      assert.deepEqual(await notifiedOf(a), ['push-b-phone', 'push-b-tablet']);

      assert.equal((await logout(phone.token, { deviceToken: 'push-b-phone' })).status, 200);
      assert.deepEqual(await tokensOf(b), ['push-b-tablet']);
      assert.deepEqual(await notifiedOf(a), ['push-b-tablet']);
      // Another user's token is not one's own to drop.
      assert.equal((await logout(b.token, { deviceToken: 'push-a' })).status, 200);
      // The sign-out itself answered 200, so the status alone doesn't show whether the token was
      // dropped; the store does.
      assert.deepEqual(await tokensOf(a), ['push-a']);
      assert.deepEqual(await tokensOf(b), ['push-b-tablet'], 'a token that is not theirs: none');
    });

    test('signing out everywhere drops every push token of the user', async () => {
      const { a, b } = await signUpPair(service);
      const phone = await secondDevice(b);
      // The tests of a suite share one service, so each registers push tokens of its own.
      await register(b, 'push-b-tablet-2');
      await register(phone, 'push-b-phone-2');
      await register(a, 'push-a-2');
      // Sent from the phone and naming no push token, yet the tablet's must go as well.
      assert.equal((await logout(phone.token, { all: true })).status, 200);
      assert.deepEqual(await tokensOf(b), []);
      assert.deepEqual(await notifiedOf(a), []);
      // "Everywhere" stops at the user: the partner's token stays.
      assert.deepEqual(await tokensOf(a), ['push-a-2']);
    });

    test('a malformed push token is refused and ends nothing', async () => {
      const { b } = await signUpPair(service);
      await register(b, 'push-b-3');
      // An empty text, one with spaces and accents, one of 1,025 plain characters that is wrong by
      // its length alone, and a value that is not a string.
      for (const deviceToken of ['', 'jeton à accents', 'x'.repeat(1025), 42]) {
        // The same bearer token serves all four attempts. Had one of them ended the session before
        // the push token was checked, the next would no longer answer 400.
        assert.equal((await logout(b.token, { deviceToken })).status, 400, String(deviceToken));
      }
      assert.deepEqual(await tokensOf(b), ['push-b-3']);
      const me = await api(service, 'GET', '/api/auth/me', { token: b.token });
      assert.equal(me.status, 200, 'the bearer token still works');
    });
  });
}
