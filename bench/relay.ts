/**
 * The realtime relay against a bare `ws` relay, measured in the same run.
 *
 *   npx tsx bench/relay.ts [--pairs 100] [--seconds 5] [--window 4] [--rate 150] [--idle 2000]
 *                          [--clients 8] [--rounds 2] [--tsx | --no-tsx] [--cpu-prof DIR]
 *
 * Each server runs in its own process. The service runs as production runs it: the bundle
 * `server/dist/server.js`, built from this tree at the start of the run, under plain Node. It is
 * measured a second time from its sources through `tsx` (whose esbuild transform names every
 * function, which costs memory per closure); `--tsx` measures only that one, `--no-tsx` only
 * the bundle. The goals are judged on the first service column. `--cpu-prof DIR` writes a CPU
 * profile of each service process into DIR (`node --cpu-prof`), to open in Chrome's DevTools.
 *
 * N pairs of partners, in live sessions, exchange 1 KiB `e2e` envelopes in both directions,
 * each direction keeping `window` frames in flight, from `clients` worker processes; before
 * that, `idle` authenticated sockets are opened and left idle. Printed for each server: relayed
 * messages per second, one-way latency p50 and p99 (send to the partner's receipt), memory per
 * idle socket (JS heap plus the buffers it holds, after full GCs; RSS moves too much with the
 * collector's page returns to compare) and the CPU time the server process spent per relayed
 * message while the pairs ran (user plus system, warm-up included for both, and the kernel's
 * part), each with its ratio to each baseline. The pairs run twice: closed loop first, as fast
 * as the server relays; then open loop, each direction sending `rate` frames a second whatever
 * comes back, the same load offered to every server. CPU per message depends on the load (the
 * more frames one read brings, the fewer system calls and stream turns per frame), so the
 * closed loop favours whichever relays faster; at one rate each server does the same work with
 * the same frames per read, which is what CPU per message compares. Two bare relays: one forwards each message as received to the
 * partner's socket, written at once (`bare ws`, what `ws` does by itself); the other also
 * coalesces the frames written to one socket while one read is handled into one system call, as
 * the service does (`coalesced`, the best known way). The goals are judged against each. The
 * service runs with its real code path (token check, session lookup, `senderId`,
 * bus, metrics), its per-user rate limits raised so that they do not cap the load; a module
 * loaded beside it (`relay_probe.mjs`) answers for its memory and CPU.
 * Goals: throughput at least half the bare relay's, p99 at most twice, memory at most twice, CPU
 * per relayed message within 1.5x.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { signUp, signUpPair, startLiveSession } from '../server/test/helpers.ts';
import {
  buildServerBundle,
  freePort,
  startServiceProcess,
  stopService,
} from '../server/test/service_process.ts';
import {
  ask,
  authenticated,
  BUDGETS_OUT_OF_THE_WAY,
  child,
  firstMessage,
  heapNow,
  isReady,
  LOAD_CLIENTS,
  option,
  runLoad,
  runLoadClients,
  serveRequests,
  sleep,
  type Figures as LoadFigures,
  type Placed,
} from './load.ts';

/**
 * The bare relay, writing each frame at once or its writes coalesced, the service's bundle under
 * Node, its sources through tsx.
 */
type Kind = 'bare' | 'coalesced' | 'bundle' | 'tsx';
type Service = 'bundle' | 'tsx';
const TITLES: Record<Kind, string> = {
  bare: 'bare ws',
  coalesced: 'coalesced',
  bundle: 'bundle',
  tsx: 'tsx',
};

// This file's folder (run as `tsx bench/relay.ts`).
const PROBE = path.join(path.dirname(path.resolve(process.argv[1])), 'relay_probe.mjs');
/** Sign-ups and pairings asked of the service at once while preparing. */
const PREPARE_BATCH = 50;

interface Memory {
  /** JS heap plus the buffers it holds, after full collections. */
  heap: number;
}
/** CPU time the process has used, and the messages it has relayed. */
interface Cpu {
  micros: number;
  /** The part of `micros` spent in the kernel. */
  system: number;
  relayed: number;
}
type ServerRequest = { cmd: 'memory' } | { cmd: 'cpu' } | { cmd: 'stop' };

