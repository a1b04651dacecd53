/**
 * The ephemeral state in Redis, shared by every instance. Each compound operation is one Lua
 * script, which Redis runs alone: two instances matching the same pair at the same moment, or
 * ending the same session, never both win.
 *
 * Keys (after the deployment's prefix):
 *   presence:<relationId>      hash   userId -> waiting presence (JSON)
 *   notice:<relationId>:<user> string the user's partner was notified of them lately (expires)
 *   session:<id>               string the live session (JSON)
 *   session-rel:<relationId>   string id of the relation's session
 *   session-user:<userId>      string id of the user's session
 *   conn:<userId>              hash   instance id -> sockets of the user it holds
 *   inst:<instanceId>          set    users the instance holds sockets of
 *   instances                  zset   instance id -> time of its last heartbeat
 *   timers                     zset   timer key -> due time;  timer-data: hash key -> payload
 *
 * An instance beats every fifth of `instanceTimeoutMs`. One that stays silent longer is dead:
 * the first instance to notice removes it, and its users who have no socket anywhere else go
 * offline as of its last beat, so their live sessions end after the grace period from then.
 */
import type { FastifyBaseLogger } from 'fastify';
import { FrameType } from '@lumaven/protocol';
import type { RedisBus } from '../bus/redis_bus.ts';
import { LuaScript, type RedisLink } from '../bus/redis.ts';
import type {
  ArriveResult,
  ConnectionTracker,
  EphemeralState,
  LiveSession,
  PresenceStore,
  SessionStore,
  TimerStore,
  WaitingPresence,
} from './state.ts';

/** Total sockets of a user on live instances (`me` always counts: it is the caller). */
const TOTAL = `
local function total(p, user, me, alive)
  local fields = redis.call('HGETALL', p .. 'conn:' .. user)
  local n = 0
  for i = 1, #fields, 2 do
    local counted = fields[i] == me
    if not counted then
      local seen = redis.call('ZSCORE', p .. 'instances', fields[i])
      counted = seen ~= false and tonumber(seen) >= alive
    end
    if counted then n = n + tonumber(fields[i + 1]) end
  end
  return n
end
`;

/** Removes an instance and yields its users left without any socket. */
const DROP = `
${TOTAL}
local function drop(p, inst, alive)
  redis.call('ZREM', p .. 'instances', inst)
  local gone = {}
  for _, user in ipairs(redis.call('SMEMBERS', p .. 'inst:' .. inst)) do
    redis.call('HDEL', p .. 'conn:' .. user, inst)
    if total(p, user, '', alive) == 0 then gone[#gone + 1] = user end
  end
  redis.call('DEL', p .. 'inst:' .. inst)
  return gone
end
`;

