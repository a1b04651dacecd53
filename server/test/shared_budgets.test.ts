/**
 * Request budgets are the user's across every instance: spreading requests over two instances
 * does not double them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clusterBackends, startCluster } from './cluster_helpers.ts';
import { api, signUp } from './helpers.ts';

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
