import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Dependency } from '../health.ts';
import { redisState, type RedisState } from '../realtime/redis_state.ts';
import { RedisLink } from './redis.ts';
import { RedisBus } from './redis_bus.ts';

/** What an instance of several needs: its link to Redis, the bus and the shared state. */
export interface RedisCluster {
  link: RedisLink;
  bus: RedisBus;
  state: RedisState;
  dependency: Dependency;
}

/** Connects to Redis (`config.redisUrl`); the state is started by the caller once wired. */
export async function openRedisCluster(
  config: Pick<Config, 'redisUrl' | 'redisPrefix' | 'instanceTimeoutMs' | 'realtime'>,
  log: FastifyBaseLogger,
  now: () => number,
): Promise<RedisCluster> {
  if (!config.redisUrl) throw new Error('no REDIS_URL');
  const link = await RedisLink.open({ url: config.redisUrl, prefix: config.redisPrefix, log });
  const bus = new RedisBus(link);
  const state = redisState({ link, bus, now, instanceTimeoutMs: config.instanceTimeoutMs, log });
  await warnAboutBufferLimit(link, config.realtime.maxMessageBytes, log);
  return {
    link,
    bus,
    state,
    dependency: { name: 'redis', probe: () => link.ping(), lost: () => !link.available },
  };
}

/**
 * Redis drops a subscriber whose unsent messages pass `client-output-buffer-limit pubsub` (32 MB
 * by default): two large videos on their way to one instance would cut it off the bus for a
 * moment. Said once at start when the setting can be read (managed services may hide it).
 */
async function warnAboutBufferLimit(
  link: RedisLink,
  maxMessageBytes: number,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    const answer = (await link.command.config('GET', 'client-output-buffer-limit')) as string[];
    const match = /pubsub (\d+) (\d+)/.exec(answer[1] ?? '');
    if (!match) return;
    const hard = Number(match[1]);
    const soft = Number(match[2]);
    const needed = 4 * maxMessageBytes;
    if ((hard !== 0 && hard < needed) || (soft !== 0 && soft < needed)) {
      log.warn(
        { hard, soft, needed },
        'redis: client-output-buffer-limit pubsub is below four large frames; raise it ' +
          `(client-output-buffer-limit pubsub ${needed} ${needed} 60, or 0 0 0)`,
      );
    }
  } catch {
    // CONFIG is not allowed here: nothing to say
  }
}
