/**
 * Budgets are the user's across every instance: spreading requests, or sockets, over two
 * instances does not double them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clusterBackends, startCluster } from './cluster_helpers.ts';
import { api, openSocket, signUp, signUpPair, sleep, startLiveSession } from './helpers.ts';

const backends = await clusterBackends();

test(
  'a user alternating between two instances gets one budget, not two',
  { skip: 'skip' in backends ? backends.skip : false },
  async () => {
    if ('skip' in backends) return;
    const cluster = await startCluster(backends, 2, {
      config: { rateLimits: { lookup: { burst: 4, perMinute: 4 } } },
    });
    try {
      const [one, two] = cluster.instances;
      const user = await signUp(one);
      const other = await signUp(two);
      const lookup = (service: typeof one, token: string) =>
        api(service, 'GET', '/api/relations/lookup?username=someone', { token });
      const statuses = [];
      for (let i = 0; i < 6; i++)
        statuses.push((await lookup(i % 2 ? two : one, user.token)).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
      const refused = await lookup(one, user.token);
      assert.match(refused.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
      assert.equal(refused.body.message, 'Trop de tentatives. Réessaie dans un instant.');
      assert.equal((await lookup(two, other.token)).status, 200, 'another user');
    } finally {
      await cluster.close();
    }
  },
);

test(
  'a user with sockets on two instances gets one frame budget, not two',
  { skip: 'skip' in backends ? backends.skip : false },
  async () => {
    if ('skip' in backends) return;
    const cluster = await startCluster(backends, 2, {
      config: { realtime: { messagesPerSecond: 0.1, messageBurst: 10 } },
    });
    try {
      const [one, two] = cluster.instances;
      const { a, b } = await signUpPair(one);
      const sa1 = await openSocket(one, a.token);
      const sa2 = await openSocket(two, a.token);
      const sb = await openSocket(one, b.token);
      await startLiveSession(one, a, b);
      for (const socket of [sa1, sa2, sb]) await socket.next('session:started');
      // Each instance follows what a user spends elsewhere from its first sync after the user's
      // socket opened there: past two syncs, the other instance counts from here.
      await sleep(500);
      const typing = (isTyping: boolean) => ({ type: 'live:typing', isTyping });
      for (let i = 0; i < 10; i++) sa1.send(typing(i % 2 === 0));
      // Past a sync of the counters, the other instance knows the budget is spent.
      await sleep(800);
      for (let i = 0; i < 10; i++) sa2.send(typing(i % 2 === 0));
      assert.equal((await sa2.next('error')).code, 'RATE_LIMITED');
      await sleep(300);
      const relayed = sb.frames.filter((f) => f.type === 'live:partner_typing').length;
      assert.ok(relayed <= 11, `${relayed} of 20 frames passed a budget of 10`);
      for (const socket of [sa1, sa2, sb]) socket.close();
    } finally {
      await cluster.close();
    }
  },
);