const Scripts = {
  arrive: new LuaScript(`
local p, relation, user, json, now = ARGV[1], ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local key = p .. 'presence:' .. relation
local waiting = redis.call('HGETALL', key)
for i = 1, #waiting, 2 do
  if waiting[i] ~= user and cjson.decode(waiting[i + 1]).expiresAt > now then
    redis.call('HDEL', key, waiting[i], user)
    return { 1, waiting[i + 1] }
  end
end
local added = redis.call('HSET', key, user, json)
redis.call('PEXPIRE', key, ARGV[6])
return { 0, added }
`),
  withdraw: new LuaScript(`
local key = ARGV[1] .. 'presence:' .. ARGV[2]
local json = redis.call('HGET', key, ARGV[3])
if not json then return false end
if ARGV[4] ~= '' and cjson.decode(json).nonce ~= ARGV[4] then return false end
redis.call('HDEL', key, ARGV[3])
return json
`),
  createSession: new LuaScript(`
local p, relation, id, json = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local existing = redis.call('GET', p .. 'session-rel:' .. relation)
if existing then
  local current = redis.call('GET', p .. 'session:' .. existing)
  if current then return { 0, current } end
end
redis.call('SET', p .. 'session-rel:' .. relation, id)
redis.call('SET', p .. 'session:' .. id, json)
redis.call('SET', p .. 'session-user:' .. ARGV[5], id)
redis.call('SET', p .. 'session-user:' .. ARGV[6], id)
return { 1, json }
`),
  sessionBy: new LuaScript(`
local id = redis.call('GET', ARGV[1] .. ARGV[2])
if not id then return false end
return redis.call('GET', ARGV[1] .. 'session:' .. id)
`),
  removeSession: new LuaScript(`
local p, id = ARGV[1], ARGV[2]
local json = redis.call('GET', p .. 'session:' .. id)
if not json then return false end
redis.call('DEL', p .. 'session:' .. id)
local session = cjson.decode(json)
local index = { p .. 'session-rel:' .. session.relationId }
for _, member in ipairs(session.members) do index[#index + 1] = p .. 'session-user:' .. member end
for _, key in ipairs(index) do
  if redis.call('GET', key) == id then redis.call('DEL', key) end
end
return json
`),
  setCount: new LuaScript(`
${TOTAL}
local p, user, me, count, alive = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5])
if count > 0 then
  redis.call('HSET', p .. 'conn:' .. user, me, count)
  redis.call('SADD', p .. 'inst:' .. me, user)
else
  redis.call('HDEL', p .. 'conn:' .. user, me)
  redis.call('SREM', p .. 'inst:' .. me, user)
end
return total(p, user, me, alive)
`),
  count: new LuaScript(`
${TOTAL}
return total(ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]))
`),
  dropDead: new LuaScript(`
${DROP}
local p, alive = ARGV[1], tonumber(ARGV[2])
local dead = redis.call('ZRANGEBYSCORE', p .. 'instances', '-inf', '(' .. alive, 'WITHSCORES', 'LIMIT', 0, 1)
if #dead == 0 then return {} end
local out = { dead[1], dead[2] }
for _, user in ipairs(drop(p, dead[1], alive)) do out[#out + 1] = user end
return out
`),
  retire: new LuaScript(`
${DROP}
return drop(ARGV[1], ARGV[2], tonumber(ARGV[3]))
`),
  resync: new LuaScript(`
${TOTAL}
local p, me, now, alive = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
redis.call('ZADD', p .. 'instances', now, me)
local setKey = p .. 'inst:' .. me
local before = redis.call('SMEMBERS', setKey)
redis.call('DEL', setKey)
local held = {}
for i = 5, #ARGV, 2 do
  held[ARGV[i]] = true
  redis.call('HSET', p .. 'conn:' .. ARGV[i], me, ARGV[i + 1])
  redis.call('SADD', setKey, ARGV[i])
end
local gone = {}
for _, user in ipairs(before) do
  if not held[user] then
    redis.call('HDEL', p .. 'conn:' .. user, me)
    if total(p, user, me, alive) == 0 then gone[#gone + 1] = user end
  end
end
return gone
`),
  armTimer: new LuaScript(`
redis.call('ZADD', ARGV[1] .. 'timers', ARGV[4], ARGV[2])
redis.call('HSET', ARGV[1] .. 'timer-data', ARGV[2], ARGV[3])
`),
  cancelTimer: new LuaScript(`
redis.call('ZREM', ARGV[1] .. 'timers', ARGV[2])
redis.call('HDEL', ARGV[1] .. 'timer-data', ARGV[2])
`),
  claimTimers: new LuaScript(`
local p = ARGV[1]
local due = redis.call('ZRANGEBYSCORE', p .. 'timers', '-inf', ARGV[2], 'LIMIT', 0, tonumber(ARGV[3]))
local out = {}
for _, key in ipairs(due) do
  redis.call('ZREM', p .. 'timers', key)
  local payload = redis.call('HGET', p .. 'timer-data', key)
  redis.call('HDEL', p .. 'timer-data', key)
  if payload then
    out[#out + 1] = key
    out[#out + 1] = payload
  end
end
return out
`),
};

/** A presence key outlives its latest signal by this much (lapse timers remove it first). */
const PRESENCE_KEY_MARGIN_MS = 60_000;
/** Due timers are looked for this often; a timer fires at most this late. */
const TIMER_POLL_MS = 100;
const TIMER_BATCH = 200;
/** A timer whose action failed (shared state out of reach) is tried again this much later. */
const TIMER_RETRY_MS = 1000;

