/**
 * The realtime relay against a bare `ws` relay, measured in the same run.
 *
 *   npx tsx bench/relay.ts [--pairs 100] [--seconds 5] [--window 4] [--idle 2000] [--clients 8]
 *                          [--rounds 2]
 *
 * Each server runs in its own process. N pairs of partners, in live sessions, exchange 1 KiB
 * `live:text` frames in both directions, each direction keeping `window` frames in flight, from
 * `clients` worker processes; then `idle` authenticated sockets are opened and left idle. Printed
 * for both: relayed messages per second, one-way latency p50 and p99 (send to the partner's
 * receipt), and memory per idle socket (JS heap plus the buffers it holds, after full GCs; RSS
 * moves too much with the collector's page returns to compare), with the
 * ratio of the service to the bare relay. The bare relay forwards each message as received to the
 * partner's socket. The service runs with its real code path (token check, session lookup,
 * `senderId`, bus), its per-user rate limits raised so that they do not cap the load.
 * Goal: throughput at least half the bare relay's, p99 at most twice, memory at most twice.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { buildApp } from '../server/src/app.ts';
import { resolveConfig } from '../server/src/config.ts';
import { emulatorIdToken } from '../server/test/helpers.ts';

// The script itself: its children run it again with a role.
const SELF = path.resolve(process.argv[1]);
type Kind = 'bare' | 'lumaven';

interface Prepared {
  port: number;
  pairs: [string, string][];
  idle: string[];
}
interface Memory {
  /** JS heap plus the buffers it holds, after full collections. */
  heap: number;
}
type ServerRequest =
  { cmd: 'prepare'; pairs: number; idle: number } | { cmd: 'memory' } | { cmd: 'stop' };

interface RunRequest {
  cmd: 'run';
  url: string;
  pairs: [string, string][];
  seconds: number;
  warmup: number;
  window: number;
}
interface RunResult {
  received: number;
  latencies: number[];
}

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function measureMemory(): Promise<Memory> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await sleep(50);
  }
  const m = process.memoryUsage();
  return { heap: m.heapUsed + m.external };
}

// ---------------------------------------------------------------------------------------------
// Servers (child processes)

async function serveBare(): Promise<void> {
  const sockets = new Map<string, WebSocket>();
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: 24 * 1024 * 1024,
    perMessageDeflate: false,
    clientTracking: false,
  });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => {
    let partner = '';
    ws.on('message', (data, isBinary) => {
      if (!partner) {
        const token = String((JSON.parse(data.toString()) as { token: string }).token);
        sockets.set(token, ws);
        ws.once('close', () => sockets.delete(token));
        partner = token.endsWith(':a') ? token.replace(/:a$/, ':b') : token.replace(/:b$/, ':a');
        ws.send('{"type":"auth:ok"}');
        return;
      }
      sockets.get(partner)?.send(data, { binary: isBinary });
    });
  });
  const port = (wss.address() as { port: number }).port;
  serveRequests(async (request) => {
    if (request.cmd === 'prepare') {
      const pairs: [string, string][] = [];
      for (let i = 0; i < request.pairs; i++) pairs.push([`p${i}:a`, `p${i}:b`]);
      const idle = Array.from({ length: request.idle }, (_, i) => `idle${i}`);
      return { port, pairs, idle } satisfies Prepared;
    }
    if (request.cmd === 'memory') return measureMemory();
    wss.close();
    return {};
  });
}

async function serveLumaven(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-bench-'));
  const config = resolveConfig({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'silent',
    sessionGraceMs: 3600_000,
    identity: { projectId: 'demo-lumaven', emulatorHost: '127.0.0.1:9099' },
    realtime: {
      messagesPerSecond: 1e9,
      messageBurst: 1e9,
      bytesPerSecond: 1e15,
      byteBurst: 1e15,
    },
  });
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const { auth, relations, live } = app.services;
  const account = async (name: string) => {
    const answer = await auth.exchange(emulatorIdToken({ uid: `uid-${name}` }), name);
    const body = answer.body;
    if (!body.token || !body.user) throw new Error(`account ${name}: ${body.message}`);
    return { token: body.token, user: body.user };
  };
  serveRequests(async (request) => {
    if (request.cmd === 'prepare') {
      const pairs: [string, string][] = [];
      for (let i = 0; i < request.pairs; i++) {
        const a = await account(`bench_a${i}`);
        const b = await account(`bench_b${i}`);
        const invitation = await relations.invite(a.user, b.user.username);
        const invitationId = invitation.body.invitationId ?? '';
        const accepted = await relations.respond(b.user, invitationId, 'accept');
        const relationId = accepted.body.relationId ?? '';
        await live.signal(a.user, { relationId, partnerId: b.user.id });
        const state = await live.signal(b.user, { relationId, partnerId: a.user.id });
        if (state !== 'ACTIVE') throw new Error('no live session');
        pairs.push([a.token, b.token]);
      }
      const idle: string[] = [];
      for (let i = 0; i < request.idle; i++) idle.push((await account(`bench_idle${i}`)).token);
      return { port, pairs, idle } satisfies Prepared;
    }
    if (request.cmd === 'memory') return measureMemory();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    return {};
  });
}

