/*
 * Runs two service instances, and in some tests a third that gets killed, on one PostgreSQL and
 * one Redis, and checks that a pair spread over them still meets, talks and parts correctly. The
 * usual path is to sign up a linked pair, open its sockets on chosen instances, signal presence
 * for both over HTTP, then send frames and wait for what the other side receives. Later suites
 * stop an instance, overload one, or cut the TCP proxies in front of the backends. Tests in a
 * suite can share a running cluster, so each signs up its own users and restores the proxies it
 * cut.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  clusterBackends,
  hostPortOf,
  startCluster,
  TcpProxy,
  type Cluster,
  type ClusterBackends,
} from './cluster_helpers.ts';
import {
  api,
  assertSessionOver,
  emulatorIdToken,
  invite,
  openSocket,
  respond,
  signUp,
  signUpPair,
  sleep,
  type TestService,
  type TestSocket,
  type TestUser,
  sealed,
  sealedText,
} from './helpers.ts';

/**
 * Awaited at the top level because `describe` needs the skip value when the suites are registered.
 * The result is either the backends or an object whose `skip` gives the reason.
 */
const backends = await clusterBackends();
const skip = 'skip' in backends ? backends.skip : false;
if (skip) process.stdout.write(`${skip}\n`);
/**
 * Narrows the union for the hooks and tests. They do not run when `skip` is set, so the throw is
 * reached only if a suite forgets that option.
 */
const available = (): ClusterBackends => {
  if ('skip' in backends) throw new Error(backends.skip);
  return backends;
};

/**
 * Short values keep the waits short. Many limits below are computed from them and follow a change,
 * but the fixed pauses, such as those of 1200 ms, do not.
 */
const TIMING = { presenceTtlMs: 1500, sessionGraceMs: 2000, instanceTimeoutMs: 500 };
/** Simultaneous-signal rounds (about 12 ms each). */
const RACES = Number(process.env.LUMAVEN_CLUSTER_RACES ?? 200);

/**
 * Presence is signalled over HTTP, not on the socket, so a user can signal through an instance
 * that holds none of their sockets.
 */
const signal = (service: TestService, user: TestUser) =>
  api<{ state: string }>(service, 'POST', '/api/presence/signal', {
    token: user.token,
    body: {},
  });

/**
 * An authenticated socket, without the frames that tell a returning client where it stands
 * (sent before `auth:ok`): the tests look at what happens afterwards.
 */
async function connect(service: Pick<TestService, 'wsUrl'>, token: string): Promise<TestSocket> {
  const socket = await openSocket(service, token);
  socket.frames.length = 0;
  return socket;
}

/** Frames of `type` on the socket, after letting stragglers arrive. */
async function countOf(socket: TestSocket, type: string, ms = 100): Promise<number> {
  // For exact and zero counts: waiting for the next frame would only show that at least one came.
  return (await socket.collect(type, ms)).length;
}

/** A linked pair signed up on `home`, with A's socket on `atA` and B's on `atB`. */
async function pairWithSocketsOn(
  home: TestService,
  atA: Pick<TestService, 'wsUrl'>,
  atB: Pick<TestService, 'wsUrl'>,
) {
  const { a, b, relationId } = await signUpPair(home);
  const sa = await connect(atA, a.token);
  const sb = await connect(atB, b.token);
  return { a, b, relationId, sa, sb };
}

interface Partners {
  a: TestUser;
  b: TestUser;
}

/** A signals presence through `viaA`, then B through `viaB`; each of `started` sees the start. */
async function signalBoth(
  { a, b }: Partners,
  viaA: TestService,
  viaB: TestService,
  started: TestSocket[],
): Promise<void> {
  // Awaited one after the other, so A is already waiting when B signals. Signals that truly
  // overlap have a test of their own.
  await signal(viaA, a);
  await signal(viaB, b);
  // `started` may leave out sockets on purpose: a start frame not awaited here stays for the test
  // to count or ignore.
  for (const socket of started) await socket.next('session:started');
}