class RedisPresenceStore implements PresenceStore {
  constructor(
    private readonly link: RedisLink,
    private readonly now: () => number,
  ) {}

  async arrive(presence: WaitingPresence): Promise<ArriveResult> {
    const now = this.now();
    const ttl = Math.max(1, presence.expiresAt - now) + PRESENCE_KEY_MARGIN_MS;
    const [matched, value] = (await Scripts.arrive.run(this.link.command, [
      this.link.prefix,
      presence.relationId,
      presence.userId,
      JSON.stringify(presence),
      now,
      Math.round(ttl),
    ])) as [number, string | number];
    if (matched === 1) return { matched: true, partner: JSON.parse(String(value)) };
    return { matched: false, waiting: presence, renewed: Number(value) === 0 };
  }

  async withdraw(relationId: string, userId: string, nonce?: string) {
    const json = await Scripts.withdraw.run(this.link.command, [
      this.link.prefix,
      relationId,
      userId,
      nonce ?? '',
    ]);
    return typeof json === 'string' ? (JSON.parse(json) as WaitingPresence) : null;
  }

  async get(relationId: string, userId: string) {
    const json = await this.link.command.hget(this.link.key('presence', relationId), userId);
    return json === null ? null : (JSON.parse(json) as WaitingPresence);
  }

  async claimNotice(relationId: string, userId: string, intervalMs: number): Promise<boolean> {
    const key = this.link.key('notice', relationId, userId);
    return (await this.link.command.set(key, '1', 'PX', Math.max(1, intervalMs), 'NX')) === 'OK';
  }
}

class RedisSessionStore implements SessionStore {
  constructor(private readonly link: RedisLink) {}

  async create(session: LiveSession) {
    const [created, json] = (await Scripts.createSession.run(this.link.command, [
      this.link.prefix,
      session.relationId,
      session.id,
      JSON.stringify(session),
      session.members[0],
      session.members[1],
    ])) as [number, string];
    return { created: created === 1, session: JSON.parse(json) as LiveSession };
  }

  byRelation(relationId: string) {
    return this.by(`session-rel:${relationId}`);
  }

  byUser(userId: string) {
    return this.by(`session-user:${userId}`);
  }

  async remove(sessionId: string) {
    const json = await Scripts.removeSession.run(this.link.command, [this.link.prefix, sessionId]);
    return typeof json === 'string' ? (JSON.parse(json) as LiveSession) : null;
  }

  private async by(index: string): Promise<LiveSession | null> {
    const json = await Scripts.sessionBy.run(this.link.command, [this.link.prefix, index]);
    return typeof json === 'string' ? (JSON.parse(json) as LiveSession) : null;
  }
}

/**
 * Sockets per user across instances. This instance's own counts are kept here, and Redis holds
 * a copy (`conn:<userId>`), rewritten whole after an outage or after other instances took this
 * one for dead. Users whose last socket here closed while Redis was out of reach are handed to
 * `onOffline` once it is back, as of the moment their socket closed.
 */
class RedisConnectionTracker implements ConnectionTracker {
  private readonly local = new Map<string, number>();
  private readonly closedUnseen = new Map<string, number>();
  private offline: (userId: string, since: number) => Promise<void> = async () => {};
  private retiring = false;
  private beating: NodeJS.Timeout | null = null;
  private beat: Promise<void> = Promise.resolve();

