/**
 * Several instances of the service in tests: they share one PostgreSQL schema and one Redis key
 * prefix, both fresh per cluster and removed on close. Usable from any test:
 *
 *   const backends = await clusterBackends();            // or { skip: 'why' }
 *   const cluster = await startCluster(backends, 2);     // cluster.instances[0].url, ...
 *   const child = await cluster.spawn();                 // a third one in its own process
 *   ...
 *   await cluster.close();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import type { ConfigOverrides } from '../src/config.ts';
import {
  despiteSchemaChurn,
  startFailedOnSchemaChurn,
  startTestService,
  testPostgres,
  TEST_PROJECT_ID,
  withPg,
  type TestService,
} from './helpers.ts';
import { freePort } from './service_process.ts';

const SERVER_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/server.ts');

export interface ClusterBackends {
  postgresUrl: string;
  redisUrl: string;
}

/**
 * The PostgreSQL and Redis the multi-instance tests use (`LUMAVEN_TEST_DATABASE_URL` and
 * `LUMAVEN_TEST_REDIS_URL`, which scripts/services.sh sets), or why they cannot run.
 */
export async function clusterBackends(): Promise<ClusterBackends | { skip: string }> {
  const postgres = await testPostgres();
  if ('skip' in postgres) return { skip: `multi-instance tests skipped: ${postgres.skip}` };
  const redisUrl = process.env.LUMAVEN_TEST_REDIS_URL;
  if (!redisUrl) {
    return {
      skip:
        'multi-instance tests skipped: no Redis (LUMAVEN_TEST_REDIS_URL is not set; ' +
        'scripts/services.sh sets it where redis-server is installed or can be)',
    };
  }
  const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 0 });
  try {
    await redis.connect();
    await redis.ping();
  } catch (error) {
    return {
      skip: `multi-instance tests skipped: Redis at LUMAVEN_TEST_REDIS_URL unreachable: ${(error as Error).message}`,
    };
  } finally {
    redis.disconnect();
  }
  return { postgresUrl: postgres.url, redisUrl };
}

export interface ClusterOptions {
  config?: ConfigOverrides;
  /** Per instance: other addresses of PostgreSQL and Redis (a proxy in front of them). */
  via?: (index: number) => { postgresUrl?: string; redisUrl?: string };
}

export interface Cluster {
  instances: TestService[];
  /** The key prefix the instances share. */
  prefix: string;
  schema: string;
  /** Another instance in its own process (to be killed), on the same data. */
  spawn(config?: Record<string, string>): Promise<ChildInstance>;
  /** A Redis client on the shared data set (for checks and for wiping it). */
  redis: Redis;
  close(): Promise<void>;
}

export interface ChildInstance {
  url: string;
  wsUrl: string;
  process: ChildProcess;
  /** SIGKILL: the process dies with its sockets, without closing anything. */
  kill(): Promise<void>;
}

const CHILD_PORT_FROM = Number(process.env.LUMAVEN_TEST_CLUSTER_PORT ?? 0);

/** `count` instances on one fresh schema and key prefix, each listening on 127.0.0.1. */
export async function startCluster(
  backends: ClusterBackends,
  count: number,
  options: ClusterOptions = {},
): Promise<Cluster> {
  const schema = `c_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const prefix = `test:${schema}:`;
  await withPg(backends.postgresUrl, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const redis = new Redis(backends.redisUrl, { maxRetriesPerRequest: 1 });
  const instances: TestService[] = [];
  const children: ChildInstance[] = [];
  const start = (index: number) => {
    const via = options.via?.(index) ?? {};
    return startTestService({
      config: {
        ...options.config,
        databaseUrl: via.postgresUrl ?? backends.postgresUrl,
        redisUrl: via.redisUrl ?? backends.redisUrl,
        redisPrefix: prefix,
      },
      build: { databaseSchema: schema },
    });
  };
  try {
    // The first creates the tables; the others find them.
    instances.push(await start(0));
    for (let i = 1; i < count; i++) instances.push(await start(i));
  } catch (error) {
    await Promise.all(instances.map((s) => s.close()));
    redis.disconnect();
    throw error;
  }
  return {
    instances,
    prefix,
    schema,
    redis,
    async spawn(config = {}) {
      const child = await spawnInstance(backends, schema, prefix, options.config ?? {}, config);
      children.push(child);
      return child;
    },
    async close() {
      await Promise.all(children.map((c) => c.kill()));
      await Promise.all(instances.map((s) => s.close().catch(() => {})));
      let cursor = '0';
      do {
        const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 500);
        cursor = next;
        if (keys.length > 0) await redis.del(...keys);
      } while (cursor !== '0');
      redis.disconnect();
      await withPg(backends.postgresUrl, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
    },
  };
}

/** The service from `server/src/server.ts` in a child process, on the cluster's data. */
async function spawnInstance(
  backends: ClusterBackends,
  schema: string,
  prefix: string,
  overrides: ConfigOverrides,
  extra: Record<string, string>,
): Promise<ChildInstance> {
  return despiteSchemaChurn(
    () => spawnOnce(backends, schema, prefix, overrides, extra),
    (error) => error instanceof Error && startFailedOnSchemaChurn(error.message),
  );
}

async function spawnOnce(
  backends: ClusterBackends,
  schema: string,
  prefix: string,
  overrides: ConfigOverrides,
  extra: Record<string, string>,
): Promise<ChildInstance> {
  const port = CHILD_PORT_FROM > 0 ? CHILD_PORT_FROM : await freePort();
  const databaseUrl = new URL(backends.postgresUrl);
  databaseUrl.searchParams.set('options', `-c search_path=${schema}`);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: databaseUrl.toString(),
    REDIS_URL: backends.redisUrl,
    REDIS_PREFIX: prefix,
    FIREBASE_PROJECT_ID: TEST_PROJECT_ID,
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    LOG_LEVEL: 'warn',
    // Every client of the tests comes from 127.0.0.1.
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    ...durationsOf(overrides),
    ...extra,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance exited: ${stderr}`);
    try {
      if ((await fetch(`${url}/api/health`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error(`instance did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws/presence`,
    process: child,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

function durationsOf(overrides: ConfigOverrides): Record<string, string> {
  const env: Record<string, string> = {};
  if (overrides.presenceTtlMs) env.PRESENCE_TTL = `${overrides.presenceTtlMs}ms`;
  if (overrides.sessionGraceMs) env.SESSION_GRACE = `${overrides.sessionGraceMs}ms`;
  if (overrides.instanceTimeoutMs) env.INSTANCE_TIMEOUT = `${overrides.instanceTimeoutMs}ms`;
  return env;
}

/**
 * A TCP relay in front of a database, to take it away and give it back: `cut` drops every
 * connection and refuses new ones, as a database that went down or a network that failed.
 */
export class TcpProxy {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private down = false;
  port = 0;

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {
    this.server = net.createServer((client) => {
      if (this.down) return client.destroy();
      const upstream = net.connect(this.targetPort, this.targetHost);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  /** Starts listening; yields `url` with its host and port replaced by the proxy's. */
  async listen(url: string): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.port = (this.server.address() as net.AddressInfo).port;
    const proxied = new URL(url);
    proxied.hostname = '127.0.0.1';
    proxied.port = String(this.port);
    return proxied.toString();
  }

  cut(): void {
    this.down = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.down = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Host and port of a database URL. */
export function hostPortOf(url: string): [string, number] {
  const parsed = new URL(url);
  const defaults: Record<string, number> = { 'postgres:': 5432, 'postgresql:': 5432 };
  return [parsed.hostname, Number(parsed.port || defaults[parsed.protocol] || 6379)];
}
