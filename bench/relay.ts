/**
 * The realtime relay against a bare `ws` relay, measured in the same run.
 *
 *   npx tsx bench/relay.ts [--pairs 100] [--seconds 5] [--window 4] [--idle 2000] [--clients 8]
 *                          [--rounds 2]
 *
 * Each server runs in its own process. N pairs of partners, in live sessions, exchange 1 KiB
 * `e2e` envelopes in both directions, each direction keeping `window` frames in flight, from
 * `clients` worker processes; then `idle` authenticated sockets are opened and left idle. Printed
 * for both: relayed messages per second, one-way latency p50 and p99 (send to the partner's
 * receipt), and memory per idle socket (JS heap plus the buffers it holds, after full GCs; RSS
 * moves too much with the collector's page returns to compare), with the
 * ratio of the service to the bare relay, and the CPU time each server process spent per relayed
 * message while the pairs ran (user plus system, warm-up included for both). The bare relay
 * forwards each message as received to the
 * partner's socket. The service runs with its real code path (token check, session lookup,
 * `senderId`, bus), its per-user rate limits raised so that they do not cap the load.
 * Goals: throughput at least half the bare relay's, p99 at most twice, memory at most twice, CPU
 * per relayed message within 1.5x.
 */
import os from 'node:os';
import WebSocket, { WebSocketServer } from 'ws';
import {
  account,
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
  type Figures as LoadFigures,
  type Placed,
} from './load.ts';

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
/** CPU time the process has used, and the messages it has relayed. */
interface Cpu {
  micros: number;
  relayed: number;
}
type ServerRequest =
  | { cmd: 'prepare'; pairs: number; idle: number }
  | { cmd: 'memory' }
  | { cmd: 'cpu' }
  | { cmd: 'stop' };

function cpuNow(relayed: number): Cpu {
  const usage = process.cpuUsage();
  return { micros: usage.user + usage.system, relayed };
}

// ---------------------------------------------------------------------------------------------
// Servers (child processes)

async function serveBare(): Promise<void> {
  const sockets = new Map<string, WebSocket>();
  let relayed = 0;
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
      relayed++;
      sockets.get(partner)?.send(data, { binary: isBinary });
    });
  });
  const port = (wss.address() as { port: number }).port;
  serveRequests<ServerRequest>(async (request) => {
    if (request.cmd === 'prepare') {
      const pairs: [string, string][] = [];
      for (let i = 0; i < request.pairs; i++) pairs.push([`p${i}:a`, `p${i}:b`]);
      const idle = Array.from({ length: request.idle }, (_, i) => `idle${i}`);
      return { port, pairs, idle } satisfies Prepared;
    }
    if (request.cmd === 'memory') return { heap: await heapNow() } satisfies Memory;
    if (request.cmd === 'cpu') return cpuNow(relayed);
    wss.close();
    return {};
  });
}

async function serveLumaven(): Promise<void> {
  const service = await startService();
  // Every frame delivered to a user's sockets: the relayed ones, and the few session frames.
  let relayed = 0;
  service.app.services.bus.subscribe((message) => {
    if (message.kind === 'frame') relayed++;
  });
  serveRequests<ServerRequest>(async (request) => {
    if (request.cmd === 'prepare') {
      const pairs: [string, string][] = [];
      for (let i = 0; i < request.pairs; i++) pairs.push(await livePair(service.app, i));
      const idle: string[] = [];
      for (let i = 0; i < request.idle; i++) {
        idle.push((await account(service.app, `bench_idle${i}`)).token);
      }
      return { port: service.port, pairs, idle } satisfies Prepared;
    }
    if (request.cmd === 'memory') return { heap: await heapNow() } satisfies Memory;
    if (request.cmd === 'cpu') return cpuNow(relayed);
    await service.close();
    return {};
  });
}

// ---------------------------------------------------------------------------------------------
// Orchestration

type Figures = LoadFigures & { heapPerSocket: number; cpuPerMessage: number };

async function measure(
  kind: Kind,
  settings: { pairs: number; idle: number; window: number; clients: number; seconds: number },
): Promise<Figures> {
  const server = child(['--serve', kind]);
  await firstMessage(server, isReady);
  const prepared = await ask<Prepared>(server, {
    cmd: 'prepare',
    pairs: settings.pairs,
    idle: settings.idle,
  });
  const url = `ws://127.0.0.1:${prepared.port}/ws/presence`;

  // Idle sockets first, on a quiet server.
  const before = await ask<Memory>(server, { cmd: 'memory' });
  const idle: WebSocket[] = [];
  for (let i = 0; i < prepared.idle.length; i += 100) {
    idle.push(
      ...(await Promise.all(
        prepared.idle.slice(i, i + 100).map((token) => authenticated(url, token)),
      )),
    );
  }
  await sleep(500);
  const after = await ask<Memory>(server, { cmd: 'memory' });
  for (const ws of idle) ws.terminate();
  await sleep(500);

  // Then the pairs, spread over the client workers.
  const placed = prepared.pairs.map((tokens): Placed => ({
    tokens,
    urls: [url, url],
    kind: 'same',
  }));
  const cpuBefore = await ask<Cpu>(server, { cmd: 'cpu' });
  const { same } = await runLoad(placed, settings, { window: settings.window, rate: 0 });
  const cpuAfter = await ask<Cpu>(server, { cmd: 'cpu' });
  await ask(server, { cmd: 'stop' });
  return {
    ...same,
    heapPerSocket: (after.heap - before.heap) / prepared.idle.length,
    cpuPerMessage:
      (cpuAfter.micros - cpuBefore.micros) / Math.max(1, cpuAfter.relayed - cpuBefore.relayed),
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
      cpuPerMessage: avg((f) => f.cpuPerMessage),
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
    [
      'CPU per relayed message (µs)',
      bare.cpuPerMessage,
      lumaven.cpuPerMessage,
      (n) => n.toFixed(1),
      '≤ 1.50',
    ],
  ];
  const pad = (text: string, width: number) => text.padStart(width);
  const load = os
    .loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');
  process.stdout.write(`\n${new Date().toISOString()}, load ${load}, ${os.cpus().length} CPUs\n`);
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
} else if (role === LOAD_CLIENTS) {
  runLoadClients();
} else {
  main().catch((error: Error) => {
    process.stderr.write(`${error.stack ?? error.message}\n`);
    process.exit(1);
  });
}
