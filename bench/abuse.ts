/**
 * The service under attack, as its own process, beside its unattacked figures in the same run.
 *
 *   npx tsx bench/abuse.ts [--frame-mib 20] [--frames 3] [--seconds 4] [--slow 1100]
 *                          [--pairs 8] [--only fan-out,slow,large]
 *
 * The service runs from server/src/server.ts with 1,024 file descriptors (as the machine this
 * was first seen on), its per-user budgets raised so that they do not hide what is measured. Its resident memory (VmRSS) is sampled
 * every 20 ms, and a separate process asks `/api/health` every 10 ms throughout. Phases:
 *   idle         nothing going on: memory, health
 *   unattacked   one reading socket per partner; one partner sends `--frames` frames of
 *                `--frame-mib` MiB to the other, each once the previous one arrived
 *   fan-out N    one account opens N sockets (64, then 1,000) that never read; its partner
 *                sends the same frames
 *   slow bodies  `--slow` connections without an account, from one address, send a session
 *                exchange one byte every 200 ms; then 900 from nine addresses. Past the
 *                per-address limit they are closed at once; each one held must be cut within
 *                HTTP_REQUEST_TIMEOUT, counted from its connection
 * The service keeps its default of connections per address; the fan-out sockets come from
 * fifty per loopback address so that it is the fan-out defences that are measured.
 *   large frames `--pairs` pairs each send frames of `--frame-mib` MiB back and forth
 *                for `--seconds`; then the same senders through a bare `ws` relay (a process
 *                that forwards each message as it is, with no budget), the baseline
 *
 * Goals: memory under fan-out within 3x the unattacked figure plus one frame; health p99 under
 * 50 ms in every phase; every slow connection cut within the timeout.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { signUpPair, startLiveSession, type TestUser } from '../server/test/helpers.ts';
import { defaultConfig } from '../server/src/config.ts';
import {
  freePort,
  startServiceProcess,
  stopService,
  type ServiceProcess,
} from '../server/test/service_process.ts';
import { BUDGETS_OUT_OF_THE_WAY } from './load.ts';

const SELF = path.resolve(process.argv[1]);
const MiB = 1024 * 1024;
const REQUEST_TIMEOUT_MS = 5000;
/** How long a sender whose frame was refused waits before it sends again. */
const REFUSED_RETRY_MS = 250;

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// The health prober (a child process)

interface Probe {
  at: number;
  ms: number;
  ok: boolean;
}

function runProber(url: string): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let stopped = false;
  process.on('message', (m: { stop?: boolean }) => {
    if (m.stop) stopped = true;
  });
  const once = () =>
    new Promise<boolean>((resolve) => {
      const request = http.get(`${url}/api/health`, { agent, timeout: 5000 }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
      });
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(false));
    });
  void (async () => {
    while (!stopped) {
      const started = performance.now();
      const ok = await once();
      const probe: Probe = { at: Date.now(), ms: performance.now() - started, ok };
      process.send?.(probe);
      await sleep(10);
    }
    agent.destroy();
    process.exit(0);
  })();
}

// ---------------------------------------------------------------------------------------------
// The service

interface Service extends ServiceProcess {
  stop(): Promise<void>;
}