  constructor(
    private readonly link: RedisLink,
    private readonly bus: RedisBus,
    private readonly now: () => number,
    private readonly instanceTimeoutMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async add(userId: string): Promise<number> {
    const count = (this.local.get(userId) ?? 0) + 1;
    this.local.set(userId, count);
    this.closedUnseen.delete(userId);
    if (count === 1) await this.bus.watch(userId);
    return this.write(userId, count);
  }

  async remove(userId: string): Promise<number> {
    const count = Math.max(0, (this.local.get(userId) ?? 0) - 1);
    if (count === 0) this.local.delete(userId);
    else this.local.set(userId, count);
    // Closing for good: the sockets stay counted until `retire('closed')` hands their users on.
    if (this.retiring) return count;
    if (count === 0) this.bus.unwatch(userId).catch(() => {});
    try {
      return await this.write(userId, count);
    } catch (error) {
      if (count === 0) this.closedUnseen.set(userId, this.now());
      throw error;
    }
  }

  count(userId: string): Promise<number> {
    return Scripts.count
      .run(this.link.command, [this.link.prefix, userId, this.link.instanceId, this.alive()])
      .then(Number);
  }

  onOffline(handler: (userId: string, since: number) => Promise<void>): void {
    this.offline = handler;
  }

  /** Registers this instance (with the sockets it already holds) and starts beating. */
  async start(): Promise<void> {
    await this.resync();
    const every = Math.max(20, Math.floor(this.instanceTimeoutMs / 5));
    const tick = () => {
      this.beat = this.heartbeat().finally(() => {
        if (this.beating) this.beating = setTimeout(tick, every);
      });
    };
    this.beating = setTimeout(tick, every);
    this.beating.unref();
  }

  /** Rewrites this instance's sockets in Redis; users found gone are handed to `onOffline`. */
  async resync(): Promise<void> {
    const held: (string | number)[] = [];
    for (const [userId, count] of this.local) held.push(userId, count);
    const gone = (await Scripts.resync.run(this.link.command, [
      this.link.prefix,
      this.link.instanceId,
      this.now(),
      this.alive(),
      ...held,
    ])) as string[];
    const unseen = new Map(this.closedUnseen);
    this.closedUnseen.clear();
    await this.handOff(gone.map((userId) => [userId, unseen.get(userId) ?? this.now()]));
  }

  async retire(phase: 'closing' | 'closed'): Promise<void> {
    if (phase === 'closing') {
      this.retiring = true;
      return;
    }
    this.stop();
    await this.beat;
    try {
      const gone = (await Scripts.retire.run(this.link.command, [
        this.link.prefix,
        this.link.instanceId,
        this.alive(),
      ])) as string[];
      const now = this.now();
      await this.handOff(gone.map((userId) => [userId, now]));
    } catch (error) {
      // The others will find this instance silent and do the same after `instanceTimeoutMs`.
      this.log.warn({ error: (error as Error).message }, 'redis: could not hand users over');
    }
  }

  stop(): void {
    if (this.beating) clearTimeout(this.beating);
    this.beating = null;
  }

  private write(userId: string, count: number): Promise<number> {
    return Scripts.setCount
      .run(this.link.command, [this.link.prefix, userId, this.link.instanceId, count, this.alive()])
      .then(Number);
  }

  private alive(): number {
    return this.now() - this.instanceTimeoutMs;
  }

  private async heartbeat(): Promise<void> {
    if (!this.link.available) return;
    try {
      const added = await this.link.command.zadd(
        this.link.key('instances'),
        this.now(),
        this.link.instanceId,
      );
      // Taken for dead (stalled, or cut off from Redis alone) while alive: count again.
      if (added === 1) {
        this.log.warn(
          'redis: this instance had been taken for dead; its sockets are counted again',
        );
        await this.resync();
        // The others have forgotten that it holds its users: it says so again.
        await this.bus.announceAll();
      }
      for (;;) {
        const dead = (await Scripts.dropDead.run(this.link.command, [
          this.link.prefix,
          this.alive(),
        ])) as string[];
        if (dead.length === 0) break;
        const [instance, lastSeen, ...gone] = dead;
        this.log.warn({ instance, users: gone.length }, 'redis: an instance went silent');
        await this.handOff(gone.map((userId) => [userId, Number(lastSeen)]));
      }
      const alive = await this.link.command.zrangebyscore(
        this.link.key('instances'),
        this.alive(),
        '+inf',
      );
      this.bus.keepHolders(new Set(alive));
    } catch (error) {
      this.log.warn({ error: (error as Error).message }, 'redis: heartbeat failed');
    }
  }

  private async handOff(users: [string, number][]): Promise<void> {
    await Promise.all(
      users.map(([userId, since]) =>
        this.offline(userId, since).catch((error: Error) => {
          this.log.error({ error: error.message }, 'offline user not handled');
        }),
      ),
    );
  }
}

class RedisTimerStore implements TimerStore {
  private handler: (key: string, payload: string) => Promise<void> = async () => {};
  private polling: NodeJS.Timeout | null = null;
  private poll: Promise<void> = Promise.resolve();

