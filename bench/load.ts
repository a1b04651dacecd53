/**
 * What the relay benchmarks (bench/relay.ts, bench/cluster.ts) share: the service as they run it,
 * their child processes and the requests these answer, and the load itself, which both measure
 * alike: pairs of partners in live sessions exchanging 1 KiB `e2e` envelopes both ways from
 * worker processes, figures kept apart per kind of pair. A script that runs the load hands its
 * `LOAD_CLIENTS` role to `runLoadClients`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app.ts';
import { resolveConfig, type ConfigOverrides } from '../server/src/config.ts';
import { emulatorIdToken } from '../server/test/helpers.ts';

// The benchmark being run: its children run it again with a role.
const SELF = path.resolve(process.argv[1]);

/** The role of the load's worker processes. */
export const LOAD_CLIENTS = '--load-clients';

/** The number after `--name` on the command line, or `fallback`. */
export function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

/**
 * Settings that put the service's per-user request and socket budgets out of a benchmark's way,
 * for a service started as its own process: the load is paced by the benchmark itself.
 */
export const BUDGETS_OUT_OF_THE_WAY: Record<string, string> = {
  RATE_SESSION_BURST: '100000',
  RATE_INVITE_BURST: '100000',
  RATE_PRESENCE_BURST: '100000',
  WS_MESSAGES_PER_SECOND: '100000',
  WS_MESSAGE_BURST: '100000',
  WS_BYTES_PER_SECOND: '100GiB',
  WS_BYTE_BURST: '100GiB',
};

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** JS heap plus the buffers it holds, after full collections (children can call the collector). */
export async function heapNow(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await sleep(50);
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

// ---------------------------------------------------------------------------------------------
// The service

export interface BenchService {
  app: FastifyInstance;
  port: number;
  /** Closes the service and removes its data folder. */
  close(): Promise<void>;
}

/**
 * The service with its real code path, on a fresh data folder and 127.0.0.1 (`port` 0 unless
 * overridden): quiet, sessions that outlast the run, and per-user realtime budgets raised so that
 * they do not cap the load.
 */
export async function startService(overrides: ConfigOverrides = {}): Promise<BenchService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-bench-'));
  const config = resolveConfig({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'silent',
    sessionGraceMs: 3600_000,
    identity: { projectId: 'demo-lumaven', emulatorHost: '127.0.0.1:9099' },
    // Every client of the load comes from 127.0.0.1, and the load is what is measured: the
    // instance does not turn it away when its event loop lags.
    http: { maxConnectionsPerAddress: 1e6, maxEventLoopDelayMs: 3600_000 },
    realtime: {
      messagesPerSecond: 1e9,
      messageBurst: 1e9,
      bytesPerSecond: 1e15,
      byteBurst: 1e15,
    },
    ...overrides,
  });
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: config.port });
  return {
    app,
    port: (app.server.address() as { port: number }).port,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new account named `name`, straight through the service: its bearer token and user. */
export async function account(app: FastifyInstance, name: string) {
  const answer = await app.services.auth.exchange(emulatorIdToken({ uid: `uid-${name}` }), name);
  const { token, user, message } = answer.body;
  if (!token || typeof user?.id !== 'string' || typeof user.username !== 'string') {
    throw new Error(`account ${name}: ${message}`);
  }
  return { token, user: { id: user.id, username: user.username } };
}

/** Wraps one step of a preparation (to give up on it, for instance); by default, nothing. */
export type Step = <T>(what: string, work: Promise<T>) => Promise<T>;

/** Two new accounts `bench_a<i>` and `bench_b<i>`, linked and in a live session: their tokens. */
export async function livePair(
  app: FastifyInstance,
  i: number,
  step: Step = (_what, work) => work,
): Promise<[string, string]> {
  const { relations, live } = app.services;
  const a = await step('account', account(app, `bench_a${i}`));
  const b = await step('account', account(app, `bench_b${i}`));
  const invitation = await step('invite', relations.invite(a.user, b.user.username));
  const accepted = await step(
    'accept',
    relations.respond(b.user, invitation.body.invitationId ?? '', 'accept'),
  );
  const relationId = accepted.body.relationId ?? '';
  await step('first signal', live.signal(a.user, { relationId, partnerId: b.user.id }));
  const state = await step(
    'second signal',
    live.signal(b.user, { relationId, partnerId: a.user.id }),
  );
  if (state !== 'ACTIVE') throw new Error('no live session');
  return [a.token, b.token];
}

// ---------------------------------------------------------------------------------------------
// Child processes and their requests

/** The benchmark again in a child process with `args` (its role), a collector to call, `env`. */
export function child(args: string[], env: Record<string, string> = {}): ChildProcess {
  return fork(SELF, args, {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
}

export function firstMessage<T>(proc: ChildProcess, test: (m: unknown) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const listener = (m: unknown) => {
      if (test(m)) {
        proc.off('message', listener);
        resolve(m as T);
      }
    };
    proc.on('message', listener);
  });
}

/** The message a child sends once it listens for requests. */
export const isReady = (m: unknown) => (m as { ready?: boolean }).ready === true;

/**
 * In a child: answers each request of the parent with what `handle` yields (or its error), and
 * exits once `stop` is answered. Tells the parent it is ready.
 */
export function serveRequests<R extends { cmd: string }>(
  handle: (request: R) => Promise<object>,
): void {
  process.on('message', (request: R & { id: number }) => {
    handle(request).then(
      (result) => {
        process.send?.({ id: request.id, result });
        if (request.cmd === 'stop') setImmediate(() => process.exit(0));
      },
      (error: Error) => process.send?.({ id: request.id, error: error.message }),
    );
  });
  process.send?.({ ready: true });
}

let nextRequest = 1;

/** Sends `request` to a child that serves requests; yields its answer, or throws its error. */
export async function ask<T>(
  proc: ChildProcess,
  request: { cmd: string; [field: string]: unknown },
): Promise<T> {
  const id = nextRequest++;
  proc.send({ ...request, id });
  const answer = await firstMessage<{ result?: T; error?: string }>(
    proc,
    (m) => (m as { id?: number }).id === id,
  );
  if (answer.error) throw new Error(answer.error);
  return answer.result as T;
}

// ---------------------------------------------------------------------------------------------
// The load

/** Whether a pair's partners are on one server or each on another. */
export type Kind = 'same' | 'cross';

/** A pair of partners in a live session: their tokens, where each one's socket goes. */
export interface Placed {
  tokens: [string, string];
  urls: [string, string];
  kind: Kind;
}

export interface Load {
  /** Closed loop: frames kept in flight per direction, each receipt sending the next. */
  window: number;
  /** Open loop instead (when above 0): frames per second per direction, whatever comes back. */
  rate: number;
}

interface RunRequest extends Load {
  cmd: 'run';
  pairs: Placed[];
  seconds: number;
}

interface RunResult {
  results: Record<Kind, { received: number; latencies: number[] }>;
}

export interface Figures {
  /** Relayed messages per second. */
  perSecond: number;
  /** One-way latency (send to the partner's receipt), in ms. */
  p50: number;
  p99: number;
}

export function figuresOf(received: number, latencies: number[], seconds: number): Figures {
  const sorted = Float64Array.from(latencies).sort();
  const at = (p: number) =>
    sorted.length === 0
      ? Number.NaN
      : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  return { perSecond: received / seconds, p50: at(50), p99: at(99) };
}

/**
 * A socket on `url`, once it is authenticated with `token`. An instance that is refusing new
 * sockets for a moment (503: a dependency's probe went unanswered during a long turn of its
 * event loop) is asked again, as the app does, rather than ending the run.
 */
export async function authenticated(url: string, token: string): Promise<WebSocket> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await authenticatedOnce(url, token);
    } catch (error) {
      if (attempt >= 20 || !(error as Error).message.endsWith(': 503')) throw error;
      await sleep(500);
    }
  }
}