function serveRequests(handle: (request: ServerRequest) => Promise<object>): void {
  process.on('message', (request: ServerRequest & { id: number }) => {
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

// ---------------------------------------------------------------------------------------------
// Client workers (child processes)

const FILLER = 'x'.repeat(
  1024 - '{"type":"live:text","content":"","messageId":"000000000.000000"}'.length,
);

async function openAuthenticated(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token }));
      const onAuth = (data: WebSocket.RawData) => {
        if (data.toString().includes('"auth:ok"')) {
          ws.off('message', onAuth);
          resolve();
        }
      };
      ws.on('message', onAuth);
    });
  });
  return ws;
}

function runClients(): void {
  let go: () => void = () => {};
  const started = new Promise<void>((r) => (go = r));
  process.on('message', (message: RunRequest | { cmd: 'go' }) => {
    if (message.cmd === 'go') return go();
    void (async () => {
      const pairs = await Promise.all(
        message.pairs.map(async ([ta, tb]) => [
          await openAuthenticated(message.url, ta),
          await openAuthenticated(message.url, tb),
        ]),
      );
      process.send?.({ ready: true });
      await started;
      let measuring = false;
      let received = 0;
      const latencies: number[] = [];
      const send = (ws: WebSocket) => {
        const stamp = performance.now().toFixed(6).padStart(16, '0');
        ws.send(`{"type":"live:text","content":"${FILLER}","messageId":"${stamp}"}`);
      };
      for (const [a, b] of pairs) {
        for (const [from, to] of [
          [a, b],
          [b, a],
        ]) {
          to.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as { type: string; messageId?: string };
            if (frame.type !== 'live:text') return;
            if (measuring) {
              received++;
              latencies.push(performance.now() - Number(frame.messageId));
            }
            send(from);
          });
          for (let i = 0; i < message.window; i++) send(from);
        }
      }
      await sleep(message.warmup * 1000);
      measuring = true;
      await sleep(message.seconds * 1000);
      measuring = false;
      process.send?.({ received, latencies } satisfies RunResult);
      for (const [a, b] of pairs) {
        a.terminate();
        b.terminate();
      }
      setTimeout(() => process.exit(0), 100);
    })();
  });
}

// ---------------------------------------------------------------------------------------------
// Orchestration

function child(args: string[]): ChildProcess {
  return fork(SELF, args, { execArgv: [...process.execArgv, '--expose-gc'], stdio: 'inherit' });
}

