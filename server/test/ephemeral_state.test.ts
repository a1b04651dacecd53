/*
 * Checks presence, sessions, timers and connection counts against two implementations of one state
 * interface, one held in the process and one kept in Redis. A table of engines gives a factory for
 * each, and the same tests run over both, every test making its own state and closing it in a
 * finally block. A second suite opens several Redis-backed instances on one key prefix to test
 * what they must agree on: who wins a race, who fires a timer, whose sockets still count. Prefixes
 * are recorded as they are made, and a final hook deletes the keys under them. Without a Redis URL
 * the Redis tests are skipped and the in-process ones still run.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { RedisLink } from '../src/bus/redis.ts';
import { RedisBus } from '../src/bus/redis_bus.ts';
import { redisState, type RedisState } from '../src/realtime/redis_state.ts';
import {
  InProcessTimerStore,
  inProcessState,
  type EphemeralState,
  type WaitingPresence,
} from '../src/realtime/state.ts';
import { sleep } from './helpers.ts';

const silent = {
  level: 'silent',
  fatal() {},
  error() {},
  warn() {},
  info() {},
  debug() {},
  trace() {},
  silent() {},
  // Returns the same object, so loggers derived from this one stay silent too.
  child() {
    return silent;
  },
} as unknown as FastifyBaseLogger;

const redisUrl = process.env.LUMAVEN_TEST_REDIS_URL;
/**
 * The test runner takes false as "run" and a string as the reason to skip.
 */
const redisSkip = redisUrl
  ? false
  : 'no Redis: LUMAVEN_TEST_REDIS_URL is not set (scripts/services.sh sets it)';

/**
 * Milliseconds. Kept short because the tests wait in real time for an instance to be given up, for
 * example 600 ms at twice this value.
 */
const INSTANCE_TIMEOUT = 300;
const prefixes: string[] = [];

/** A Redis-backed state on `prefix`, as one instance would hold it. */
async function redisInstance(prefix: string): Promise<RedisState> {
  // The callers are skipped when no URL is set, so the fallback only satisfies the type checker.
  const link = await RedisLink.open({ url: redisUrl ?? '', prefix, log: silent });
  const bus = new RedisBus(link);
  const state = redisState({
    link,
    bus,
    now: Date.now,
    instanceTimeoutMs: INSTANCE_TIMEOUT,
    log: silent,
  });
  await state.start();
  return state;
}

/**
 * The prefix is recorded before anything is written under it, so its keys are cleaned up even when
 * the test using it fails.
 */
function freshPrefix(): string {
  const prefix = `test:state:${randomUUID().slice(0, 8)}:`;
  prefixes.push(prefix);
  return prefix;
}

after(async () => {
  if (!redisUrl || prefixes.length === 0) return;
  const redis = new Redis(redisUrl);
  for (const prefix of prefixes) {
    const keys = await redis.keys(`${prefix}*`);
    // DEL without any key is an error in Redis, so a prefix that left nothing behind is passed
    // over.
    if (keys.length > 0) await redis.del(...keys);
  }
  redis.disconnect();
});

/**
 * `make` is called inside each test, and the Redis engine takes a new prefix every time. That lets
 * the tests reuse ids such as 'r1' and 'a' without seeing each other's entries.
 */
const engines: { name: string; skip: string | false; make: () => Promise<EphemeralState> }[] = [
  { name: 'in-process', skip: false, make: async () => inProcessState() },
  { name: 'Redis', skip: redisSkip, make: () => redisInstance(freshPrefix()) },
];

/**
 * Each call draws a new nonce, so two calls for the same user give two distinguishable arrivals.
 */
const presence = (userId: string, relationId = 'r1', ttl = 60_000): WaitingPresence => ({
  userId,
  relationId,
  nonce: randomUUID(),
  expiresAt: Date.now() + ttl,
});