/** As `signalBoth`, with the answers checked: A is left waiting, B's signal starts the session. */
async function meet(
  { a, b }: Partners,
  viaA: TestService,
  viaB: TestService,
  started: TestSocket[],
): Promise<void> {
  const first = await signal(viaA, a);
  assert.equal(first.body.state, 'WAITING', `A's signal: ${first.status}`);
  const second = await signal(viaB, b);
  assert.equal(second.body.state, 'ACTIVE', `B's signal: ${second.status}`);
  for (const socket of started) await socket.next('session:started');
}

describe('several instances on one PostgreSQL and one Redis', { skip }, () => {
  let cluster: Cluster;
  let one: TestService;
  let two: TestService;
  before(async () => {
    cluster = await startCluster(available(), 2, { config: TIMING });
    [one, two] = cluster.instances;
  });
  // The optional call matters when `startCluster` fails: this hook still runs, with `cluster`
  // unset.
  after(() => cluster?.close());

  /** A linked pair with A's socket on the first instance and B's on the second. */
  const splitPair = () => pairWithSocketsOn(one, one, two);

  async function splitSession() {
    const pair = await splitPair();
    await meet(pair, one, two, [pair.sa, pair.sb]);
    return pair;
  }

  test('partners on different instances meet and exchange frames, every socket included', async () => {
    const { a, b, sa, sb } = await splitPair();
    // A second device of A, held by the other instance.
    const sa2 = await connect(two, a.token);
    // No socket is passed, so the start frames stay unread and the next line can check that each
    // socket got exactly one.
    await meet({ a, b }, one, two, []);
    for (const socket of [sa, sa2, sb]) assert.equal(await countOf(socket, 'session:started'), 1);

    sa.send(sealed('coucou'));
    assert.deepEqual(await sb.next('e2e'), { ...sealed('coucou'), senderId: a.id });
    const envelope = { type: 'e2e', k: 'live:photo', n: 'bm9uY2U=', c: 'Y2lwaGVy', m: 'bWFj' };
    sb.send(envelope);
    for (const socket of [sa, sa2]) {
      // The partner receives the envelope as it was sent, with nothing changed but the added
      // `senderId`.
      assert.deepEqual(await socket.next('e2e'), { ...envelope, senderId: b.id });
    }
    // A media chunk crosses as the bytes it is, to every socket of the partner.
    const chunk = Buffer.concat([Buffer.from([1]), Buffer.alloc(200_000, 0xab)]);
    sb.ws.send(chunk, { binary: true });
    for (const socket of [sa, sa2]) assert.ok((await socket.nextBinary()).equals(chunk));
    sa2.send({ type: 'live:typing', isTyping: true });
    assert.equal((await sb.next('live:partner_typing')).isTyping, true);
    // `sa` is A's other device, on the other instance: what A types goes to B, not to A's
    // remaining sockets.
    assert.equal(await countOf(sa, 'live:partner_typing', 50), 0, 'never back to the sender');

    sb.send({ type: 'session:leave' });
    await assertSessionOver([sa, sa2, sb], sa);
    for (const socket of [sa, sa2, sb]) socket.close();
  });

  test('a pair on one instance: a device that joins on another gets the frames too, and stops when gone', async () => {
    const { a, b, sa, sb } = await pairWithSocketsOn(one, one, one);
    await signalBoth({ a, b }, one, one, [sa]);
    // Long enough for the first instance to know it alone holds both.
    await sleep(1200);
    sb.send(sealed('un'));
    assert.equal(sealedText(await sa.next('e2e')), 'un');

    const elsewhere = await connect(two, a.token);
    // Time for the first instance to learn that A now has a socket elsewhere. Until then it may
    // still treat the pair as its own alone and not pass frames on.
    await sleep(1200);
    sb.send(sealed('deux'));
    assert.equal(sealedText(await sa.next('e2e')), 'deux');
    assert.equal(sealedText(await elsewhere.next('e2e')), 'deux');
    elsewhere.send(sealed('❤️', 'live:reaction'));
    assert.equal(sealedText(await sb.next('e2e')), '❤️');

    elsewhere.close();
    await elsewhere.closed;
    // `closed` resolves on the client's side; the pause lets the instances take note before the
    // next frame, which must still reach A's remaining device.
    await sleep(200);
    sb.send(sealed('trois'));
    assert.equal(sealedText(await sa.next('e2e')), 'trois');
    sa.send({ type: 'session:leave' });
    await sb.next('session:ended');
    sa.close();
    sb.close();
  });

  test('a device on the other instance takes the session over; the first is told', async () => {
    const { a, b, sa, sb } = await splitPair();
    const sa2 = await connect(two, a.token);
    await meet({ a, b }, one, two, [sa, sa2, sb]);
    const envelope = { type: 'e2e', k: 'live:text', n: 'bm9uY2U=', c: 'Y2lwaGVy', m: 'bWFj' };
    sa.send({ type: 'session:join' });
    // No answer to the join is awaited, so a pause lets it take effect. From then on `sa` alone
    // gets the partner's frames, and `sa2` must count none.
    await sleep(100);
    sb.send(envelope);
    await sa.next('e2e');
    assert.equal(await countOf(sa2, 'e2e'), 0);
    // The second join moves the session across instances: `sa` is told, and the frames go to `sa2`
    // instead.
    sa2.send({ type: 'session:join' });
    await sa.next('session:moved');
    sb.send(envelope);
    await sa2.next('e2e');
    assert.equal(await countOf(sa, 'e2e'), 0);
    // A device that has lost the session can no longer end it: B must see nothing.
    sa.send({ type: 'session:leave' });
    assert.equal(await countOf(sb, 'session:ended'), 0);
    for (const socket of [sa, sa2, sb]) socket.close();
  });

  test('invitation events reach the addressee on the other instance', async () => {
    const [c, d, e] = await Promise.all([signUp(one), signUp(two), signUp(one)]);
    const sc = await connect(one, c.token);
    const sd = await connect(two, d.token);
    const se = await connect(two, e.token);
    const invited = await invite(one, c, d);
    const received = await sd.next('invite:received');
    assert.equal(received.invitationId, invited.body.invitationId);
    assert.equal(received.senderUsername, c.username);
    // D now holds two invitations, from C and from E, so that accepting one shows what happens to
    // the sender of the other.
    await invite(one, e, d);
    await sd.next('invite:received');
    await respond(two, d, invited.body.invitationId, 'accept');
    const accepted = await sc.next('invitation_responded');
    assert.equal(accepted.action, 'accepted');
    assert.equal(accepted.partnerUsername, d.username);
    // E took no part in the answer, yet has to be sent a pending list now that D is linked to C.
    await se.next('invite:pending_list');
    for (const socket of [sc, sd, se]) socket.close();
  });

  test('signing out everywhere on one instance closes the user’s sockets on both at once', async () => {
    const { a, sa, sb } = await splitPair();
    // A second device of A, with its own token, held by the other instance.
    const second = await api<{ token: string }>(two, 'POST', '/api/auth/session', {
      body: { idToken: emulatorIdToken({ uid: a.uid }) },
    });
    const sa2 = await connect(two, second.body.token);
    // Sent with A's first token. The second token was issued separately, so it is `all` that must
    // reach it.
    const out = await api(one, 'POST', '/api/auth/logout', { token: a.token, body: { all: true } });
    assert.equal(out.status, 200);
    // Well before the periodic token check (30 s): the word went over Redis.
    for (const socket of [sa, sa2]) {
      assert.deepEqual(await socket.closedWithin(2000), { code: 4401, reason: 'auth revoked' });
    }
    for (const [service, token] of [
      [one, a.token],
      [two, second.body.token],
    ] as const) {
      assert.equal((await api(service, 'GET', '/api/auth/me', { token })).status, 401);
    }
    // B's socket still answers, so signing A out closed A's sockets only.
    await sb.ping();
    sb.close();
  });

  test('unlinking on one instance ends the session seen from the other', async () => {
    const { b, sa, sb } = await splitSession();
    const answer = await api(two, 'POST', '/api/relations/unlink', { token: b.token, body: {} });
    assert.equal(answer.body.success, true);
    await assertSessionOver([sa, sb], sa);
    sa.close();
    sb.close();
  });

  test('a waiting presence lapses, whichever instance took the signal', async () => {
    const { a, sa, sb } = await splitPair();
    const socketOnTwo = await connect(two, a.token);
    // B never signals, so the presence lapses after 1500 ms; the wait allows 2500. Both of A's
    // sockets are told, and B, who was never in a session, is not.
    await signal(one, a);
    await sa.next('session:ended', TIMING.presenceTtlMs + 1000);
    await socketOnTwo.next('session:ended');
    assert.equal(await countOf(sb, 'session:ended', 50), 0);
    for (const socket of [sa, sb, socketOnTwo]) socket.close();
  });

  test(`simultaneous signals on two instances start exactly one session (${RACES} rounds)`, async () => {
    const { a, b, sa, sb } = await splitPair();
    for (let round = 0; round < RACES; round++) {
      const [first, second] = await Promise.all([signal(one, a), signal(two, b)]);
      const states = [first.body.state, second.body.state];
      // At least one answer must be ACTIVE: if both were WAITING, the pair would sit there with no
      // session. The other state depends on how the two signals interleave, so it is not fixed.
      assert.ok(states.includes('ACTIVE'), `round ${round}: ${states}`);
      await sa.next('session:started');
      await sb.next('session:started');
      // Ends the session and waits for both sides to hear of it, so that the next round begins
      // with no session and no unread end frame.
      sa.send({ type: 'session:leave' });
      await sa.next('session:ended');
      await sb.next('session:ended');
    }
    // Nothing left over: no second start, no session still recorded.
    assert.equal(await countOf(sa, 'session:started'), 0);
    assert.equal(await countOf(sb, 'session:started', 0), 0);
    assert.deepEqual(await cluster.redis.keys(`${cluster.prefix}session*`), []);
    sa.close();
    sb.close();
  });

  test('a killed instance: its user’s partner sees the session end within the grace period', async () => {
    // An extra instance is spawned for the kill, so `one` and `two` stay up for the tests that
    // follow.
    const child = await cluster.spawn();
    const { a, b, sa: onChild, sb } = await pairWithSocketsOn(one, child, two);
    // Both signals go through `one`. The child only holds A's socket, so its death removes a
    // connection and not the place where the session was started.
    await signalBoth({ a, b }, one, one, [onChild, sb]);
    onChild.send(sealed('depuis l’autre'));
    assert.equal(sealedText(await sb.next('e2e')), 'depuis l’autre');

    const killedAt = Date.now();
    await child.kill();
    // The wait gives up after 3000 ms, but the real limit is the assertion below: 2000 + 250 =
    // 2250 ms, counted from just before the kill.
    await sb.next('session:ended', TIMING.sessionGraceMs + 1000);
    const after = Date.now() - killedAt;
    assert.ok(after <= TIMING.sessionGraceMs + 250, `ended ${after} ms after the kill`);

    // A reconnects elsewhere and a new session starts.
    const back = await connect(one, a.token);
    // `meet` requires A's signal to answer WAITING, which shows that the old session is really
    // over and not resumed.
    await meet({ a, b }, one, two, [back, sb]);
    back.send(sealed('me revoilà'));
    assert.equal(sealedText(await sb.next('e2e')), 'me revoilà');
    sb.send({ type: 'session:leave' });
    await back.next('session:ended');
    back.close();
    sb.close();
  });

  test('a killed instance: a user back elsewhere within the grace period keeps the session', async () => {
    const child = await cluster.spawn();
    const { a, b, sa: onChild, sb } = await pairWithSocketsOn(one, child, one);
    await signalBoth({ a, b }, two, two, [onChild]);
    await child.kill();
    // A is back about 1000 ms after the kill, inside the 2000 ms grace period. The second pause
    // brings the total to about 3000 ms, past the moment when the session would have ended without
    // A's return.
    await sleep(TIMING.sessionGraceMs / 2);
    const back = await connect(two, a.token);
    await sleep(TIMING.sessionGraceMs);
    assert.equal(await countOf(sb, 'session:ended', 0), 0);
    sb.send(sealed('toujours là'));
    assert.equal(sealedText(await back.next('e2e')), 'toujours là');
    sb.send({ type: 'session:leave' });
    await back.next('session:ended');
    back.close();
    sb.close();
  });
});

