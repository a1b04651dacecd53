/**
 * The service as its own process (`server/src/server.ts` through tsx, or the production bundle
 * `server/dist/server.js` under plain Node), for runs that kill it, count its crashes or measure
 * its memory. It accepts the emulator's unsigned ID tokens on 127.0.0.1, as the in-process test
 * service does.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { despiteSchemaChurn, sleep, startFailedOnSchemaChurn } from './helpers.ts';

const SERVER_ROOT = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const SERVER = path.join(SERVER_ROOT, 'src/server.ts');
const BUNDLE = path.join(SERVER_ROOT, 'dist/server.js');

/** Builds the production bundle from the current sources (`npm run build` in server/). */
export function buildServerBundle(): void {
  execFileSync(process.execPath, [path.join(SERVER_ROOT, 'scripts/build.mjs')], {
    stdio: 'inherit',
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  wsUrl: string;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /** Standard error so far. */
  stderr(): string;
  /** Resident memory of the process, in MiB (NaN once it is gone). */
  rssMiB(): number;
}

export interface ServiceProcessOptions {
  port: number;
  /** Settings, on top of the emulator mode on 127.0.0.1 and the port. */
  env?: Record<string, string>;
  /** Extra Node options, e.g. `--unhandled-rejections=warn`. */
  nodeOptions?: string[];
  /** A command that runs Node for it, e.g. `['prlimit', '--nofile=1024:1024']`. */
  launcher?: string[];
  /** Runs the production bundle (built by `buildServerBundle`) instead of the sources. */
  bundle?: boolean;
  /** Opens an IPC channel to the process (`child.send`), for a module loaded with `--import`. */
  ipc?: boolean;
  /** Each line of standard output (the JSON log). */
  onLine?: (line: string) => void;
  /** Each chunk of standard error. */
  onStderr?: (text: string) => void;
}

/** Starts the service and waits until it answers on `port`. */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  return despiteSchemaChurn(
    () => startOnce(options),
    (error) => error instanceof EndedAtStart && startFailedOnSchemaChurn(error.stderr),
  );
}

/** The process ended before it answered; `stderr` says why. */
class EndedAtStart extends Error {
  constructor(
    code: number | null,
    readonly stderr: string,
  ) {
    super(`the service ended at start (${code}): ${stderr}`);
  }
}

async function startOnce(options: ServiceProcessOptions): Promise<ServiceProcess> {
  // Only these settings: nothing of the caller's environment (a DATABASE_URL, say) leaks in.
  // The app's type-check declares NODE_ENV required in every environment; the service reads
  // none of it.
  const env = {
    NODE_ENV: 'production' as const,
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: String(options.port),
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    FIREBASE_PROJECT_ID: 'demo-lumaven',
    LOG_LEVEL: 'warn',
    // Every client of the tests comes from 127.0.0.1.
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    ...options.env,
  } satisfies Record<string, string>;
  const [command, ...launcherArgs] = [...(options.launcher ?? []), process.execPath];
  const entry = options.bundle ? [BUNDLE] : ['--import', 'tsx', SERVER];
  const child = spawn(command, [...launcherArgs, ...(options.nodeOptions ?? []), ...entry], {
    env,
    stdio: ['ignore', 'pipe', 'pipe', ...(options.ipc ? ['ipc' as const] : [])],
  });
  let stderr = '';
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) options.onLine?.(line);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    stderr += text;
    options.onStderr?.(text);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${options.port}`;
  const deadline = Date.now() + 30_000;
  // Ready once it answers: the listening line may be below the log level.
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new EndedAtStart(child.exitCode, stderr);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not answer in time: ${stderr}`);
    }
    try {
      await fetch(`${url}/downloads/app-version.json`);
      break;
    } catch {
      await sleep(50);
    }
  }
  return {
    child,
    url,
    wsUrl: `ws://127.0.0.1:${options.port}/ws/presence`,
    exited,
    stderr: () => stderr,
    rssMiB() {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
      } catch {
        return Number.NaN; // The process is gone.
      }
    },
  };
}

/** A TCP port that was free a moment ago (for tests that may run beside other runs). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** SIGKILL, then waits for the process to be gone. */
export async function killService(service: ServiceProcess): Promise<void> {
  service.child.kill('SIGKILL');
  await service.exited;
}

/** SIGTERM (graceful), SIGKILL if it lingers. */
export async function stopService(service: ServiceProcess, graceMs = 12_000): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  service.child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([
    service.exited.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), graceMs))),
  ]);
  clearTimeout(timer);
  if (!ended) await killService(service);
}

export interface PostgresSchema {
  /** The database URL with the schema as its search path, for `DATABASE_URL`. */
  databaseUrl: string;
  schema: string;
  drop(): Promise<void>;
}

/** A fresh schema in the PostgreSQL database at `url`, dropped by `drop`. */
export async function freshPostgresSchema(url: string, prefix = 'p'): Promise<PostgresSchema> {
  const schema = `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const run = async (query: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA ${schema}`);
  const withPath = new URL(url);
  withPath.searchParams.set('options', `-c search_path=${schema}`);
  return {
    databaseUrl: withPath.toString(),
    schema,
    drop: () => run(`DROP SCHEMA ${schema} CASCADE`),
  };
}