/** A server being measured: its socket URL, the tokens of its pairs and idle sockets. */
interface Server {
  url: string;
  pairs: [string, string][];
  idle: string[];
  memory(): Promise<Memory>;
  cpu(): Promise<Cpu>;
  stop(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The bare relay (a child process)

/**
 * A bare `ws` relay: each message forwarded as received to the partner's socket. `coalesced`:
 * the frames written to one socket while one read is handled leave in one system call (the
 * socket corked until the read is done), as the service writes them; otherwise each frame is
 * written at once, as `ws` does.
 */
async function serveBare(coalesced: boolean): Promise<void> {
  const sockets = new Map<string, WebSocket>();
  // The connections under them, kept only to coalesce.
  const connections = new Map<string, Duplex>();
  const corked = new Set<Duplex>();
  const uncorkAll = () => {
    for (const socket of corked) socket.uncork();
    corked.clear();
  };
  let relayed = 0;
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: 24 * 1024 * 1024,
    perMessageDeflate: false,
    clientTracking: false,
  });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const serve = (ws: WebSocket, connection: Duplex | null) => {
    let partner = '';
    ws.on('message', (data, isBinary) => {
      if (!partner) {
        const token = String((JSON.parse(data.toString()) as { token: string }).token);
        sockets.set(token, ws);
        if (connection) connections.set(token, connection);
        ws.once('close', () => {
          sockets.delete(token);
          connections.delete(token);
        });
        partner = token.endsWith(':a') ? token.replace(/:a$/, ':b') : token.replace(/:b$/, ':a');
        ws.send('{"type":"auth:ok"}');
        return;
      }
      relayed++;
      const to = connections.get(partner);
      if (to && !corked.has(to)) {
        to.cork();
        corked.add(to);
        if (corked.size === 1) process.nextTick(uncorkAll);
      }
      sockets.get(partner)?.send(data, { binary: isBinary });
    });
  };
  // Nothing per socket beyond what each relay needs: the request itself is not kept.
  wss.on('connection', (ws, request) => serve(ws, coalesced ? request.socket : null));
  const port = (wss.address() as { port: number }).port;
  process.send?.({ port });
  serveRequests<ServerRequest>(async (request) => {
    if (request.cmd === 'memory') return { heap: await heapNow() } satisfies Memory;
    if (request.cmd === 'cpu') {
      const usage = process.cpuUsage();
      return { micros: usage.user + usage.system, system: usage.system, relayed } satisfies Cpu;
    }
    wss.close();
    return {};
  });
}

async function startBare(
  kind: 'bare' | 'coalesced',
  settings: { pairs: number; idle: number },
): Promise<Server> {
  const server = child(['--serve-bare', kind]);
  const { port } = await firstMessage<{ port: number }>(
    server,
    (m) => typeof (m as { port?: unknown }).port === 'number',
  );
  await firstMessage(server, isReady);
  return {
    url: `ws://127.0.0.1:${port}/ws/presence`,
    pairs: Array.from({ length: settings.pairs }, (_, i) => [`p${i}:a`, `p${i}:b`]),
    idle: Array.from({ length: settings.idle }, (_, i) => `idle${i}`),
    memory: () => ask<Memory>(server, { cmd: 'memory' }),
    cpu: () => ask<Cpu>(server, { cmd: 'cpu' }),
    stop: async () => void (await ask(server, { cmd: 'stop' })),
  };
}

// ---------------------------------------------------------------------------------------------
// The service (its own process, prepared over its API)

async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let i = 0; i < count; i += PREPARE_BATCH) {
    const batch = Array.from({ length: Math.min(PREPARE_BATCH, count - i) }, (_, j) => make(i + j));
    made.push(...(await Promise.all(batch)));
  }
  return made;
}

/** Frames the service has relayed between partners, from its metrics. */
async function relayedFrames(url: string, token: string): Promise<number> {
  const answer = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
  if (!answer.ok) throw new Error(`metrics: ${answer.status}`);
  const text = await answer.text();
  let frames = 0;
  for (const [, count] of text.matchAll(/^lumaven_relayed_frames_total\{[^}]*\} (\d+)$/gm)) {
    frames += Number(count);
  }
  return frames;
}

