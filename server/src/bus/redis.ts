import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import { withTimeout } from '../timeout.ts';

/** Length of an instance id: a fixed width, so that bus messages can start with it. */
export const INSTANCE_ID_LENGTH = 12;

export interface RedisLinkOptions {
  url: string;
  /** Prefix of every key and channel. */
  prefix: string;
  log: FastifyBaseLogger;
  /** A command without an answer within this delay fails (Redis hung or cut off). */
  commandTimeoutMs?: number;
  /** How long `open` waits for Redis before giving up. */
  connectTimeoutMs?: number;
}

/**
 * Called once Redis answers again after it was out of reach. `dataLost`: Redis came back empty
 * (restarted without persistence, or flushed), so every presence, session and timer is gone.
 */
export type RecoveryHandler = (dataLost: boolean) => Promise<void>;

/**
 * An instance's connections to Redis: one for state commands, one for publishing (the bus sends
 * each turn's publishes as one pipeline, so that a burst of relayed frames goes out in few
 * writes), one for subscriptions.
 * Commands never queue while Redis is out of reach: they fail at once, and the service answers
 * 503 instead of hanging. When every connection is back, the recovery handlers run in order.
 */
export class RedisLink {
  readonly instanceId = randomBytes(INSTANCE_ID_LENGTH / 2).toString('hex');
  readonly prefix: string;
  readonly command: Redis;
  readonly publisher: Redis;
  readonly subscriber: Redis;
  private readonly log: FastifyBaseLogger;
  private readonly recoveryHandlers: RecoveryHandler[] = [];
  /** Marks the data set this instance works on: a different or missing one means data loss. */
  private epoch = '';
  private lost = false;
  private recovering: Promise<void> | null = null;
  private closed = false;

  private constructor(options: RedisLinkOptions) {
    this.prefix = options.prefix;
    this.log = options.log;
    const common: RedisOptions = {
      enableOfflineQueue: false,
      commandTimeout: options.commandTimeoutMs ?? 2000,
      connectTimeout: options.connectTimeoutMs ?? 5000,
      maxRetriesPerRequest: 0,
      // Quick reconnection: an outage ends for this instance within a second of Redis's return.
      retryStrategy: (times) => Math.min(100 * times, 1000),
      lazyConnect: true,
    };
    this.command = new Redis(options.url, { ...common, connectionName: 'lumaven-state' });
    this.publisher = new Redis(options.url, {
      ...common,
      connectionName: 'lumaven-publish',
    });
    this.subscriber = new Redis(options.url, {
      ...common,
      connectionName: 'lumaven-subscribe',
      autoResubscribe: true,
    });
    for (const [name, client] of this.clients()) {
      client.on('error', (error: Error) => {
        if (!this.lost && !this.closed)
          this.log.warn({ redis: name, error: error.message }, 'redis');
      });
      client.on('close', () => this.onDown());
      client.on('ready', () => this.onReady());
    }
  }

  /** Connects (waiting up to `connectTimeoutMs`) and records or reads the data set's epoch. */
  static async open(options: RedisLinkOptions): Promise<RedisLink> {
    const link = new RedisLink(options);
    const timeout = options.connectTimeoutMs ?? 5000;
    try {
      await Promise.all(
        link
          .clients()
          .map(([name, client]) =>
            withTimeout(client.connect(), timeout, `Redis (${name}) did not answer`),
          ),
      );
      link.epoch = await link.readEpoch();
    } catch (error) {
      link.closed = true;
      for (const [, client] of link.clients()) client.disconnect();
      throw error;
    }
    return link;
  }

  key(...parts: string[]): string {
    return this.prefix + parts.join(':');
  }

  /** Every connection is up and the last outage has been recovered from. */
  get available(): boolean {
    return (
      !this.closed &&
      this.recovering === null &&
      this.clients().every(([, client]) => client.status === 'ready')
    );
  }

  onRecovered(handler: RecoveryHandler): void {
    this.recoveryHandlers.push(handler);
  }

  /** Fails unless Redis answers now. */
  async ping(): Promise<void> {
    await this.command.ping();
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.clients().map(async ([, client]) => {
        if (client.status === 'ready') await client.quit().catch(() => client.disconnect());
        else client.disconnect();
      }),
    );
  }

  private clients(): [string, Redis][] {
    return [
      ['state', this.command],
      ['publish', this.publisher],
      ['subscribe', this.subscriber],
    ];
  }

  private onDown(): void {
    if (this.closed || this.lost) return;
    this.lost = true;
    this.log.warn('redis: connection lost, the instance answers 503 until it is back');
  }

  private onReady(): void {
    if (this.closed || !this.lost || this.recovering) return;
    if (!this.clients().every(([, client]) => client.status === 'ready')) return;
    this.lost = false;
    this.recovering = this.recover()
      .catch((error: Error) => {
        // Redis went away again during the recovery: the next return starts it over.
        this.lost = true;
        this.log.warn({ error: error.message }, 'redis: recovery interrupted');
      })
      .finally(() => {
        this.recovering = null;
        if (this.lost && this.clients().every(([, client]) => client.status === 'ready')) {
          this.onReady();
        }
      });
  }

  private async recover(): Promise<void> {
    const before = this.epoch;
    this.epoch = await this.readEpoch();
    const dataLost = before !== this.epoch;
    for (const handler of this.recoveryHandlers) await handler(dataLost);
    this.log.info({ dataLost }, 'redis: back, shared state resynchronised');
  }

  private async readEpoch(): Promise<string> {
    const key = this.key('epoch');
    await this.command.set(key, randomBytes(8).toString('hex'), 'NX');
    return (await this.command.get(key)) ?? '';
  }
}

/**
 * A Lua script, defined on each client as an ioredis command: ioredis runs it by its digest and
 * sends it in full only when Redis does not know it yet. The scripts name their keys in their
 * arguments (`numberOfKeys` 0), since they reach keys across the whole prefix.
 */
export class LuaScript {
  private readonly command: string;

  constructor(private readonly source: string) {
    this.command = `lua_${createHash('sha1').update(source).digest('hex')}`;
  }

  run(redis: Redis, args: (string | number)[]): Promise<unknown> {
    const commands = redis as unknown as Record<string, ScriptCommand | undefined>;
    let run = commands[this.command];
    if (!run) {
      redis.defineCommand(this.command, { lua: this.source, numberOfKeys: 0 });
      run = commands[this.command] as ScriptCommand;
    }
    return run.apply(redis, args);
  }
}

/** What `defineCommand` adds to a client. */
type ScriptCommand = (...args: (string | number)[]) => Promise<unknown>;
