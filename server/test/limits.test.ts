/**
 * Budgets and caps: request budgets with 429 and Retry-After, per-user frame budgets that a new
 * socket does not reset, the frame cap closing only the socket that passed it, tokens revoked
 * elsewhere, and what a socket is told about its user's session when it (re)connects.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashBearerToken } from '../src/identity/tokens.ts';
import {
  api,
  openSocket,
  signUp,
  signUpPair,
  sleep,
  startLiveSession,
  startTestService,
  uniqueUsername,
  emulatorIdToken,
  TEST_PROJECT_ID,
  sealed,
  sealedText,
} from './helpers.ts';
import { EmulatorIdTokenVerifier } from '../src/identity/verifier.ts';

describe('request budgets', () => {
  // Two kinds of budget are checked here: the session budget, counted by address because its
  // callers have no token yet, and the others, counted by user.
  test('past its budget a caller gets 429 with Retry-After; others are not held up', async () => {
    // Three requests at six a minute make a window of 30 s, so nothing should come back while the
    // few quick calls of the loop below are made.
    const tight = { burst: 3, perMinute: 6 };
    const service = await startTestService({
      config: {
        rateLimits: {
          session: { burst: 4, perMinute: 6 },
          lookup: tight,
          invite: tight,
          presence: tight,
        },
      },
    });
    try {
      // The number of sign-ups matters: two for the pair and one for each of the others spend the
      // session burst of 4 exactly. One more user would be refused here, and one fewer would let
      // the late sign-up below through.
      const { a, b } = await signUpPair(service);
      const single = await signUp(service);
      const other = await signUp(service);
      // Four sign-ups spent the address's session budget: one more is refused.
      const session = await api(service, 'POST', '/api/auth/session', {
        body: { idToken: emulatorIdToken({ uid: 'late' }), username: uniqueUsername() },
      });
      assert.equal(session.status, 429);
      assert.equal(session.body.message, 'Trop de tentatives. Réessaie dans un instant.');
      // Four requests per window of 40 s (4 at 6 a minute): the rest of the window.
      const wait = Number(session.headers.get('retry-after'));
      // The window opened with the first sign-up, so the time the sign-ups took is already off the
      // 40 s. The lower bound allows them ten seconds.
      assert.ok(wait >= 30 && wait <= 40, `Retry-After ${wait}`);

      // The token is a parameter so that the loop can spend one user's budget and then make the
      // very same call as another user.
      const calls: [string, (token: string) => ReturnType<typeof api>][] = [
        [
          'lookup',
          (token) => api(service, 'GET', `/api/relations/lookup?username=${b.username}`, { token }),
        ],
        [
          'invite',
          (token) =>
            api(service, 'POST', '/api/relations/invite', { token, body: { username: 'nobody' } }),
        ],
        ['presence', (token) => api(service, 'POST', '/api/presence/cancel', { token, body: {} })],
      ];
      for (const [name, call] of calls) {
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push((await call(single.token)).status);
        // With a burst of 3, index 2 is the last request within the budget and index 3 the first
        // past it. What the route itself answers does not matter, as long as it is not 429.
        assert.notEqual(statuses[2], 429, name);
        assert.equal(statuses[3], 429, name);
        const refused = await call(single.token);
        // A missing header becomes an empty string and fails the pattern, as "0" would: the wait
        // must be a whole number of at least one second.
        assert.match(refused.headers.get('retry-after') ?? '', /^[1-9]\d*$/, name);
        // Both users call from the same address, so this also shows that these budgets are not
        // shared by address.
        assert.notEqual((await call(other.token)).status, 429, `${name}: another user`);
      }
      // Signals and cancellations share the presence budget.
      for (let i = 0; i < 3; i++)
        await api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
      // The loop spent the presence budget of other users, so A starts with a full one. Three
      // signals use it up, and the cancellation, though another route, is the fourth request.
      const signal = await api(service, 'POST', '/api/presence/cancel', {
        token: a.token,
        body: {},
      });
      assert.equal(signal.status, 429);
    } finally {
      await service.close();
    }
  });

  test('the budget comes back with time', async () => {
    // A burst of 1 at 60 a minute gives a window of one second, short enough to wait out in a
    // test.
    const service = await startTestService({
      config: { rateLimits: { lookup: { burst: 1, perMinute: 60 } } },
    });
    try {
      const user = await signUp(service);
      const lookup = () =>
        api(service, 'GET', '/api/relations/lookup?username=someone', { token: user.token });
      assert.equal((await lookup()).status, 200);
      const refused = await lookup();
      assert.equal(refused.status, 429);
      // The second lookup follows at once, with a little under a second left. That is rounded up
      // to 1: rounded down, it would tell the caller to retry while still refused.
      assert.equal(refused.headers.get('retry-after'), '1');
      // The extra 50 ms put the next lookup past the end of the window, not on its edge.
      await sleep(1050);
      assert.equal((await lookup()).status, 200);
    } finally {
      await service.close();
    }
  });
});

describe('client addresses behind reverse proxies', () => {
  // Each request comes from 127.0.0.1 as if through a proxy that appended the address it saw
  // (203.0.113.7, then .8) to whatever X-Forwarded-For the client itself sent.
  const cases: [string, false | number | string[], boolean][] = [
    ['no proxy trusted', false, false],
    ['one proxy in front', 1, true],
    ['the proxy by address', ['127.0.0.1'], true],
    ['the proxy by block', ['127.0.0.0/8'], true],
    ['another block: the peer is no proxy', ['10.0.0.0/8'], false],
  ];
  for (const [name, trustProxy, perClient] of cases) {
    test(`${name}: addresses chosen by the client do not add to the session budget`, async () => {
      const service = await startTestService({
        config: {
          trustProxy,
          identity: { emulatorHost: null },
          rateLimits: { session: { burst: 3, perMinute: 1 } },
        },
        build: { verifier: new EmulatorIdTokenVerifier(TEST_PROJECT_ID) },
      });
      try {
        // The token is rejected whatever the address, so the test depends on failed exchanges
        // counting against the budget too.
        const exchange = (forwardedFor: string) =>
          api(service, 'POST', '/api/auth/session', {
            body: { idToken: 'not-a-token' },
            headers: { 'x-forwarded-for': forwardedFor },
          });
        const statuses = [];
        for (let i = 0; i < 5; i++)
          statuses.push((await exchange(`198.51.100.${i}, 203.0.113.7`)).status);
        // The first entry of the header changes with each request while the appended one stays the
        // same. If the client's own entry were believed, each request would have a fresh budget
        // and all five would pass; counted properly, the fourth and fifth exceed the burst of 3.
        assert.deepEqual(statuses.slice(3), [429, 429], `${statuses}`);
        const other = await exchange('198.51.100.9, 203.0.113.8');
        assert.equal(other.status === 429, !perClient, 'another client behind the proxy');
      } finally {
        await service.close();
      }
    });
  }
});

describe('realtime budgets and caps', () => {
  test('a user’s frame budget is not reset by closing and reopening sockets', async () => {
    // The burst of 4 is larger than the 3 frames sent on each socket. A budget kept by socket
    // would therefore let all 9 through, and the count at the end tells the two apart.
    const service = await startTestService({
      config: { realtime: { messagesPerSecond: 0.5, messageBurst: 4 } },
    });
    try {
      const { a, b } = await signUpPair(service);
      // B's socket is open before the session starts, so that it hears the start and then records
      // whatever is relayed.
      const sb = await openSocket(service, b.token);
      await startLiveSession(service, a, b);
      await sb.next('session:started');
      let sent = 0;
      for (let round = 0; round < 3; round++) {
        const sa = await openSocket(service, a.token);
        // `sent` both counts the frames and alternates the state, true then false, so no frame
        // repeats the one before it.
        for (let i = 0; i < 3; i++) sa.send({ type: 'live:typing', isTyping: (sent++ & 1) === 0 });
        await sleep(100);
        sa.close();
        // The next round begins once this socket is fully closed, so the rounds do not overlap.
        await sa.closed;
      }
      await sleep(100);
      const relayed = sb.frames.filter((f) => f.type === 'live:partner_typing').length;
      assert.equal(sent, 9);
      // At half a frame a second, one more frame takes two seconds to come back, while the pauses
      // add up to about 0.4 s. The fifth frame is slack for a slow run.
      assert.ok(relayed <= 5, `${relayed} of 9 frames passed a budget of 4 (+1 refilled)`);
      sb.close();
    } finally {
      await service.close();
    }
  });

  test('a frame over the cap closes its socket with 1009 and no other', async () => {
    const service = await startTestService({
      config: { realtime: { maxMessageBytes: 64 * 1024 } },
    });
    try {
      const { a, b } = await signUpPair(service);
      const offender = await openSocket(service, a.token);
      const sibling = await openSocket(service, a.token);
      const sb = await openSocket(service, b.token);
      await startLiveSession(service, a, b);
      await sb.next('session:started');
      // One byte past the cap: the text is ASCII, so its length in characters is its length in
      // bytes.
      offender.ws.send('x'.repeat(64 * 1024 + 1));
      assert.equal((await offender.closed).code, 1009);
      // Behind answers still being sent, the close code still arrives (the cut waits for it).
      for (let i = 0; i < 5; i++) {
        const busy = await openSocket(service, a.token);
        for (let j = 0; j < 20; j++) busy.send({ type: 'ping' });
        // A buffer goes out as a binary frame, where the offender sent text: the cap holds for
        // both kinds.
        busy.ws.send(Buffer.alloc(64 * 1024 + 1));
        assert.equal((await busy.closed).code, 1009, `attempt ${i + 1}`);
      }
      // The sibling belongs to the same user as the closed sockets. A frame in each direction
      // shows that neither its connection nor the session was lost with them.
      sibling.send(sealed('toujours là'));
      assert.equal(sealedText(await sb.next('e2e')), 'toujours là');
      sb.send(sealed('oui'));
      assert.equal(sealedText(await sibling.next('e2e')), 'oui');
      sibling.close();
      sb.close();
    } finally {
      await service.close();
    }
  });

  // The instance's relay budget holds one large frame; a second pair then sends one. Paced, it is
  // read as the budget comes back and arrives late; with a budget that barely comes back, the
  // debt passes a second of it and the relay is refused. Meanwhile health and a third user's
  // socket are answered at once.
  const frameBytes = 200 * 1024;
  // The factor leaves room for what sealing adds: about 143,000 characters become a frame of some
  // 187 KiB, below the 201 KiB that are both the message cap and the burst.
  const large = sealed('x'.repeat(frameBytes * 0.7));
  for (const { name, perSecond, outcome } of [
    { name: 'read as the budget comes back', perSecond: 128 * 1024, outcome: 'late' },
    { name: 'refused past a second of debt', perSecond: 1, outcome: 'refused' },
  ] as const) {
    test(`past the instance's relay budget a second pair is ${name}; health answers`, async () => {
      const service = await startTestService({
        config: {
          realtime: {
            maxMessageBytes: frameBytes + 1024,
            relayByteBurst: frameBytes + 1024,
            relayBytesPerSecond: perSecond,
          },
        },
      });
      try {
        const sockets = [];
        for (const { a, b } of [await signUpPair(service), await signUpPair(service)]) {
          const sa = await openSocket(service, a.token);
          const sb = await openSocket(service, b.token);
          await startLiveSession(service, a, b);
          await sb.next('session:started');
          sockets.push({ sa, sb });
        }
        const bystander = await openSocket(service, (await signUp(service)).token);
        const [first, second] = sockets;
        first.sa.send(large);
        // Waiting for the first frame to arrive makes sure that the budget is spent before the
        // second pair sends. About 14 KiB of the burst are left.
        assert.equal((await first.sb.next('e2e')).c, large.c);
        const sentAt = Date.now();
        second.sa.send(large);
        // By then the second frame has had time to reach the service, so health and the ping are
        // tried while the budget is overdrawn.
        await sleep(200);
        const health = await fetch(`${service.url}/api/health`);
        assert.equal(health.status, 200);
        bystander.send({ type: 'ping' });
        await bystander.next('pong', 200);
        if (outcome === 'late') {
          assert.equal((await second.sb.next('e2e', 5000)).c, large.c);
          // 187 KB at 128 KiB/s, less what was left of the burst.
          assert.ok(Date.now() - sentAt >= 800, `relayed after ${Date.now() - sentAt} ms`);
        } else {
          // The sender is told of the refusal, and the partner receives nothing, not even late.
          assert.equal((await second.sa.next('error', 8000)).code, 'UNAVAILABLE');
          assert.equal(second.sb.frames.filter((f) => f.type === 'e2e').length, 0);
        }
        for (const socket of [...sockets.flatMap(({ sa, sb }) => [sa, sb]), bystander]) {
          socket.close();
        }
      } finally {
        await service.close();
      }
    });
  }

  test('a token revoked where the socket is not held closes it at the next check', async () => {
    const service = await startTestService({ config: { realtime: { tokenRecheckMs: 200 } } });
    try {
      const user = await signUp(service);
      const kept = await signUp(service);
      const socket = await openSocket(service, user.token);
      const other = await openSocket(service, kept.token);
      // As another instance would: the row only, no word to this hub.
      await service.app.services.store.revokeToken(hashBearerToken(user.token), Date.now());
      // The limit of 2 s spans ten checks at 200 ms. The other user's socket goes through the same
      // checks and must still answer afterwards.
      assert.deepEqual(await socket.closedWithin(2000), { code: 4401, reason: 'auth revoked' });
      await other.ping();
      other.close();
    } finally {
      await service.close();
    }
  });

  test('a logout ends its own token; with all, every token and socket of the user', async () => {
    const service = await startTestService();
    try {
      const user = await signUp(service);
      // Signing in again with the same uid gives another token for the same user, so the first
      // three sockets below belong to one user and the fourth to someone else.
      const newToken = async () =>
        (
          await api<{ token: string }>(service, 'POST', '/api/auth/session', {
            body: { idToken: emulatorIdToken({ uid: user.uid }) },
          })
        ).body.token;
      const [second, third] = [await newToken(), await newToken()];
      const other = await signUp(service);
      const sockets = await Promise.all(
        [user.token, second, third, other.token].map((t) => openSocket(service, t)),
      );
      // A socket that stays open yields null after 1.5 s, so the comparison fails clearly instead
      // of hanging.
      const closedSoon = (i: number) =>
        Promise.race([sockets[i].closed, sleep(1500).then(() => null)]);
      const status = async (token: string) =>
        (await api(service, 'GET', '/api/auth/me', { token })).status;

      await api(service, 'POST', '/api/auth/logout', { token: user.token, body: {} });
      assert.deepEqual(await closedSoon(0), { code: 4401, reason: 'auth revoked' });
      // Without `all`, the user's second token still works, and it is the one that asks for the
      // full logout next.
      assert.deepEqual([await status(user.token), await status(second)], [401, 200]);

      const all = await api(service, 'POST', '/api/auth/logout', {
        token: second,
        body: { all: true },
      });
      assert.deepEqual(all.body, { success: true });
      for (const i of [1, 2]) {
        assert.deepEqual(await closedSoon(i), { code: 4401, reason: 'auth revoked' });
      }
      assert.deepEqual([await status(second), await status(third)], [401, 401]);
      // A Firebase session begun before cannot be traded for a new token; a new sign-in can.
      const exchange = async (signedInAgo: number) =>
        (
          await api(service, 'POST', '/api/auth/session', {
            body: { idToken: emulatorIdToken({ uid: user.uid, signedInAgo }) },
          })
        ).status;
      // A sign-in dated 5 before now precedes the logout just made and is refused. One dated
      // slightly ahead, by -1, is sure to count as later than it.
      assert.deepEqual([await exchange(5), await exchange(-1)], [401, 200]);
      // Another user keeps everything.
      assert.equal(await status(other.token), 200);
      await sockets[3].ping();
      sockets[3].close();
      // `all` must be a real boolean: a string is refused with 400, not taken for true.
      const refused = await api(service, 'POST', '/api/auth/logout', {
        token: other.token,
        body: { all: 'yes' },
      });
      assert.equal(refused.status, 400);
    } finally {
      await service.close();
    }
  });
});

describe('what a socket is told when it connects', () => {
  test('in a session: started; after an end it missed: ended; while waiting: nothing', async () => {
    const service = await startTestService();
    try {
      const { a, b } = await signUpPair(service);
      // The frames are read as soon as `openSocket` resolves, with no further wait, so the state
      // must have been sent by then. The socket is closed again each time, which leaves A without
      // one between the steps.
      const state = async (token: string) => {
        const socket = await openSocket(service, token, { keepState: true });
        const frames = socket.frames
          .map((f) => f.type)
          .filter((t) => t === 'session:started' || t === 'session:ended');
        socket.close();
        return frames;
      };
      // A user who has had no session yet is told the same as one whose session ended.
      assert.deepEqual(await state(a.token), ['session:ended'], 'nothing going on');
      await api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
      assert.deepEqual(await state(a.token), [], 'waiting');
      await api(service, 'POST', '/api/presence/signal', { token: b.token, body: {} });
      // A's socket was opened and closed while waiting, yet B's signal still starts the session:
      // the wait does not depend on a socket.
      assert.deepEqual(await state(a.token), ['session:started'], 'in the session');
      // The session ends while A has no socket: A hears of it on reconnecting.
      const sb = await openSocket(service, b.token);
      sb.send({ type: 'session:leave' });
      // B's own notice shows that the leave has been handled. Without this wait, A could reconnect
      // first and still be told that the session is on.
      await sb.next('session:ended');
      sb.close();
      assert.deepEqual(await state(a.token), ['session:ended'], 'ended meanwhile');
    } finally {
      await service.close();
    }
  });
});