describe('an instance stopping on purpose', { skip }, () => {
  test('hands its users over: the partner’s session ends after the grace period', async () => {
    // This test has a cluster of its own because it closes one of the instances.
    const cluster = await startCluster(available(), 2, { config: TIMING });
    const [one, two] = cluster.instances;
    try {
      const { a, b, sa, sb } = await pairWithSocketsOn(one, two, one);
      await signalBoth({ a, b }, one, one, [sa]);
      const stoppedAt = Date.now();
      await two.close();
      // 1001 is the standard "going away" close code, which tells the client that the server is
      // leaving and not that its token was refused.
      assert.equal((await sa.closed).code, 1001);
      await sb.next('session:ended', TIMING.sessionGraceMs + 1000);
      const after = Date.now() - stoppedAt;
      // Both sides are bounded: 1900 ms at the earliest, so the stop itself does not end the
      // session, and 2400 ms at the latest, so it does not linger.
      assert.ok(after >= TIMING.sessionGraceMs - 100, `not before the grace period (${after} ms)`);
      assert.ok(after <= TIMING.sessionGraceMs + 400, `ended ${after} ms after the stop`);
      sb.close();
    } finally {
      // Takes `two`, already closed, out of the list before the cluster is shut down.
      cluster.instances.splice(1, 1);
      await cluster.close();
    }
  });
});