for (const engine of engines) {
  describe(`ephemeral state: ${engine.name}`, { skip: engine.skip }, () => {
    test('presence: waiting, renewed, matched once, withdrawn by its own nonce only', async () => {
      const state = await engine.make();
      try {
        const first = presence('a');
        assert.deepEqual(await state.presence.arrive(first), {
          matched: false,
          waiting: first,
          renewed: false,
        });
        // The same user arriving again is not a partner for itself: the entry is replaced, and
        // from here on only the second nonce is valid.
        const renewal = presence('a');
        assert.equal(
          ((await state.presence.arrive(renewal)) as { renewed: boolean }).renewed,
          true,
        );
        assert.equal(await state.presence.withdraw('r1', 'a', first.nonce), null, 'stale nonce');
        assert.deepEqual(await state.presence.get('r1', 'a'), renewal);
        const partner = presence('b');
        // The match hands back the renewed entry, not the first one, and consumes it. The arriving
        // user is not stored either, so both lookups below find nothing.
        assert.deepEqual(await state.presence.arrive(partner), { matched: true, partner: renewal });
        assert.equal(await state.presence.get('r1', 'a'), null, 'consumed');
        assert.equal(await state.presence.get('r1', 'b'), null, 'never recorded');
        const other = presence('c', 'r2');
        await state.presence.arrive(other);
        assert.deepEqual(await state.presence.withdraw('r2', 'c', other.nonce), other);
        assert.equal(await state.presence.withdraw('r2', 'c'), null);
      } finally {
        await state.close();
      }
    });

    test('presence notices: once per interval for each user of a relation', async () => {
      const state = await engine.make();
      try {
        // The awaits in the array run one after another, so the second claim for r1 and 'a' meets
        // the first and is refused, while another user or another relation has its own interval.
        const claims = async () => [
          await state.presence.claimNotice('r1', 'a', 300),
          await state.presence.claimNotice('r1', 'a', 300),
          await state.presence.claimNotice('r1', 'b', 300),
          await state.presence.claimNotice('r2', 'a', 300),
        ];
        assert.deepEqual(await claims(), [true, false, true, true]);
        await new Promise((r) => setTimeout(r, 350));
        assert.equal(await state.presence.claimNotice('r1', 'a', 300), true, 'interval over');
      } finally {
        await state.close();
      }
    });

    test('sessions: one per relation, found by relation and member, removed once', async () => {
      const state = await engine.make();
      try {
        const session = {
          id: 's1',
          relationId: 'r1',
          members: ['a', 'b'] as [string, string],
          startedAt: 1,
        };
        assert.deepEqual(await state.sessions.create(session), { created: true, session });
        const again = await state.sessions.create({ ...session, id: 's2' });
        assert.deepEqual(again, { created: false, session });
        assert.deepEqual(await state.sessions.byRelation('r1'), session);
        assert.deepEqual(await state.sessions.byUser('b'), session);
        // Both removals are in flight together and either may win, so the check drops the empty
        // result and expects the session exactly once.
        const removals = await Promise.all([
          state.sessions.remove('s1'),
          state.sessions.remove('s1'),
        ]);
        assert.deepEqual(removals.filter(Boolean), [session]);
        assert.equal(await state.sessions.byUser('a'), null);
        assert.equal(await state.sessions.byRelation('r1'), null);
      } finally {
        await state.close();
      }
    });

    test('timers: re-arming replaces, cancelling drops, a failed action is tried again', async () => {
      const state = await engine.make();
      const fired: [string, string, number][] = [];
      let failures = 1;
      state.timers.onDue(async (key, payload) => {
        // The first 'flaky' call sees 1, throws and leaves 0; the retry sees 0 and goes through.
        // Other keys never touch the counter.
        if (key === 'flaky' && failures-- > 0) throw new Error('not now');
        fired.push([key, payload, Date.now()]);
      });
      try {
        const start = Date.now();
        await state.timers.arm('a', start + 50, 'first');
        await state.timers.arm('b', start + 80, 'b');
        await state.timers.arm('a', start + 250, 'second');
        await state.timers.cancel('b');
        await state.timers.arm('flaky', start + 50, 'again');
        // Long enough for 'a' at 250 ms and for the second attempt at 'flaky', whose delay the
        // store chooses. The results are sorted because their order is not part of the check.
        await sleep(1600);
        assert.deepEqual(fired.map(([key, payload]) => [key, payload]).sort(), [
          ['a', 'second'],
          ['flaky', 'again'],
        ]);
        const a = fired.find(([key]) => key === 'a');
        assert.ok(a && a[2] >= start + 250, 'not before its new time');
      } finally {
        await state.close();
      }
    });

    test('connections: counted per user', async () => {
      const state = await engine.make();
      try {
        assert.equal(await state.connections.add('u'), 1);
        assert.equal(await state.connections.add('u'), 2);
        assert.equal(await state.connections.add('v'), 1);
        assert.equal(await state.connections.remove('u'), 1);
        assert.equal(await state.connections.remove('u'), 0);
        assert.equal(await state.connections.count('u'), 0);
        assert.equal(await state.connections.count('v'), 1);
      } finally {
        await state.close();
      }
    });
  });
}

test('in-process timers: a wake-up before the due time (as the event loop may give) waits it out', async () => {
  let lag = 0;
  // A clock that can be set back while setTimeout keeps real time. With a lag of 120, the wake-up
  // some 30 ms after arming reads a time about 120 ms before dueAt, so the store has to wait again
  // instead of firing.
  const now = () => Date.now() - lag;
  const timers = new InProcessTimerStore(now);
  const firedAt: number[] = [];
  timers.onDue(async () => {
    firedAt.push(now());
  });
  try {
    const dueAt = now() + 30;
    await timers.arm('k', dueAt, '');
    lag = 120; // the clock the store reads is now behind the one setTimeout counts on
    await sleep(400);
    assert.equal(firedAt.length, 1);
    assert.ok(firedAt[0] >= dueAt);
  } finally {
    timers.close();
  }
});

