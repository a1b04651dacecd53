/**
 * The service as two instances on one PostgreSQL and one Redis, beside a single instance measured
 * in the same run.
 *
 *   npx tsx bench/cluster.ts [--pairs 2000] [--seconds 5] [--window 4] [--rate 2] [--clients 8]
 *                            [--sockets 4000] [--races 200] [--cross 0.5] [--no-relay]
 *                            [--relay-only]
 *
 * PostgreSQL and Redis: LUMAVEN_TEST_DATABASE_URL and LUMAVEN_TEST_REDIS_URL when set, otherwise
 * scripts/services.sh starts Debian's (and stops them at the end). Each instance runs in its own
 * process with the real code path, its per-user rate limits raised so that they do not cap the
 * load. `pairs` pairs of partners in live sessions exchange 1 KiB `e2e` envelopes both ways,
 * from `clients` worker processes; in the cluster, half the pairs (`cross`) have one partner on
 * each instance, the others both partners on one (alternately the first and the second).
 * `--no-relay` leaves bench/relay.ts out; `--relay-only` stops after the relay's figures. Printed:
 * - closed loop (`window` frames in flight per direction, each receipt sending the next), as
 *   bench/relay.ts, which runs first with the same pairs and load for the single instance:
 *   relayed messages per second, one-way latency p50 and p99 (send to the partner's receipt),
 *   for same-instance and cross-instance pairs. Under this load every process is saturated and
 *   the latency is the queue's: a pair whose round trip crosses Redis gets fewer turns. Goals:
 *   cross-instance pairs get at least 0.5x the throughput of same-instance pairs, and a p99
 *   within 3x of theirs (the run says whether both are met, with the machine's load);
 * - open loop (`rate` frames per second per direction, below saturation): the latency of the
 *   path itself, for one instance alone (SQLite, no Redis), same-instance and cross-instance
 *   pairs; goal: cross-instance p99 within 3x of same-instance p99;
 * - sockets held per instance and memory per authenticated socket (JS heap and buffers after full
 *   collections);
 * - restart: half the pairs leave their session; `sockets` sockets of the same users opened
 *   through the local front (which spreads them over the instances), each reconnecting as the
 *   app does (1, 2, 4, 8, 16, then 30 s); one instance is killed (SIGKILL) and started again at
 *   once: the time until every socket is authenticated again (goal: 35 s), where they are then
 *   and once the instances have spread them again (until three rounds change nothing), and
 *   whether the remaining sessions survived;
 * - races: `races` rounds of both partners signalling at the same moment on different instances:
 *   how many started exactly one session, with `session:started` once on each socket.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { startFront } from '../server/scripts/front.ts';
import {
  ask,
  authenticated,
  child,
  firstMessage,
  heapNow,
  isReady,
  livePair,
  LOAD_CLIENTS,
  option,
  runLoad,
  runLoadClients,
  serveRequests,
  sleep,
  startService,
  type Figures,
  type Kind,
  type Placed,
} from './load.ts';

const SELF = path.resolve(process.argv[1]);
const ROOT = path.resolve(path.dirname(SELF), '..');

type ServerRequest =
  | { cmd: 'prepare'; pairs: number }
  | { cmd: 'memory' }
  | { cmd: 'stats' }
  | { cmd: 'leave'; tokens: string[] }
  | { cmd: 'stop' };
interface Stats {
  sockets: number;
}

// ---------------------------------------------------------------------------------------------
// An instance (child process)

async function serve(): Promise<void> {
  const env = process.env;
  // Without PostgreSQL and Redis: one instance alone, on SQLite (the baseline).
  const service = await startService({
    port: Number(env.BENCH_PORT),
    databaseUrl: env.BENCH_DATABASE_URL || null,
    databasePoolSize: 20,
    redisUrl: env.BENCH_REDIS_URL || null,
    redisPrefix: env.BENCH_PREFIX ?? 'bench:',
    // The races signal presence hundreds of times a minute.
    rateLimits: {
      session: { burst: 1e6, perMinute: 1e6 },
      lookup: { burst: 1e6, perMinute: 1e6 },
      invite: { burst: 1e6, perMinute: 1e6 },
      presence: { burst: 1e6, perMinute: 1e6 },
    },
  });
  // A step that never ends is reported, rather than leaving the benchmark waiting.
  const step = <T>(what: string, work: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      work,
      new Promise<T>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`preparation stuck: ${what}`)), 30_000);
      }),
    ]).finally(() => clearTimeout(timer));
  };
  serveRequests<ServerRequest>(async (request) => {
    if (request.cmd === 'prepare') {
      const pairs: [string, string][] = new Array(request.pairs);
      let next = 0;
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (next < request.pairs) {
            const i = next++;
            pairs[i] = await livePair(service.app, i, step);
          }
        }),
      );
      return { pairs };
    }
    if (request.cmd === 'memory') return { heap: await heapNow() };
    if (request.cmd === 'stats') {
      return { sockets: service.app.services.hub.connectionCount } satisfies Stats;
    }
    if (request.cmd === 'leave') {
      const { auth, live } = service.app.services;
      for (const token of request.tokens) {
        const user = await auth.userOf(token);
        if (user) await live.leave(user.id);
      }
      return {};
    }
    await service.close();
    return {};
  });
}

// ---------------------------------------------------------------------------------------------
// Reconnecting clients (child processes): the app's realtime channel, reduced to its connection

function runReconnectingClients(): void {
  process.on(
    'message',
    (message: { cmd: 'open'; url: string; tokens: string[] } | { cmd: 'up' }) => {
      if (message.cmd === 'up') {
        process.send?.({ up: clients.filter((c) => c.up).length });
        return;
      }
      for (const token of message.tokens) clients.push(new ReconnectingClient(message.url, token));
    },
  );
  const clients: ReconnectingClient[] = [];
}

class ReconnectingClient {
  up = false;
  private attempts = 0;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {
    this.connect();
  }

  private connect(): void {
    const ws = new WebSocket(this.url, { perMessageDeflate: false });
    ws.on('open', () => {
      // The handshake completed: the next drop waits 1 s again.
      this.attempts = 0;
      ws.send(JSON.stringify({ type: 'auth', token: this.token }));
    });
    ws.on('message', (data) => {
      if (data.toString().includes('"auth:ok"')) this.up = true;
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      this.up = false;
      const delay = Math.min(1000 * 2 ** Math.min(this.attempts, 5), 30_000);
      this.attempts++;
      setTimeout(() => this.connect(), delay);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Orchestration

class Instance {
  proc: ChildProcess | null = null;
  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws/presence`;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const proc = child(['--serve'], { ...this.env, BENCH_PORT: String(this.port) });
    this.proc = proc;
    const ready = firstMessage(proc, isReady);
    const exited = new Promise<never>((_, reject) =>
      proc.once('exit', (code) => reject(new Error(`instance on ${this.port} exited (${code})`))),
    );
    await Promise.race([ready, exited]);
    exited.catch(() => {});
  }

  async request<T>(request: ServerRequest): Promise<T> {
    if (!this.proc) throw new Error('not started');
    return ask<T>(this.proc, request);
  }

  kill(): Promise<void> {
    const proc = this.proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGKILL');
    });
  }
}

/** bench/relay.ts with the same pairs and load: the single instance's figures. */
function singleInstance(
  settings: Record<string, number>,
): (Figures & { memoryPerIdleSocket: number }) | null {
  const run = spawnSync(
    process.execPath,
    [
      ...process.execArgv,
      path.join(ROOT, 'bench/relay.ts'),
      '--pairs',
      String(settings.pairs),
      '--seconds',
      String(settings.seconds),
      '--window',
      String(settings.window),
      '--clients',
      String(settings.clients),
      '--rounds',
      '1',
      '--idle',
      '1000',
    ],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const row = (name: string) => {
    const line = run.stdout.split('\n').find((l) => l.startsWith(name));
    // figure, bare, lumaven, ratio, goal
    const cells = line?.slice(36).trim().split(/\s+/) ?? [];
    return Number((cells[1] ?? 'NaN').replace(/,/g, ''));
  };
  if (run.status !== 0) {
    process.stderr.write(`bench/relay.ts failed:\n${run.stderr}\n`);
    return null;
  }
  return {
    perSecond: row('relayed messages/s'),
    p50: row('latency p50 (ms)'),
    p99: row('latency p99 (ms)'),
    memoryPerIdleSocket: row('memory per idle socket (KB)') * 1024,
  };
}

interface Backends {
  databaseUrl: string;
  redisUrl: string;
  stop(): void;
}

function backends(): Backends {
  let databaseUrl = process.env.LUMAVEN_TEST_DATABASE_URL ?? '';
  let redisUrl = process.env.LUMAVEN_TEST_REDIS_URL ?? '';
  let started = false;
  if (!databaseUrl || !redisUrl) {
    const run = spawnSync('bash', ['scripts/services.sh', 'start', String(process.pid)], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env },
    });
    started = true;
    const value = (name: string) =>
      new RegExp(`^export ${name}=(.*)$`, 'm').exec(run.stdout)?.[1].replace(/^'(.*)'$/, '$1');
    databaseUrl ||= value('LUMAVEN_TEST_DATABASE_URL') ?? '';
    redisUrl ||= value('LUMAVEN_TEST_REDIS_URL') ?? '';
    if (!databaseUrl || !redisUrl) {
      process.stderr.write(run.stderr);
      spawnSync('bash', ['scripts/services.sh', 'stop', String(process.pid)], { cwd: ROOT });
      throw new Error('the cluster benchmark needs PostgreSQL and Redis (see above)');
    }
  }
  return {
    databaseUrl,
    redisUrl,
    stop: () => {
      if (started) {
        spawnSync('bash', ['scripts/services.sh', 'stop', String(process.pid)], { cwd: ROOT });
      }
    },
  };
}