function authenticatedOnce(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    const onAuth = (data: WebSocket.RawData) => {
      if (!data.toString().includes('"auth:ok"')) return;
      ws.off('message', onAuth);
      resolve(ws);
    };
    ws.on('message', onAuth);
  });
}

/**
 * Runs the load over the placed pairs from `clients` worker processes (no more than there are
 * pairs): 1 s of warm-up, then `seconds` measured; yields the figures per kind of pair.
 * `whileConnected` runs once every socket is open, before the first frame.
 */
export async function runLoad(
  placed: Placed[],
  settings: { clients: number; seconds: number },
  load: Load,
  whileConnected: () => Promise<void> = async () => {},
): Promise<Record<Kind, Figures>> {
  const workers = Array.from({ length: Math.min(settings.clients, placed.length) }, () =>
    child([LOAD_CLIENTS]),
  );
  // A worker that dies before its results (a socket it could not open) ends the run rather
  // than leaving it waiting. One that has sent them is ended below, not by itself: its exit
  // could be seen before its results, and end a run that went well.
  const done = new Set<ChildProcess>();
  const died = new Promise<never>((_, reject) => {
    for (const w of workers) {
      w.on('message', (m) => {
        if ((m as RunResult).results !== undefined) done.add(w);
      });
      w.once('exit', (code) => {
        if (!done.has(w)) reject(new Error(`a load worker exited early (${code})`));
      });
    }
  });
  died.catch(() => {});
  const unlessDied = <T>(work: Promise<T>) => Promise.race([work, died]);
  try {
    const ready = workers.map((w) => firstMessage(w, isReady));
    workers.forEach((w, i) =>
      w.send({
        cmd: 'run',
        pairs: placed.filter((_, j) => j % workers.length === i),
        seconds: settings.seconds,
        ...load,
      } satisfies RunRequest),
    );
    await unlessDied(Promise.all(ready));
    await whileConnected();
    const results = workers.map((w) =>
      firstMessage<RunResult>(w, (m) => (m as RunResult).results !== undefined),
    );
    for (const w of workers) w.send({ cmd: 'go' });
    const all = await unlessDied(Promise.all(results));
    const of = (kind: Kind) =>
      figuresOf(
        all.reduce((n, r) => n + r.results[kind].received, 0),
        all.flatMap((r) => r.results[kind].latencies),
        settings.seconds,
      );
    return { same: of('same'), cross: of('cross') };
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
    await sleep(500);
  }
}