async function startService(port: number): Promise<Service> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-abuse-'));
  const service = await startServiceProcess({
    port,
    // 1,024 file descriptors, as on the machine this was first seen on.
    launcher: ['prlimit', '--nofile=1024:1024'],
    env: {
      DATA_DIR: dataDir,
      SESSION_GRACE: '1h',
      HTTP_REQUEST_TIMEOUT: `${REQUEST_TIMEOUT_MS}ms`,
      // The default, which the slow-body phase is about.
      HTTP_MAX_CONNECTIONS_PER_ADDRESS: String(defaultConfig().http.maxConnectionsPerAddress),
      ...BUDGETS_OUT_OF_THE_WAY,
    },
    onStderr: (text) => process.stderr.write(text),
  });
  return {
    ...service,
    async stop() {
      await stopService(service);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Clients

/** An authenticated socket that counts what it receives; `read: false` stops reading at once. */
async function socketOf(
  wsUrl: string,
  token: string,
  read = true,
  localAddress = '127.0.0.1',
): Promise<{
  ws: WebSocket;
  received: () => number;
  refused: () => number;
  closed: Promise<number>;
}> {
  const ws = new WebSocket(wsUrl, { maxPayload: 64 * MiB, localAddress });
  let received = 0;
  let refused = 0;
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const authenticated = new Promise<void>((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      if (data.toString().includes('"auth:ok"')) {
        ws.off('message', listener);
        resolve();
      }
    };
    ws.on('message', listener);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  await authenticated;
  if (!read) ws.pause();
  ws.on('message', (data: Buffer) => {
    // The service's refusals are short `error` frames; relayed frames are counted apart.
    if (data.length < 200 && data.toString().startsWith('{"type":"error"')) refused++;
    else received++;
  });
  return { ws, received: () => received, refused: () => refused, closed };
}

/** A sealed envelope of about `bytes`, encoded once. */
function frameOf(bytes: number): Buffer {
  return Buffer.from(
    JSON.stringify({ type: 'e2e', k: 'live:text', n: 'n', c: 'A'.repeat(bytes), m: 'tag' }),
  );
}

async function livePair(service: Service): Promise<{ a: TestUser; b: TestUser }> {
  const pair = await signUpPair(service);
  await startLiveSession(service, pair.a, pair.b);
  return pair;
}

type Peer = { ws: WebSocket; received: () => number; refused: () => number };

/**
 * Each pair's partners send `frame` to each other for `seconds`, each once the previous one
 * arrived or was refused (then tried again a little later).
 */
async function exchange(
  pairs: Peer[][],
  frame: Buffer,
  seconds: number,
): Promise<{ relayed: number; refused: number }> {
  const end = Date.now() + seconds * 1000;
  let relayed = 0;
  let refused = 0;
  await Promise.all(
    pairs.flatMap(([x, y]) =>
      [
        [x, y],
        [y, x],
      ].map(async ([from, to]) => {
        while (Date.now() < end) {
          const before = to.received();
          const refusedBefore = from.refused();
          from.ws.send(frame, { binary: false });
          while (
            to.received() === before &&
            from.refused() === refusedBefore &&
            Date.now() < end + 5000
          ) {
            await sleep(2);
          }
          if (to.received() > before) relayed++;
          else {
            // Refused (the instance's relay budget is spent): tried again a little later.
            refused++;
            await sleep(REFUSED_RETRY_MS);
          }
        }
      }),
    ),
  );
  return { relayed, refused };
}

// ---------------------------------------------------------------------------------------------
// The bare relay (a child process): each message of `?pair=N&side=a` goes as it is to
// `?pair=N&side=b` and back; `/api/health` answers beside it. No accounts, no budgets.

function runBareRelay(): void {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"status":"ok"}');
  });
  const wss = new WebSocketServer({ server, maxPayload: 64 * MiB, perMessageDeflate: false });
  const sides = new Map<string, WebSocket>();
  wss.on('connection', (ws, request) => {
    const query = new URL(request.url ?? '/', 'http://relay').searchParams;
    const pair = query.get('pair') ?? '';
    const side = query.get('side') === 'a' ? 'a' : 'b';
    sides.set(pair + side, ws);
    ws.on('message', (data: Buffer, binary) => {
      sides.get(pair + (side === 'a' ? 'b' : 'a'))?.send(data, { binary });
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.((server.address() as net.AddressInfo).port);
  });
}

async function bareLargeFrames(pairCount: number, frame: Buffer, seconds: number) {
  const relay = fork(SELF, ['--bare-relay'], { stdio: 'inherit' });
  const port = await new Promise<number>((resolve) => relay.once('message', resolve));
  const rss = () => {
    try {
      const status = readFileSync(`/proc/${relay.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
    } catch {
      return Number.NaN;
    }
  };
  const peer = async (pair: number, side: string): Promise<Peer> => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?pair=${pair}&side=${side}`, {
      maxPayload: 64 * MiB,
    });
    let received = 0;
    ws.on('message', () => received++);
    ws.on('error', () => {});
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    return { ws, received: () => received, refused: () => 0 };
  };
  const pairs: Peer[][] = [];
  for (let i = 0; i < pairCount; i++) pairs.push([await peer(i, 'a'), await peer(i, 'b')]);
  const prober = fork(SELF, ['--prober', `http://127.0.0.1:${port}`], { stdio: 'inherit' });
  const probes: Probe[] = [];
  prober.on('message', (m: Probe) => probes.push(m));
  await sleep(1000);
  const from = Date.now();
  let peakMiB = rss();
  const sampler = setInterval(() => (peakMiB = Math.max(peakMiB, rss())), 20);
  const { relayed } = await exchange(pairs, frame, seconds);
  clearInterval(sampler);
  for (const pair of pairs) for (const p of pair) p.ws.close();
  prober.send({ stop: true });
  await new Promise((resolve) => prober.once('exit', resolve));
  relay.kill();
  process.stdout.write('  bare ws relay, large frames: done\n');
  return figures(
    `bare ws relay, ${pairCount} pairs`,
    peakMiB,
    probes.filter((p) => p.at >= from),
    `the baseline: ${relayed} frames of ${frame.length >> 20} MiB relayed, unpaced`,
  );
}

// ---------------------------------------------------------------------------------------------
// Measuring

class Sampler {
  private peak = 0;
  private timer: NodeJS.Timeout | null = null;
  constructor(private readonly service: Service) {}
  start(): void {
    this.peak = this.service.rssMiB();
    this.timer = setInterval(() => {
      this.peak = Math.max(this.peak, this.service.rssMiB());
    }, 20);
  }
  stop(): number {
    if (this.timer) clearInterval(this.timer);
    return Math.max(this.peak, this.service.rssMiB());
  }
}

interface Figures {
  phase: string;
  peakMiB: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
  probes: number;
  note: string;
}

/** A phase's figures from the health probes made during it. */
function figures(phase: string, peakMiB: number, window: Probe[], note: string): Figures {
  const times = window.map((p) => p.ms).sort((x, y) => x - y);
  return {
    phase,
    peakMiB,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: times[times.length - 1] ?? Number.NaN,
    failed: window.filter((p) => !p.ok).length,
    probes: window.length,
    note,
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const frameMiB = option('frame-mib', 20);
  const frames = option('frames', 3);
  const seconds = option('seconds', 4);
  const slowCount = option('slow', 1100);
  const pairCount = option('pairs', 8);
  // The attacks to run (all by default); idle and unattacked, the baselines, always run.
  const only = process.argv.indexOf('--only');
  const attacks = only > 0 ? process.argv[only + 1].split(',') : ['fan-out', 'slow', 'large'];
  const frameBytes = frameMiB * MiB;
  const frame = frameOf(frameBytes);

  const port = await freePort();
  const service = await startService(port);
  const prober = fork(SELF, ['--prober', service.url], { stdio: 'inherit' });
  const probes: Probe[] = [];
  prober.on('message', (m: Probe) => probes.push(m));
  const sampler = new Sampler(service);
  const results: Figures[] = [];
  const slowCuts: { phase: string; held: number; late: number; latest: number }[] = [];

  const phase = async (name: string, work: () => Promise<string>) => {
    await sleep(1000); // the previous phase settles
    const from = Date.now();
    sampler.start();
    const note = await work();
    const peakMiB = sampler.stop();
    results.push(
      figures(
        name,
        peakMiB,
        probes.filter((p) => p.at >= from),
        note,
      ),
    );
    process.stdout.write(`  ${name}: done\n`);
  };

  try {
    await phase('idle', async () => {
      await sleep(seconds * 1000);
      return '';
    });

    await phase('unattacked', async () => {
      const { a, b } = await livePair(service);
      const reader = await socketOf(service.wsUrl, a.token);
      const sender = await socketOf(service.wsUrl, b.token);
      const base = reader.received();
      for (let i = 0; i < frames; i++) {
        sender.ws.send(frame, { binary: false });
        while (reader.received() < base + i + 1) await sleep(5);
      }
      reader.ws.close();
      sender.ws.close();
      return `${frames} frames received`;
    });

    for (const count of attacks.includes('fan-out') ? [64, 1000] : []) {
      await phase(`fan-out ${count}`, async () => {
        const { a, b } = await livePair(service);
        const stalled = [];
        // Fifty sockets per loopback address: what one address may hold is another limit.
        for (let i = 0; i < count; i++) {
          const from = `127.0.1.${1 + Math.floor(i / 50)}`;
          stalled.push(await socketOf(service.wsUrl, a.token, false, from));
        }
        const sender = await socketOf(service.wsUrl, b.token);
        for (let i = 0; i < frames; i++) {
          sender.ws.send(frame, { binary: false });
          await sleep(500);
        }
        await sleep(1000);
        // What the service did to each socket, read once they read again.
        for (const socket of stalled) socket.ws.resume();
        const codes = await Promise.all(
          stalled.map((s) => Promise.race([s.closed, sleep(3000).then(() => 0)])),
        );
        for (const socket of stalled) socket.ws.terminate();
        sender.ws.close();
        const tally = new Map<number, number>();
        for (const code of codes) tally.set(code, (tally.get(code) ?? 0) + 1);
        return [...tally]
          .sort((x, y) => x[0] - y[0])
          .map(([code, n]) => `${n} ${code === 0 ? 'still open' : `closed ${code}`}`)
          .join(', ');
      });
    }

    const slow = (connections: number, addresses: number) =>
      phase(`slow bodies ${connections}/${addresses} addr`, async () => {
        const body = JSON.stringify({ idToken: 'x'.repeat(8000) });
        const head =
          `POST /api/auth/session HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
        const cuts = await Promise.all(
          Array.from(
            { length: connections },
            (_, i) =>
              new Promise<number>((resolve) => {
                // From other loopback addresses than the health probes.
                const socket = net.connect({
                  port,
                  host: '127.0.0.1',
                  localAddress: `127.0.2.${1 + (i % addresses)}`,
                });
                // Counted from the connection's establishment: a burst of connections waits
                // in the kernel's backlog first.
                let started = performance.now();
                let timer: NodeJS.Timeout | undefined;
                socket.on('error', () => {});
                // Reads what comes back (the 408), so that the cut is seen when it happens and
                // not at the next byte written.
                socket.resume();
                socket.on('connect', () => {
                  started = performance.now();
                  socket.write(head);
                  let sent = 0;
                  timer = setInterval(() => socket.write(body[sent++ % body.length]), 200);
                });
                socket.on('close', () => {
                  clearInterval(timer);
                  resolve(performance.now() - started);
                });
                setTimeout(() => socket.destroy(), 6 * REQUEST_TIMEOUT_MS);
              }),
          ),
        );
        const refused = cuts.filter((ms) => ms < 500).length;
        const held = cuts.filter((ms) => ms >= 500);
        const late = held.filter((ms) => ms > REQUEST_TIMEOUT_MS).length;
        slowCuts.push({
          phase: `slow bodies ${connections}/${addresses} addr`,
          held: held.length,
          late,
          latest: Math.max(...held),
        });
        return (
          `${refused} closed at once (per-address limit), ${held.length} cut after ` +
          `${Math.min(...held).toFixed(0)}-${Math.max(...held).toFixed(0)} ms, ` +
          `${late} later than the ${REQUEST_TIMEOUT_MS} ms timeout`
        );
      });
    if (attacks.includes('slow')) {
      await slow(slowCount, 1);
      await slow(900, 9);
    }

    if (attacks.includes('large'))
      await phase(`large frames, ${pairCount} pairs`, async () => {
        const sockets: { ws: WebSocket; received: () => number; refused: () => number }[][] = [];
        for (let i = 0; i < pairCount; i++) {
          const { a, b } = await livePair(service);
          sockets.push([
            await socketOf(service.wsUrl, a.token),
            await socketOf(service.wsUrl, b.token),
          ]);
        }
        const { relayed, refused } = await exchange(sockets, frame, seconds);
        for (const pair of sockets) for (const s of pair) s.ws.close();
        return `${relayed} frames of ${frameMiB} MiB relayed, ${refused} refused`;
      });
  } finally {
    prober.send({ stop: true });
    await new Promise((resolve) => prober.once('exit', resolve));
    await service.stop();
  }
  // The baseline for large frames: a bare `ws` relay under the same frames, after the service
  // has stopped, with its own prober.
  if (attacks.includes('large')) results.push(await bareLargeFrames(pairCount, frame, seconds));

  const load = os.loadavg().map((v) => v.toFixed(2));
  const unattacked = results.find((r) => r.phase === 'unattacked');
  const idle = results.find((r) => r.phase === 'idle');
  console.log(
    `\nbench/abuse ${new Date().toISOString()}, load ${load.join(' ')} (${os.cpus().length} CPUs), ` +
      `frames of ${frameMiB} MiB, service as its own process with 1,024 file descriptors`,
  );
  console.log(
    'phase                     peak RSS MiB   health p50 / p99 / max ms   failed/probes   what happened',
  );
  for (const r of results) {
    console.log(
      `${r.phase.padEnd(26)}${r.peakMiB.toFixed(0).padStart(12)}   ` +
        `${r.p50.toFixed(1).padStart(8)} / ${r.p99.toFixed(1).padStart(6)} / ${r.max.toFixed(0).padStart(5)}` +
        `${`${r.failed}/${r.probes}`.padStart(16)}   ${r.note}`,
    );
  }
  if (!unattacked || !idle) return;
  const bound = 3 * unattacked.peakMiB + frameMiB;
  console.log(
    `\nmemory bound under fan-out: 3 x ${unattacked.peakMiB.toFixed(0)} MiB (unattacked) + ${frameMiB} MiB (one frame) = ${bound.toFixed(0)} MiB`,
  );
  for (const r of results.filter((x) => x.phase.startsWith('fan-out'))) {
    console.log(
      `  ${r.phase}: ${r.peakMiB.toFixed(0)} MiB = ${(r.peakMiB / unattacked.peakMiB).toFixed(2)}x unattacked ` +
        `(${r.peakMiB <= bound ? 'within' : 'OVER'} the bound)`,
    );
  }
  console.log(`every slow connection cut within the ${REQUEST_TIMEOUT_MS} ms timeout:`);
  for (const c of slowCuts) {
    console.log(
      `  ${c.phase}: ${c.held} held, the last cut after ${c.latest.toFixed(0)} ms, ` +
        `${c.late} later (${c.late === 0 ? 'met' : 'NOT met'})`,
    );
  }
  console.log(`health p99 goal (under 50 ms), idle p99 ${idle.p99.toFixed(1)} ms:`);
  const bare = results.find((r) => r.phase.startsWith('bare'));
  for (const r of results.filter((x) => x !== bare)) {
    console.log(
      `  ${r.phase}: p99 ${r.p99.toFixed(1)} ms = ${(r.p99 / idle.p99).toFixed(1)}x idle, ` +
        `${r.failed} failed (${r.p99 < 50 && r.failed === 0 ? 'met' : 'NOT met'})`,
    );
  }
  const large = results.find((r) => r.phase.startsWith('large frames'));
  if (bare && large) {
    console.log(
      `large frames beside a bare ws relay carrying the same senders (unpaced): p99 ` +
        `${large.p99.toFixed(1)} against ${bare.p99.toFixed(1)} ms = ${(large.p99 / bare.p99).toFixed(2)}x, ` +
        `max ${large.max.toFixed(0)} against ${bare.max.toFixed(0)} ms`,
    );
  }
}

if (process.argv[2] === '--prober') {
  runProber(process.argv[3]);
} else if (process.argv[2] === '--bare-relay') {
  runBareRelay();
} else {
  main().catch((error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  });
}