  constructor(
    private readonly link: RedisLink,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async arm(key: string, dueAt: number, payload: string): Promise<void> {
    await Scripts.armTimer.run(this.link.command, [
      this.link.prefix,
      key,
      payload,
      Math.round(dueAt),
    ]);
  }

  async cancel(key: string): Promise<void> {
    await Scripts.cancelTimer.run(this.link.command, [this.link.prefix, key]);
  }

  onDue(handler: (key: string, payload: string) => Promise<void>): void {
    this.handler = handler;
  }

  start(): void {
    const tick = () => {
      this.poll = this.fireDue().finally(() => {
        if (this.polling) this.polling = setTimeout(tick, TIMER_POLL_MS);
      });
    };
    this.polling = setTimeout(tick, TIMER_POLL_MS);
    this.polling.unref();
  }

  async stop(): Promise<void> {
    if (this.polling) clearTimeout(this.polling);
    this.polling = null;
    await this.poll;
  }

  private async fireDue(): Promise<void> {
    if (!this.link.available) return;
    try {
      for (;;) {
        const claimed = (await Scripts.claimTimers.run(this.link.command, [
          this.link.prefix,
          this.now(),
          TIMER_BATCH,
        ])) as string[];
        const due: [string, string][] = [];
        for (let i = 0; i + 1 < claimed.length; i += 2) due.push([claimed[i], claimed[i + 1]]);
        await Promise.all(due.map(([key, payload]) => this.fire(key, payload)));
        if (due.length < TIMER_BATCH) break;
      }
    } catch (error) {
      this.log.warn({ error: (error as Error).message }, 'redis: timers not read');
    }
  }

  private async fire(key: string, payload: string): Promise<void> {
    try {
      await this.handler(key, payload);
    } catch {
      // Armed again unless someone re-armed the key meanwhile.
      await this.link.command
        .zadd(this.link.key('timers'), 'NX', this.now() + TIMER_RETRY_MS, key)
        .then((added) =>
          added === 1 ? this.link.command.hsetnx(this.link.key('timer-data'), key, payload) : 0,
        )
        .catch(() => this.log.error({ timer: key.split(':')[0] }, 'live timer lost'));
    }
  }
}

export interface RedisState extends EphemeralState {
  /** This instance's id in Redis. */
  readonly instanceId: string;
  /** Registers the instance and starts its heartbeat and timers. */
  start(): Promise<void>;
}

/**
 * The ephemeral state of one instance over Redis. After an outage it rewrites this instance's
 * sockets; when Redis came back empty, everyone this instance holds is told their session (or
 * waiting presence) ended, since it no longer exists.
 */
export function redisState(options: {
  link: RedisLink;
  bus: RedisBus;
  now: () => number;
  instanceTimeoutMs: number;
  log: FastifyBaseLogger;
}): RedisState {
  const { link, bus, now, log } = options;
  const sessions = new RedisSessionStore(link);
  const connections = new RedisConnectionTracker(link, bus, now, options.instanceTimeoutMs, log);
  const timers = new RedisTimerStore(link, now, log);
  link.onRecovered(async (dataLost) => {
    await connections.resync();
    await bus.announceAll();
    // Frames meant for this instance's users may have been lost, and with them session changes:
    // each user's session is read again, and a user whose state is gone is told so.
    for (const userId of bus.watchedUsers()) {
      if (dataLost) {
        bus.deliver({ kind: 'session', userId, session: null });
        bus.deliver({
          kind: 'frame',
          userId,
          data: JSON.stringify({ type: FrameType.sessionEnded }),
        });
        continue;
      }
      const session = await sessions.byUser(userId);
      const partnerId = session?.members[0] === userId ? session.members[1] : session?.members[0];
      bus.deliver({
        kind: 'session',
        userId,
        session: session && partnerId ? { id: session.id, partnerId } : null,
      });
    }
  });
  return {
    instanceId: link.instanceId,
    presence: new RedisPresenceStore(link, now),
    sessions,
    connections,
    timers,
    async start() {
      await connections.start();
      timers.start();
    },
    async close() {
      connections.stop();
      await timers.stop();
      await link.close();
    },
  };
}