// A live message as the app sends it, an `e2e` envelope (the service never opens it); the
// ciphertext field is filler and the send time travels in the tag field.
const FILLER = 'x'.repeat(
  1024 -
    '{"type":"e2e","k":"live:text","n":"AAAAAAAAAAAAAAAA","c":"","m":"000000000.000000"}'.length,
);

/** A worker of `runLoad`: opens its pairs' sockets, says it is ready, and on `go` runs the load. */
export function runLoadClients(): void {
  let go: () => void = () => {};
  const started = new Promise<void>((r) => (go = r));
  process.on('message', (message: { cmd: 'go' } | RunRequest) => {
    if (message.cmd === 'go') return go();
    void (async () => {
      const sockets = await Promise.all(
        message.pairs.map(async (p) => ({
          kind: p.kind,
          a: await authenticated(p.urls[0], p.tokens[0]),
          b: await authenticated(p.urls[1], p.tokens[1]),
        })),
      );
      process.send?.({ ready: true });
      await started;
      let measuring = false;
      const results: RunResult['results'] = {
        same: { received: 0, latencies: [] },
        cross: { received: 0, latencies: [] },
      };
      // The send time travels in the envelope, so that the receipt yields the one-way latency.
      const send = (ws: WebSocket) => {
        const stamp = performance.now().toFixed(6).padStart(16, '0');
        ws.send(
          `{"type":"e2e","k":"live:text","n":"AAAAAAAAAAAAAAAA","c":"${FILLER}","m":"${stamp}"}`,
        );
      };
      const timers: NodeJS.Timeout[] = [];
      for (const { kind, a, b } of sockets) {
        for (const [from, to] of [
          [a, b],
          [b, a],
        ]) {
          to.on('message', (data) => {
            const text = data.toString();
            if (!text.startsWith('{"type":"e2e"')) return;
            if (measuring) {
              const at = text.indexOf('"m":"') + 5;
              results[kind].received++;
              results[kind].latencies.push(performance.now() - Number(text.slice(at, at + 16)));
            }
            if (message.rate <= 0) send(from);
          });
          if (message.rate > 0) {
            const every = 1000 / message.rate;
            const phase = Math.random() * every;
            timers.push(
              setTimeout(() => {
                send(from);
                timers.push(setInterval(() => send(from), every));
              }, phase),
            );
          } else {
            for (let i = 0; i < message.window; i++) send(from);
          }
        }
      }
      await sleep(1000);
      measuring = true;
      await sleep(message.seconds * 1000);
      measuring = false;
      for (const timer of timers) clearInterval(timer);
      process.send?.({ results } satisfies RunResult);
      for (const { a, b } of sockets) {
        a.terminate();
        b.terminate();
      }
    })();
  });
}
