import type { FastifyBaseLogger } from 'fastify';
import type { RedisLink } from '../bus/redis.ts';

/**
 * An instance holding clearly more than its share lets this many more sockets go than it must:
 * a little under the share, so that two instances do not hand the same sockets back and forth.
 */
const SLACK = 0.1;
/** Below this many sockets over its share an instance keeps them all. */
const MIN_EXCESS = 10;
/** At most this part of an instance's sockets is let go in one round. */
const MAX_ROUND_SHARE = 0.1;

/**
 * How many sockets each instance holds, written in Redis (`spread`, instance id -> sockets) at
 * every round and read back for the instances alive (the heartbeats of `instances`). Load
 * balancers spread new connections, but the sockets of an instance that went down all come back
 * on the others and stay there after it is up again: from these figures an instance learns how
 * many it holds beyond its share, and lets them go to reconnect (the load balancer then sends
 * them where there are fewer).
 */
export class SocketSpread {
  constructor(
    private readonly link: RedisLink,
    private readonly instanceTimeoutMs: number,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Records that this instance holds `held` sockets, and answers how many of them to let go in
   * this round (0 while it holds no more than its share, or when Redis does not answer).
   */
  async excess(held: number): Promise<number> {
    if (!this.link.available) return 0;
    const key = this.link.key('spread');
    try {
      const [, alive, counts] = await Promise.all([
        this.link.command.hset(key, this.link.instanceId, held),
        this.link.command.zrangebyscore(
          this.link.key('instances'),
          this.now() - this.instanceTimeoutMs,
          '+inf',
        ),
        this.link.command.hgetall(key),
      ]);
      const live = new Set(alive);
      live.add(this.link.instanceId);
      // Instances that are gone are forgotten here, by whichever instance notices first.
      const gone = Object.keys(counts).filter((id) => !live.has(id));
      if (gone.length > 0) await this.link.command.hdel(key, ...gone);
      let total = 0;
      for (const id of live) total += id === this.link.instanceId ? held : Number(counts[id] ?? 0);
      return excessOf(held, total, live.size);
    } catch (error) {
      this.log.warn({ error: (error as Error).message }, 'redis: socket spread not read');
      return 0;
    }
  }
}

/** Of `held` sockets, how many to let go now, when `total` are spread over `instances`. */
export function excessOf(held: number, total: number, instances: number): number {
  if (instances < 2) return 0;
  const share = total / instances;
  if (held - share * (1 + SLACK) < MIN_EXCESS) return 0;
  return Math.min(Math.ceil(held - share), Math.ceil(held * MAX_ROUND_SHARE));
}