describe('ephemeral state shared by several instances (Redis)', { skip: redisSkip }, () => {
  test('concurrent session starts for one relation: exactly one wins', async () => {
    const prefix = freshPrefix();
    const [x, y] = await Promise.all([redisInstance(prefix), redisInstance(prefix)]);
    try {
      for (let round = 0; round < 50; round++) {
        const relationId = `r${round}`;
        // Each instance appears twice, so calls race both between instances and within one. The
        // three losers must get the winner's session back, which leaves a single id among the four
        // results.
        const results = await Promise.all(
          [x, y, x, y].map((state, i) =>
            state.sessions.create({
              id: `${relationId}-${i}`,
              relationId,
              members: ['a', 'b'],
              startedAt: i,
            }),
          ),
        );
        assert.equal(results.filter((r) => r.created).length, 1);
        assert.equal(new Set(results.map((r) => r.session.id)).size, 1);
      }
    } finally {
      await Promise.all([x.close(), y.close()]);
    }
  });

  test('each due timer fires once, on one instance', async () => {
    const prefix = freshPrefix();
    const instances = await Promise.all([0, 1, 2].map(() => redisInstance(prefix)));
    const fired: string[] = [];
    for (const state of instances) state.timers.onDue(async (key) => void fired.push(key));
    try {
      const due = Date.now() + 100;
      // Timers are armed in turn on the three instances, 20 on each, but all handlers push to one
      // list. A length of 60 shows none was lost or repeated, and 60 distinct keys confirm it.
      for (let i = 0; i < 60; i++) await instances[i % 3].timers.arm(`t${i}`, due, 'x');
      await sleep(500);
      assert.equal(fired.length, 60);
      assert.equal(new Set(fired).size, 60);
    } finally {
      await Promise.all(instances.map((s) => s.close()));
    }
  });

  test('a silent instance is found dead: its users without another socket go offline as of its last beat', async () => {
    const prefix = freshPrefix();
    const [x, y] = await Promise.all([redisInstance(prefix), redisInstance(prefix)]);
    const offline: [string, number][] = [];
    // Only y listens, so whatever is reported comes from y noticing that x has gone.
    y.connections.onOffline(async (userId, since) => void offline.push([userId, since]));
    try {
      await x.connections.add('only-on-x');
      await x.connections.add('on-both');
      await y.connections.add('on-both');
      assert.equal(await y.connections.count('on-both'), 2);
      // x stops beating, as a killed process would.
      const stoppedAt = Date.now();
      (x.connections as unknown as { stop(): void }).stop();
      await sleep(INSTANCE_TIMEOUT * 2);
      // 'on-both' is missing from the reports because y still holds a socket for that user.
      assert.deepEqual(
        offline.map(([user]) => user),
        ['only-on-x'],
      );
      // The time reported is x's last beat, not the moment y noticed. With stoppedAt at 1000, it
      // must lie above 700 and at most at 1000.
      const since = offline[0][1];
      assert.ok(since <= stoppedAt && since > stoppedAt - INSTANCE_TIMEOUT, 'its last beat');
      assert.equal(await y.connections.count('only-on-x'), 0);
      assert.equal(await y.connections.count('on-both'), 1);
    } finally {
      await Promise.all([x.close(), y.close()]);
    }
  });

  test('an instance taken for dead while alive counts its sockets again at its next beat', async () => {
    const prefix = freshPrefix();
    const [x, y] = await Promise.all([redisInstance(prefix), redisInstance(prefix)]);
    const redis = new Redis(redisUrl ?? '');
    try {
      await x.connections.add('u');
      // What another instance does to one it found silent.
      await redis.zrem(`${prefix}instances`, x.instanceId);
      await redis.hdel(`${prefix}conn:u`, x.instanceId);
      await redis.del(`${prefix}inst:${x.instanceId}`);
      // This has to be read before x beats again, as that beat restores the count.
      assert.equal(await y.connections.count('u'), 0);
      // Half the timeout, 150 ms, must be enough for x to beat at least once.
      await sleep(INSTANCE_TIMEOUT / 2);
      assert.equal(await y.connections.count('u'), 1);
    } finally {
      redis.disconnect();
      await Promise.all([x.close(), y.close()]);
    }
  });

  test('an instance retiring hands on the users it leaves without any socket', async () => {
    const prefix = freshPrefix();
    const [x, y] = await Promise.all([redisInstance(prefix), redisInstance(prefix)]);
    const offline: string[] = [];
    x.connections.onOffline(async (userId) => void offline.push(userId));
    try {
      await x.connections.add('leaving');
      await x.connections.add('staying');
      await y.connections.add('staying');
      // Retiring has two steps around the removals. After 'closing', remove answers 0 even for
      // 'staying', who still has a socket on y, and the shared counts stay as they were.
      await x.connections.retire('closing');
      assert.equal(await x.connections.remove('leaving'), 0);
      assert.equal(await x.connections.remove('staying'), 0);
      assert.equal(await y.connections.count('leaving'), 1, 'counted until handed on');
      // Now x's share is taken out of the counts: 'leaving' goes from 1 to 0 and is reported,
      // 'staying' goes from 2 to 1 and is not. The report has been made by the time this call
      // resolves.
      await x.connections.retire('closed');
      assert.deepEqual(offline, ['leaving']);
      assert.equal(await y.connections.count('leaving'), 0);
      assert.equal(await y.connections.count('staying'), 1);
    } finally {
      await Promise.all([x.close(), y.close()]);
    }
  });
});