function firstMessage<T>(proc: ChildProcess, test: (m: unknown) => boolean): Promise<T> {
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

class ServerProcess {
  private next = 1;
  constructor(readonly proc: ChildProcess) {}

  static async start(kind: Kind): Promise<ServerProcess> {
    const proc = child(['--serve', kind]);
    await firstMessage(proc, (m) => (m as { ready?: boolean }).ready === true);
    return new ServerProcess(proc);
  }

  async request<T>(request: ServerRequest): Promise<T> {
    const id = this.next++;
    this.proc.send({ ...request, id });
    const answer = await firstMessage<{ result?: T; error?: string }>(
      this.proc,
      (m) => (m as { id?: number }).id === id,
    );
    if (answer.error) throw new Error(answer.error);
    return answer.result as T;
  }
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  heapPerSocket: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(kind: Kind, settings: Record<string, number>): Promise<Figures> {
  const server = await ServerProcess.start(kind);
  const prepared = await server.request<Prepared>({
    cmd: 'prepare',
    pairs: settings.pairs,
    idle: settings.idle,
  });
  const url = `ws://127.0.0.1:${prepared.port}/ws/presence`;

  // Idle sockets first, on a quiet server.
  const before = await server.request<Memory>({ cmd: 'memory' });
  const idle: WebSocket[] = [];
  for (let i = 0; i < prepared.idle.length; i += 100) {
    idle.push(
      ...(await Promise.all(
        prepared.idle.slice(i, i + 100).map((token) => openAuthenticated(url, token)),
      )),
    );
  }
  await sleep(500);
  const after = await server.request<Memory>({ cmd: 'memory' });
  for (const ws of idle) ws.terminate();
  await sleep(500);

  // Then the pairs, spread over the client workers.
  const workers = Array.from({ length: Math.min(settings.clients, prepared.pairs.length) }, () =>
    child(['--clients']),
  );
  const slices = workers.map((_, w) => prepared.pairs.filter((_, i) => i % workers.length === w));
  const ready = workers.map((w) =>
    firstMessage(w, (m) => (m as { ready?: boolean }).ready === true),
  );
  workers.forEach((w, i) =>
    w.send({
      cmd: 'run',
      url,
      pairs: slices[i],
      seconds: settings.seconds,
      warmup: 1,
      window: settings.window,
    } satisfies RunRequest),
  );
  await Promise.all(ready);
  const results = workers.map((w) =>
    firstMessage<RunResult>(w, (m) => (m as { received?: number }).received !== undefined),
  );
  for (const w of workers) w.send({ cmd: 'go' });
  const all = await Promise.all(results);
  await server.request({ cmd: 'stop' });

  const received = all.reduce((n, r) => n + r.received, 0);
  const latencies = Float64Array.from(all.flatMap((r) => r.latencies)).sort();
  return {
    perSecond: received / settings.seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    heapPerSocket: (after.heap - before.heap) / prepared.idle.length,
  };
}

async function main(): Promise<void> {
  const settings = {
    pairs: option('pairs', 100),
    seconds: option('seconds', 5),
    window: option('window', 4),
    idle: option('idle', 2000),
    clients: option('clients', 8),
    rounds: option('rounds', 2),
  };
  process.stdout.write(
    `relay benchmark: ${settings.pairs} pairs, 1 KiB frames, window ${settings.window} per ` +
      `direction, ${settings.seconds} s after 1 s of warm-up, ${settings.clients} client ` +
      `processes; ${settings.idle} idle authenticated sockets; ${settings.rounds} rounds\n`,
  );
  // Rounds in the order bare, lumaven, lumaven, bare, ... so that a drift of the machine's load
  // weighs on both alike; each figure is the mean over the rounds.
  const runs: Record<Kind, Figures[]> = { bare: [], lumaven: [] };
  for (let round = 0; round < settings.rounds; round++) {
    const order: Kind[] = round % 2 === 0 ? ['bare', 'lumaven'] : ['lumaven', 'bare'];
    for (const kind of order) runs[kind].push(await measure(kind, settings));
  }
  const mean = (figures: Figures[]): Figures => {
    const avg = (pick: (f: Figures) => number) =>
      figures.reduce((sum, f) => sum + pick(f), 0) / figures.length;
    return {
      perSecond: avg((f) => f.perSecond),
      p50: avg((f) => f.p50),
      p99: avg((f) => f.p99),
      heapPerSocket: avg((f) => f.heapPerSocket),
    };
  };
  const bare = mean(runs.bare);
  const lumaven = mean(runs.lumaven);

  const rows: [string, number, number, (n: number) => string, string][] = [
    [
      'relayed messages/s',
      bare.perSecond,
      lumaven.perSecond,
      (n) => Math.round(n).toLocaleString('en'),
      '≥ 0.50',
    ],
    ['latency p50 (ms)', bare.p50, lumaven.p50, (n) => n.toFixed(2), ''],
    ['latency p99 (ms)', bare.p99, lumaven.p99, (n) => n.toFixed(2), '≤ 2.00'],
    [
      'memory per idle socket (KB)',
      bare.heapPerSocket / 1024,
      lumaven.heapPerSocket / 1024,
      (n) => n.toFixed(1),
      '≤ 2.00',
    ],
  ];
  const pad = (text: string, width: number) => text.padStart(width);
  process.stdout.write(
    `\n${'figure'.padEnd(36)}${pad('bare ws', 12)}${pad('lumaven', 12)}${pad('ratio', 9)}${pad('goal', 9)}\n`,
  );
  for (const [name, b, l, format, goal] of rows) {
    process.stdout.write(
      `${name.padEnd(36)}${pad(format(b), 12)}${pad(format(l), 12)}${pad((l / b).toFixed(2), 9)}${pad(goal, 9)}\n`,
    );
  }
}

const role = process.argv[2];
if (role === '--serve') {
  void (process.argv[3] === 'bare' ? serveBare() : serveLumaven());
} else if (role === '--clients') {
  runClients();
} else {
  main().catch((error: Error) => {
    process.stderr.write(`${error.stack ?? error.message}\n`);
    process.exit(1);
  });
}