async function freePorts(count: number): Promise<number[]> {
  const net = await import('node:net');
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<import('node:net').Server>((resolve) => {
          const server = net.createServer();
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as import('node:net').AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

async function main(): Promise<void> {
  const settings = {
    pairs: option('pairs', 2000),
    seconds: option('seconds', 5),
    window: option('window', 4),
    rate: option('rate', 2),
    clients: option('clients', 8),
    sockets: option('sockets', 4000),
    races: option('races', 200),
    /** Share of the pairs split over the two instances. */
    cross: option('cross', 0.5),
  };
  const withRelay = !process.argv.includes('--no-relay');
  const say = (text: string) => process.stdout.write(text);
  const load = () =>
    `load ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}, ${os.cpus().length} CPUs`;
  say(
    `cluster benchmark: 2 instances, ${settings.pairs} pairs (half with both partners on one ` +
      `instance, half split), 1 KiB frames, ${settings.seconds} s after 1 s of warm-up, ` +
      `${settings.clients} client processes: closed loop (window ${settings.window} per ` +
      `direction, as bench/relay) and open loop (${settings.rate} frames/s per direction); ` +
      `${settings.sockets} reconnecting sockets through the front; ${settings.races} signal races\n` +
      `${new Date().toISOString()}, ${load()}\n`,
  );

  // The single instance first, alone on the machine: bench/relay.ts, then the open loop.
  const single = withRelay ? singleInstance(settings) : null;
  const [singlePort, ...ports] = await freePorts(4);
  const alone = new Instance(singlePort, {});
  let singleOpen: Figures | null = null;
  try {
    await alone.start();
    const { pairs } = await alone.request<{ pairs: [string, string][] }>({
      cmd: 'prepare',
      pairs: settings.pairs,
    });
    const placed = pairs.map((tokens): Placed => ({
      tokens,
      kind: 'same',
      urls: [alone.wsUrl, alone.wsUrl],
    }));
    singleOpen = (await runLoad(placed, settings, { window: 0, rate: settings.rate })).same;
  } finally {
    await alone.kill();
  }

  const db = backends();
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const prefix = `${schema}:`;
  const admin = new pg.Client({ connectionString: db.databaseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const databaseUrl = new URL(db.databaseUrl);
  databaseUrl.searchParams.set('options', `-c search_path=${schema}`);
  const env = {
    BENCH_DATABASE_URL: databaseUrl.toString(),
    BENCH_REDIS_URL: db.redisUrl,
    BENCH_PREFIX: prefix,
  };
  const instances = [new Instance(ports[0], env), new Instance(ports[1], env)];
  const redis = new Redis(db.redisUrl);
  const workers: ChildProcess[] = [];
  try {
    await instances[0].start();
    await instances[1].start();
    const { pairs } = await instances[0].request<{ pairs: [string, string][] }>({
      cmd: 'prepare',
      pairs: settings.pairs,
    });

    // Half the pairs on one instance (alternately the first and the second), half split.
    const half = Math.floor(pairs.length * (1 - settings.cross));
    const placed: Placed[] = pairs.map((tokens, i) => {
      const home = instances[i % 2];
      const away = instances[(i + 1) % 2];
      const kind: Kind = i < half ? 'same' : 'cross';
      return { tokens, kind, urls: [home.wsUrl, kind === 'same' ? home.wsUrl : away.wsUrl] };
    });
    const before = await Promise.all(
      instances.map((s) => s.request<{ heap: number }>({ cmd: 'memory' })),
    );
    let held: Stats[] = [];
    let memoryPerSocket = Number.NaN;
    const closedLoad = load();
    const closed = await runLoad(
      placed,
      settings,
      { window: settings.window, rate: 0 },
      async () => {
        await sleep(500);
        held = await Promise.all(instances.map((s) => s.request<Stats>({ cmd: 'stats' })));
        const after = await Promise.all(
          instances.map((s) => s.request<{ heap: number }>({ cmd: 'memory' })),
        );
        memoryPerSocket =
          after.reduce((n, m, i) => n + (m.heap - before[i].heap), 0) /
          held.reduce((n, h) => n + h.sockets, 0);
      },
    );
    const closedLoadAfter = load();
    const open = await runLoad(placed, settings, { window: 0, rate: settings.rate });

    // The figures.
    const pad = (text: string, width: number) => text.padStart(width);
    const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
    const count = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en') : 'n/a');
    type Row = Pick<Figures, 'perSecond' | 'p50' | 'p99'>;
    /** Throughput and latency of the same- and cross-instance pairs beside a reference run. */
    const table = (
      title: string,
      first: string,
      reference: Row | null,
      pairs: { same: Row; cross: Row },
      throughputGoal: string,
    ) => {
      const rows: [string, keyof Row, (n: number) => string, string][] = [
        ['relayed messages/s', 'perSecond', count, throughputGoal],
        ['latency p50 (ms)', 'p50', fmt, ''],
        ['latency p99 (ms)', 'p99', fmt, '≤ 3.00'],
      ];
      say(
        `\n${title.padEnd(30)}${pad(first, 13)}${pad('same inst.', 12)}` +
          `${pad('cross inst.', 12)}${pad('cross/same', 12)}${pad('goal', 8)}\n`,
      );
      for (const [name, figure, format, goal] of rows) {
        const one = reference?.[figure] ?? Number.NaN;
        const same = pairs.same[figure];
        const cross = pairs.cross[figure];
        say(
          `${name.padEnd(30)}${pad(format(one), 13)}${pad(format(same), 12)}` +
            `${pad(format(cross), 12)}${pad(fmt(cross / same), 12)}${pad(goal, 8)}\n`,
        );
      }
    };
    say(`\nsaturation (closed loop) from ${closedLoad} to ${closedLoadAfter}`);
    table(`closed loop, window ${settings.window}`, 'bench/relay', single, closed, '≥ 0.50');
    const share = closed.cross.perSecond / closed.same.perSecond;
    const spread = closed.cross.p99 / closed.same.p99;
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    say(
      `under saturation, cross-instance against same-instance pairs: throughput ${fmt(share)}x ` +
        `(goal ≥ 0.50: ${verdict(share >= 0.5)}), p99 ${fmt(spread)}x ` +
        `(goal ≤ 3.00: ${verdict(spread <= 3)})\n`,
    );
    const total = closed.same.perSecond + closed.cross.perSecond;
    say(
      `two instances together: ${count(total)} relayed messages/s` +
        (single ? ` (${fmt(total / single.perSecond)}x one instance)` : '') +
        '\n',
    );
    table(`open loop, ${settings.rate}/s per direction`, '1 instance', singleOpen, open, '');
    say(`open loop done, ${load()}\n`);
    say(
      `\nsockets held per instance during the relay: ${held.map((h) => h.sockets).join(' / ')}; ` +
        `memory per authenticated socket: ${fmt(memoryPerSocket / 1024, 1)} KB` +
        (single
          ? ` (one instance, bench/relay, idle sockets: ${fmt(single.memoryPerIdleSocket / 1024, 1)} KB)`
          : '') +
        '\n',
    );
    if (process.argv.includes('--relay-only')) return;

    // Restart: sockets through the front, one instance killed and started again. Half the
    // pairs leave their session first: an instance lets go of sockets outside live sessions only.
    const leaving = pairs.filter((_, i) => i % 2 === 1);
    await instances[0].request({ cmd: 'leave', tokens: leaving.map(([a]) => a) });
    const front = await startFront({
      port: ports[2],
      upstreams: instances.map((s) => ({ host: '127.0.0.1', port: s.port })),
    });
    const tokens = pairs.flat().slice(0, settings.sockets);
    const reconnecting = Array.from({ length: 4 }, () => child(['--reconnecting-clients']));
    workers.push(...reconnecting);
    reconnecting.forEach((w, i) =>
      w.send({
        cmd: 'open',
        url: `ws://127.0.0.1:${front.port}/ws/presence`,
        tokens: tokens.filter((_, j) => j % reconnecting.length === i),
      }),
    );
    const upCount = async () => {
      const counts = await Promise.all(
        reconnecting.map((w) => {
          const answer = firstMessage<{ up: number }>(
            w,
            (m) => (m as { up?: number }).up !== undefined,
          );
          w.send({ cmd: 'up' });
          return answer;
        }),
      );
      return counts.reduce((n, c) => n + c.up, 0);
    };
    const waitAllUp = async (ms: number) => {
      const end = Date.now() + ms;
      while ((await upCount()) < tokens.length) {
        if (Date.now() > end) return false;
        await sleep(50);
      }
      return true;
    };
    if (!(await waitAllUp(60_000))) throw new Error('the sockets did not all open');
    const spreadBefore = front.held();
    const killedAt = performance.now();
    await instances[1].kill();
    let upAgainAt = 0;
    void instances[1].start().then(() => (upAgainAt = performance.now()));
    const back = await waitAllUp(90_000);
    const backAfter = (performance.now() - killedAt) / 1000;
    while (upAgainAt === 0) await sleep(50);
    const restartTook = (upAgainAt - killedAt) / 1000;
    const spreadAfter = front.held();
    // Then the instances spread the sockets again, a round every WS_REBALANCE_INTERVAL (5 s).
    const settledAt = performance.now();
    let spreadSettled = spreadAfter;
    for (let still = 0; still < 3 && performance.now() - settledAt < 90_000;) {
      await sleep(5000);
      const now = front.held();
      still = now.join() === spreadSettled.join() ? still + 1 : 0;
      spreadSettled = now;
    }
    const settleTook = (performance.now() - settledAt) / 1000 - 15;
    const sessionsLeft = (await redis.keys(`${prefix}session-rel:*`)).length;
    for (const w of reconnecting) w.kill();
    await front.close();

    const races = await raceRounds(
      instances,
      pairs[pairs.length - 1],
      redis,
      prefix,
      settings.races,
    );

    say(
      `restart: ${tokens.length} sockets (${spreadBefore.join(' / ')} per instance); instance 2 ` +
        `killed and started again (listening after ${fmt(restartTook, 1)} s): ` +
        (back
          ? `every socket back after ${fmt(backAfter, 1)} s (goal ≤ 35 s)`
          : `NOT every socket back within 90 s`) +
        `, then ${spreadAfter.join(' / ')} per instance, and ${spreadSettled.join(' / ')} ` +
        `${fmt(settleTook, 0)} s later (sockets of users in a live session stay where they are); ` +
        `live sessions kept: ${sessionsLeft} of ${pairs.length - leaving.length}\n`,
    );
    say(
      `races: ${races} of ${settings.races} simultaneous signals on two instances started ` +
        `exactly one session, with session:started once on each socket\n`,
    );
    say(`${new Date().toISOString()}, ${load()}\n`);
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
    await Promise.all(instances.map((s) => s.kill()));
    let cursor = '0';
    do {
      const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000);
      cursor = next;
      if (keys.length > 0) await redis.del(...keys);
    } while (cursor !== '0');
    redis.disconnect();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    db.stop();
  }
}

/**
 * Rounds of both partners signalling at the same moment, each on another instance; yields how
 * many started exactly one session with `session:started` once on each socket.
 */
async function raceRounds(
  instances: Instance[],
  pair: [string, string],
  redis: Redis,
  prefix: string,
  rounds: number,
): Promise<number> {
  const sockets = await Promise.all([
    authenticated(instances[0].wsUrl, pair[0]),
    authenticated(instances[1].wsUrl, pair[1]),
  ]);
  const started = [0, 0];
  sockets.forEach((ws, i) =>
    ws.on('message', (data) => {
      if (data.toString().includes('"session:started"')) started[i]++;
    }),
  );
  /** Whether `session:ended` came within 5 s. */
  const ended = (ws: WebSocket) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        ws.off('message', on);
        resolve(false);
      }, 5000);
      const on = (data: WebSocket.RawData) => {
        if (!data.toString().includes('"session:ended"')) return;
        clearTimeout(timer);
        ws.off('message', on);
        resolve(true);
      };
      ws.on('message', on);
    });
  const leave = async () => {
    const endings = sockets.map(ended);
    sockets[0].send('{"type":"session:leave"}');
    return (await Promise.all(endings)).every(Boolean);
  };
  const sessionCount = async () => (await redis.keys(`${prefix}session-rel:*`)).length;
  const signal = (url: string, token: string) =>
    fetch(`${url}/api/presence/signal`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
  // The pair is in a live session since the preparation: it ends first.
  await leave();
  const others = await sessionCount();
  let exactlyOne = 0;
  for (let round = 0; round < rounds; round++) {
    const before = [...started];
    await Promise.all([signal(instances[0].url, pair[0]), signal(instances[1].url, pair[1])]);
    await sleep(30);
    const sessions = (await sessionCount()) - others;
    const endedOnBoth = await leave();
    if (
      endedOnBoth &&
      sessions === 1 &&
      started[0] - before[0] === 1 &&
      started[1] - before[1] === 1
    ) {
      exactlyOne++;
    }
  }
  for (const ws of sockets) ws.terminate();
  return exactlyOne;
}

const role = process.argv[2];
if (role === '--serve') void serve();
else if (role === LOAD_CLIENTS) runLoadClients();
else if (role === '--reconnecting-clients') runReconnectingClients();
else {
  main().then(
    () => process.exit(0),
    (error: Error) => {
      process.stderr.write(`${error.stack ?? error.message}\n`);
      process.exit(1);
    },
  );
}