describe('sockets spread over the instances', { skip }, () => {
  test('an instance holding more than its share lets idle sockets go; a live session stays', async () => {
    const cluster = await startCluster(available(), 2, {
      config: { ...TIMING, realtime: { rebalanceIntervalMs: 200 } },
    });
    const [one, two] = cluster.instances;
    // While true, a closed socket counts as moved and is reconnected on `two`. It has to be false
    // before the test closes sockets itself, or each of those closes would open a new one.
    let watching = true;
    try {
      // As after a restart of `two`: everything is on `one`. A socket let go reconnects, and the
      // load balancer sends it to the emptier instance (`two`).
      const { a, b, sa, sb } = await pairWithSocketsOn(one, one, one);
      await signalBoth({ a, b }, one, one, [sa, sb]);
      const users = await Promise.all(Array.from({ length: 12 }, () => signUp(one)));
      const onOne = new Set<TestSocket>();
      const onTwo: TestSocket[] = [];
      const moved: number[] = [];
      // Plays the client and the load balancer: records the close code, then reconnects the same
      // user on the other instance.
      const follow = (socket: TestSocket, token: string) => {
        onOne.add(socket);
        void socket.closed.then(async ({ code }) => {
          if (!watching) return;
          onOne.delete(socket);
          moved.push(code);
          onTwo.push(await connect(two, token));
        });
      };
      for (const user of users) {
        for (let i = 0; i < 5; i++) follow(await connect(one, user.token), user.token);
      }
      // 62 sockets: `one` lets go of some each round until it is near its share (31).
      await sleep(3000);
      assert.ok(moved.length >= 15, `${moved.length} sockets moved`);
      assert.ok(
        moved.every((code) => code === 1001),
        `closed with ${[...new Set(moved)].join(', ')}`,
      );
      // `sa` and `sb` are not followed, so they are added by hand to the sockets still on `one`.
      const held = onOne.size + 2;
      // The limit is 31 × 1.1 + 10 = 44.1, so at most 44 of the 62 sockets may remain.
      assert.ok(held <= 31 * 1.1 + 10, `${held} sockets left on the first instance`);
      // The pair in a live session kept its sockets, and still talks.
      sa.send(sealed('toujours là'));
      assert.equal(sealedText(await sb.next('e2e')), 'toujours là');
      watching = false;
      for (const socket of [sa, sb, ...onOne, ...onTwo]) socket.close();
    } finally {
      // Repeated for the path where an assertion failed before the first reset.
      watching = false;
      await cluster.close();
    }
  });
});