/** Node's options that profile the service process, when asked for with `--cpu-prof DIR`. */
function profiling(): string[] {
  const at = process.argv.indexOf('--cpu-prof');
  return at > 0 ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.argv[at + 1])}`] : [];
}

async function startLumaven(
  kind: 'bundle' | 'tsx',
  settings: { pairs: number; idle: number },
): Promise<Server> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-relay-'));
  const metricsToken = 'bench-relay-metrics-token-0123456789abcdef';
  const service = await startServiceProcess({
    port: await freePort(),
    bundle: kind === 'bundle',
    ipc: true,
    nodeOptions: ['--expose-gc', '--import', PROBE, ...profiling()],
    env: {
      DATA_DIR: dataDir,
      SESSION_GRACE: '1h',
      LOG_LEVEL: 'silent',
      METRICS_TOKEN: metricsToken,
      // Every client of the load comes from 127.0.0.1, and the load is what is measured: the
      // instance does not turn it away when its event loop lags.
      HTTP_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      MAX_EVENT_LOOP_DELAY: '1h',
      ...BUDGETS_OUT_OF_THE_WAY,
    },
    onStderr: (text) => process.stderr.write(text),
  });
  const pairs = await inBatches(settings.pairs, async (i) => {
    const { a, b } = await signUpPair(service, [`bench_a${i}`, `bench_b${i}`]);
    await startLiveSession(service, a, b);
    return [a.token, b.token] satisfies [string, string];
  });
  const idle = await inBatches(
    settings.idle,
    async (i) => (await signUp(service, `bench_idle${i}`)).token,
  );
  const probe: ChildProcess = service.child;
  return {
    url: service.wsUrl,
    pairs,
    idle,
    memory: () => ask<Memory>(probe, { cmd: 'memory' }),
    cpu: async () => {
      const { micros, system } = await ask<{ micros: number; system: number }>(probe, {
        cmd: 'cpu',
      });
      return { micros, system, relayed: await relayedFrames(service.url, metricsToken) };
    },
    async stop() {
      await stopService(service);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Orchestration

type Figures = LoadFigures & {
  heapPerSocket: number;
  /** CPU time per relayed message (µs) as fast as the server relays, and in the kernel. */
  cpuPerMessage: number;
  systemPerMessage: number;
  /** The same at the one rate offered to every server. */
  cpuAtRate: number;
  systemAtRate: number;
};
type Settings = {
  pairs: number;
  idle: number;
  window: number;
  rate: number;
  clients: number;
  seconds: number;
};

async function measure(kind: Kind, settings: Settings): Promise<Figures> {
  const server =
    kind === 'bare' || kind === 'coalesced'
      ? await startBare(kind, settings)
      : await startLumaven(kind, settings);
  const url = server.url;

  // Idle sockets first, on a quiet server.
  const before = await server.memory();
  const idle: WebSocket[] = [];
  for (let i = 0; i < server.idle.length; i += 100) {
    idle.push(
      ...(await Promise.all(
        server.idle.slice(i, i + 100).map((token) => authenticated(url, token)),
      )),
    );
  }
  await sleep(500);
  const after = await server.memory();
  for (const ws of idle) ws.terminate();
  await sleep(500);

  // Then the pairs, spread over the client workers: as fast as the server relays, then at one
  // rate for every server, below what each relays at most.
  const placed = server.pairs.map((tokens): Placed => ({ tokens, urls: [url, url], kind: 'same' }));
  const cpuPer = async (work: () => Promise<unknown>) => {
    const before = await server.cpu();
    await work();
    const after = await server.cpu();
    const relayed = Math.max(1, after.relayed - before.relayed);
    return {
      micros: (after.micros - before.micros) / relayed,
      system: (after.system - before.system) / relayed,
    };
  };
  let same: LoadFigures | undefined;
  const saturated = await cpuPer(async () => {
    ({ same } = await runLoad(placed, settings, { window: settings.window, rate: 0 }));
  });
  const atRate = await cpuPer(() => runLoad(placed, settings, { window: 0, rate: settings.rate }));
  await server.stop();
  return {
    ...(same as LoadFigures),
    heapPerSocket: (after.heap - before.heap) / server.idle.length,
    cpuPerMessage: saturated.micros,
    systemPerMessage: saturated.system,
    cpuAtRate: atRate.micros,
    systemAtRate: atRate.system,
  };
}

const loadNow = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');

async function main(): Promise<void> {
  const settings = {
    pairs: option('pairs', 100),
    seconds: option('seconds', 5),
    window: option('window', 4),
    rate: option('rate', 150),
    idle: option('idle', 2000),
    clients: option('clients', 8),
    rounds: option('rounds', 2),
  };
  const services: Service[] = process.argv.includes('--tsx')
    ? ['tsx']
    : process.argv.includes('--no-tsx')
      ? ['bundle']
      : ['bundle', 'tsx'];
  if (services.includes('bundle')) buildServerBundle();
  const atRate = (settings.pairs * 2 * settings.rate).toLocaleString('en');
  const judged = services[0];
  const named: Record<Service, string> = {
    bundle: 'the production bundle (node server/dist/server.js)',
    tsx: 'its sources through tsx',
  };
  process.stdout.write(
    `relay benchmark: ${settings.pairs} pairs, 1 KiB frames, window ${settings.window} per ` +
      `direction, then ${settings.rate} frames/s per direction (${atRate} msg/s) for every ` +
      `server; ${settings.seconds} s after 1 s of warm-up each, ${settings.clients} client ` +
      `processes; ${settings.idle} idle authenticated sockets; ${settings.rounds} rounds\n` +
      `service measured as ${services.map((k) => named[k]).join(' and as ')}\n` +
      `baselines: a bare ws relay writing each frame at once (bare ws), and one whose writes ` +
      `to a socket are coalesced per read as the service's are (coalesced)\n` +
      `goals judged on ${TITLES[judged]}, against each baseline\n` +
      `load at the start ${loadNow()}, ${os.cpus().length} CPUs\n`,
  );
  // Rounds in the order baselines, services, then reversed, ... so that a drift of the
  // machine's load weighs on all alike; each figure is the mean over the rounds.
  const kinds: Kind[] = ['bare', 'coalesced', ...services];
  const runs: Record<Kind, Figures[]> = { bare: [], coalesced: [], bundle: [], tsx: [] };
  for (let round = 0; round < settings.rounds; round++) {
    const order = round % 2 === 0 ? kinds : [...kinds].reverse();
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
      cpuPerMessage: avg((f) => f.cpuPerMessage),
      systemPerMessage: avg((f) => f.systemPerMessage),
      cpuAtRate: avg((f) => f.cpuAtRate),
      systemAtRate: avg((f) => f.systemAtRate),
    };
  };
  const figures = Object.fromEntries(kinds.map((k) => [k, mean(runs[k])])) as Record<Kind, Figures>;

  /** Name, figure, format, goal on the ratio to the baseline (null: none). */
  const rows: [string, (f: Figures) => number, (n: number) => string, Goal | null][] = [
    [
      'relayed messages/s',
      (f) => f.perSecond,
      (n) => Math.round(n).toLocaleString('en'),
      ['≥', 0.5],
    ],
    ['latency p50 (ms)', (f) => f.p50, (n) => n.toFixed(2), null],
    ['latency p99 (ms)', (f) => f.p99, (n) => n.toFixed(2), ['≤', 2]],
    ['memory per idle socket (KB)', (f) => f.heapPerSocket / 1024, (n) => n.toFixed(2), ['≤', 2]],
    ['CPU per relayed message (µs)', (f) => f.cpuPerMessage, (n) => n.toFixed(1), ['≤', 1.5]],
    ['  of which in the kernel (µs)', (f) => f.systemPerMessage, (n) => n.toFixed(1), null],
    [
      `CPU per message at ${atRate} msg/s (µs)`,
      (f) => f.cpuAtRate,
      (n) => n.toFixed(1),
      ['≤', 1.5],
    ],
    ['  of which in the kernel (µs)', (f) => f.systemAtRate, (n) => n.toFixed(1), null],
  ];
  const pad = (text: string, width: number) => text.padStart(width);
  process.stdout.write(`\n${new Date().toISOString()}, load at the end ${loadNow()}\n\n`);
  process.stdout.write(`${'figure'.padEnd(38)}${kinds.map((k) => pad(TITLES[k], 12)).join('')}\n`);
  for (const [name, pick, format] of rows) {
    process.stdout.write(
      `${name.padEnd(38)}${kinds.map((k) => pad(format(pick(figures[k])), 12)).join('')}\n`,
    );
  }
  const pairs = services.flatMap((k) => [`${k} / bare ws`, `${k} / coalesced`]);
  process.stdout.write(
    `\n${'ratio'.padEnd(38)}${pairs.map((p) => pad(p, 20)).join('')}${pad('goal', 8)}\n`,
  );
  for (const [name, pick, , goal] of rows) {
    const ratio = (k: Kind, base: Kind) => pick(figures[k]) / pick(figures[base]);
    const ratios = services.flatMap((k) => [ratio(k, 'bare'), ratio(k, 'coalesced')]);
    const verdict = goal
      ? `${pad(`${goal[0]} ${goal[1].toFixed(2)}`, 8)}  ` +
        (['bare', 'coalesced'] as const)
          .map(
            (base) => `${meets(ratio(judged, base), goal) ? 'met' : 'NOT met'} (${TITLES[base]})`,
          )
          .join(', ')
      : '';
    process.stdout.write(
      `${name.padEnd(38)}${ratios.map((r) => pad(r.toFixed(2), 20)).join('')}${verdict}\n`,
    );
  }
}

type Goal = ['≥' | '≤', number];
const meets = (ratio: number, [sense, bound]: Goal) =>
  sense === '≥' ? ratio >= bound : ratio <= bound;

const role = process.argv[2];
if (role === '--serve-bare') {
  void serveBare(process.argv[3] === 'coalesced');
} else if (role === LOAD_CLIENTS) {
  runLoadClients();
} else {
  main().catch((error: Error) => {
    process.stderr.write(`${error.stack ?? error.message}\n`);
    process.exit(1);
  });
}