describe('PostgreSQL or Redis out of reach', { skip }, () => {
  let cluster: Cluster;
  let one: TestService;
  let two: TestService;
  // These two arrays must be filled in place, never reassigned: the loop that registers the outage
  // tests takes hold of them while they are still empty, before the hook has run.
  const redisProxy: TcpProxy[] = [];
  const postgresProxy: TcpProxy[] = [];
  before(async () => {
    const { postgresUrl, redisUrl } = available();
    const urls: { postgresUrl: string; redisUrl: string }[] = [];
    // Each instance gets its own proxy for each backend, and `via` hands instance `i` the URLs
    // that lead through them.
    for (let i = 0; i < 2; i++) {
      const r = new TcpProxy(...hostPortOf(redisUrl));
      const p = new TcpProxy(...hostPortOf(postgresUrl));
      redisProxy.push(r);
      postgresProxy.push(p);
      urls.push({ redisUrl: await r.listen(redisUrl), postgresUrl: await p.listen(postgresUrl) });
    }
    cluster = await startCluster(available(), 2, { config: TIMING, via: (i) => urls[i] });
    [one, two] = cluster.instances;
  });
  after(async () => {
    // The instances go first, as their connections still run through the proxies.
    await cluster?.close();
    for (const proxy of [...redisProxy, ...postgresProxy]) await proxy.close();
  });

  const cutAll = (proxies: TcpProxy[]) => proxies.forEach((p) => p.cut());
  const restoreAll = (proxies: TcpProxy[]) => proxies.forEach((p) => p.restore());

  /** Polls `service` with `user`'s token until it answers `status`, for up to `ms`. */
  async function untilAnswered(service: TestService, user: TestUser, status: number, ms: number) {
    // The deadline is checked only after an answer with another status, so at least one request is
    // made, and a slow one can run past `ms`.
    const end = Date.now() + ms;
    while ((await api(service, 'GET', '/api/auth/me', { token: user.token })).status !== status) {
      if (Date.now() > end) throw new Error(`${status} from ${service.url} not within ${ms} ms`);
      await sleep(25);
    }
  }

  for (const [name, proxies] of [
    ['Redis', redisProxy],
    ['PostgreSQL', postgresProxy],
  ] as const) {
    test(`${name} gone: 503 at once and new sockets refused with 503; back: all resumes`, async () => {
      const { a, b, sa, sb } = await pairWithSocketsOn(one, one, two);
      await signalBoth({ a, b }, one, two, [sa, sb]);

      cutAll(proxies);
      const cutAt = Date.now();
      await untilAnswered(one, a, 503, 3000);
      // The other instance is not polled first: by now it has to refuse at its first request.
      const answer = await api(two, 'POST', '/api/presence/signal', { token: b.token, body: {} });
      assert.equal(answer.status, 503);
      assert.match(String(answer.body.message), /indisponible/);
      assert.ok(Date.now() - cutAt < 3000, 'no request hangs');
      // Refused before the handshake, so that the app's reconnection back-off keeps growing.
      await assert.rejects(openSocket(two), /HTTP 503/);

      restoreAll(proxies);
      await untilAnswered(one, a, 200, 5000);
      await untilAnswered(two, b, 200, 5000);
      const fresh = await connect(two, b.token);
      // The session outlived the outage, and relays on both ways.
      sa.send(sealed('après la panne'));
      assert.equal(sealedText(await fresh.next('e2e')), 'après la panne');
      // `sb` was opened before the outage and must still receive, so the cut did not cost clients
      // their sockets.
      assert.equal(sealedText(await sb.next('e2e')), 'après la panne');
      sb.send({ type: 'session:leave' });
      await sa.next('session:ended');
      for (const socket of [sa, sb, fresh]) socket.close();
    });
  }

  test('frames that cannot cross while Redis is gone are refused with UNAVAILABLE', async () => {
    // The partners sit on different instances, so their frames need Redis to cross.
    const { a, b, sa, sb } = await pairWithSocketsOn(one, one, two);
    await signalBoth({ a, b }, one, two, [sa]);
    cutAll(redisProxy);
    await untilAnswered(one, a, 503, 3000);
    sa.send(sealed('perdu ?'));
    // The error carries the `n` of the refused frame, which lets the client tell which message was
    // lost.
    assert.deepEqual(await sa.next('error'), {
      type: 'error',
      code: 'UNAVAILABLE',
      n: sealed('perdu ?').n,
    });
    // The proxies are restored before leaving, since the suite shares them and B's instance must
    // hear of the end through Redis.
    restoreAll(redisProxy);
    await untilAnswered(one, a, 200, 5000);
    await untilAnswered(two, b, 200, 5000);
    sa.send({ type: 'session:leave' });
    await sb.next('session:ended');
    sa.close();
    sb.close();
  });

  test('a socket that closed during an outage counts once Redis is back: the grace period runs', async () => {
    const { a, b, sa, sb } = await pairWithSocketsOn(one, one, two);
    await signalBoth({ a, b }, one, two, [sa]);
    cutAll(redisProxy);
    // Waits for the instance that holds B's socket, so that the close happens while that instance
    // is itself cut off.
    await untilAnswered(two, b, 503, 3000);
    const closedAt = Date.now();
    sb.close();
    await sb.closed;
    // Lets the instance handle the close while Redis is still away; restoring at once would not
    // test a missed update.
    await sleep(300);
    restoreAll(redisProxy);
    await sa.next('session:ended', TIMING.sessionGraceMs + 3000);
    // At least 1900 ms after the close: the session must not end the moment Redis returns.
    assert.ok(Date.now() - closedAt >= TIMING.sessionGraceMs - 100, 'after the grace period');
    sa.close();
  });

  test('Redis back empty: everyone held is told their session ended', async () => {
    const { a, b, sa, sb } = await pairWithSocketsOn(one, one, two);
    await signalBoth({ a, b }, one, two, [sa, sb]);
    cutAll(redisProxy);
    await untilAnswered(one, a, 503, 3000);
    // As a restart without persistence would leave it.
    const keys = await cluster.redis.keys(`${cluster.prefix}*`);
    // Redis rejects a DEL without keys, hence the check. The deletion works during the cut because
    // `cluster.redis` does not go through the instances' proxies.
    if (keys.length > 0) await cluster.redis.del(...keys);
    restoreAll(redisProxy);
    // Nobody sent a leave: the instances must notice by themselves that the session is gone and
    // tell the sockets they hold.
    await sa.next('session:ended', 5000);
    await sb.next('session:ended', 5000);
    // Each instance finds Redis again on its own schedule: both answer before the pair meets.
    await untilAnswered(one, a, 200, 5000);
    await untilAnswered(two, b, 200, 5000);
    // The pair can meet again from nothing.
    await meet({ a, b }, one, two, [sa, sb]);
    sa.close();
    sb.close();
  });
});
