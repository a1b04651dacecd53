/**
 * Many app clients on the real service, each one the app's own realtime channel
 * (`RealtimeChannel`, with its back-off) over the Node WebSocket adapter, and each keeping the
 * view of the session that the presence and live session screens keep (opened by
 * `session:started`, closed by `session:ended`). The service runs as its own process, so that it
 * can be killed and started again under them. Used by `restart_reconnect.test.ts` (bounded) and
 * `bench/restart-sockets.ts` (thousands of sockets).
 */
import type { JsonObject } from '@lumaven/protocol';
import { api, signUp, sleep, type TestUser } from '../../server/test/helpers.ts';
import {
  freePort,
  killService,
  startServiceProcess,
  stopService,
  type ServiceProcess,
} from '../../server/test/service_process.ts';
import { webSocketClient } from '../src/platform/node/web_socket';
import { SystemClock } from '../src/platform/system_clock';
import type { WebSocketClient } from '../src/platform/web_socket';
import { RealtimeChannel, reconnectDelayMs } from '../src/services/websocket_service';

export interface FleetClient {
  user: TestUser;
  partnerId: string;
  channel: RealtimeChannel;
  /** Each connection: when it was opened, and when its end was first reported. */
  connections: { opened: number; ended: number | null }[];
  /** When `auth:ok` arrived, once per established connection. */
  authOk: number[];
  /** The screens' view: a live session is open. */
  inSession: boolean;
}

function trackedClient(inner: WebSocketClient, client: () => FleetClient): WebSocketClient {
  return {
    connect(url, handlers) {
      const connection = { opened: Date.now(), ended: null as number | null };
      client().connections.push(connection);
      // An error and the close that follows it are one end; the channel re-arms on the first.
      const end = () => (connection.ended ??= Date.now());
      return inner.connect(url, {
        ...handlers,
        onClose(code, reason) {
          end();
          handlers.onClose?.(code, reason);
        },
        onError(error) {
          end();
          handlers.onError?.(error);
        },
      });
    },
  };
}

/** The given number of things at a time. */
async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

export interface Fleet {
  service: ServiceProcess;
  clients: FleetClient[];
  /** Pairs (indexes into `clients`, a then b) that are in a live session. */
  livePairs: [number, number][];
  env: Record<string, string>;
  port: number;
}

/** The service's settings for a fleet: budgets out of the way of thousands of clients. */
export function fleetEnv(dataDir: string): Record<string, string> {
  const huge = '100000000';
  return {
    DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
    ...Object.fromEntries(
      ['SESSION', 'LOOKUP', 'INVITE', 'PRESENCE'].flatMap((n) => [
        [`RATE_${n}_BURST`, huge],
        [`RATE_${n}_PER_MINUTE`, huge],
      ]),
    ),
  };
}

/**
 * `pairs` linked pairs, each partner with one connected channel; `live` of the pairs in a live
 * session. Resolves once every channel is authenticated and every live pair has heard the start.
 */
export async function startFleet(options: {
  pairs: number;
  live: number;
  dataDir: string;
  port?: number;
}): Promise<Fleet> {
  const port = options.port ?? (await freePort());
  const env = fleetEnv(options.dataDir);
  const service = await startServiceProcess({ port, env });
  const target = { url: service.url };
  const clients: FleetClient[] = [];
  const indexes = Array.from({ length: options.pairs }, (_, i) => i);
  const tag = `${process.pid % 1000}_${Date.now() % 100000}`;
  const pairs: [TestUser, TestUser][] = new Array(options.pairs);
  await inBatches(indexes, 16, async (i) => {
    const a = await signUp(target, `fl${i}a_${tag}`);
    const b = await signUp(target, `fl${i}b_${tag}`);
    const invited = await api<{ invitationId: string }>(target, 'POST', '/api/relations/invite', {
      token: a.token,
      body: { username: b.username },
    });
    await api(target, 'POST', '/api/relations/respond', {
      token: b.token,
      body: { invitationId: invited.body.invitationId, action: 'accept' },
    });
    pairs[i] = [a, b];
  });
  const clock = new SystemClock();
  for (const [a, b] of pairs) {
    for (const [user, partner] of [
      [a, b],
      [b, a],
    ]) {
      let self: FleetClient | null = null;
      const channel = new RealtimeChannel({
        tokens: { getToken: async () => user.token, renewToken: async () => null },
        gateway: {
          seal: async () => null,
          unwrap: async (frame) => frame,
        },
        sockets: trackedClient(webSocketClient, () => self as FleetClient),
        clock,
        url: service.wsUrl,
      });
      self = {
        user,
        partnerId: partner.id,
        channel,
        connections: [],
        authOk: [],
        inSession: false,
      };
      const client = self;
      channel.addListener((frame: JsonObject) => {
        if (frame.type === 'auth:ok') client.authOk.push(Date.now());
        else if (frame.type === 'session:started') client.inSession = true;
        else if (frame.type === 'session:ended') client.inSession = false;
      });
      clients.push(client);
    }
  }
  for (const client of clients) void client.channel.connect();
  await waitFor(() => clients.every((c) => c.authOk.length === 1), 30_000, 'first connections');
  const livePairs: [number, number][] = [];
  await inBatches(
    Array.from({ length: options.live }, (_, i) => i),
    16,
    async (i) => {
      const [a, b] = [clients[2 * i], clients[2 * i + 1]];
      await api(target, 'POST', '/api/presence/signal', { token: a.user.token, body: {} });
      await api(target, 'POST', '/api/presence/signal', { token: b.user.token, body: {} });
      livePairs.push([2 * i, 2 * i + 1]);
    },
  );
  await waitFor(
    () => livePairs.every(([x, y]) => clients[x].inSession && clients[y].inSession),
    10_000,
    'live sessions',
  );
  return { service, clients, livePairs, env, port };
}

/** Puts every live pair back into a live session (after a restart lost them). */
export async function rejoinSessions(fleet: Fleet): Promise<void> {
  const { clients } = fleet;
  const apart = fleet.livePairs.filter(([x, y]) => !clients[x].inSession || !clients[y].inSession);
  await inBatches(apart, 16, async ([x, y]) => {
    for (const client of [clients[x], clients[y]]) {
      await api(fleet.service, 'POST', '/api/presence/signal', {
        token: client.user.token,
        body: {},
      });
    }
  });
  await waitFor(
    () => fleet.livePairs.every(([x, y]) => clients[x].inSession && clients[y].inSession),
    10_000,
    'live sessions again',
  );
}

export async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not done in ${ms} ms`);
    await sleep(20);
  }
}

export interface RestartFigures {
  clients: number;
  livePairsBefore: number;
  /** Kill (or SIGTERM) to the service answering again. */
  downMs: number;
  /** Clients whose channel was authenticated again, and how long after the drop, at most. */
  reconnected: number;
  slowestReconnectMs: number;
  /** Connection attempts after the drop, in all (the refused ones included). */
  attempts: number;
  /** Waits between attempts that did not follow the app's back-off (1, 2, 4… s, ±tolerance). */
  offSchedule: string[];
  /** Clients still showing a live session that the service no longer has. */
  halfOpen: number;
  /** Pairs that met again in a live session after the restart (a sample). */
  metAgain: number;
  sampled: number;
}

/**
 * Kills the service (SIGKILL, or SIGTERM with `graceful`), starts it again on the same data,
 * and waits until every client is authenticated again. Then checks each client's waits against
 * the back-off, and each screen's view against the service, which keeps no live session across a
 * restart: every client must have been told that its session ended.
 */
export async function restartUnder(
  fleet: Fleet,
  options: { graceful?: boolean; sample?: number; toleranceMs?: number; within?: number } = {},
): Promise<RestartFigures> {
  const { clients } = fleet;
  const tolerance = options.toleranceMs ?? 1500;
  const dropAt = Date.now();
  const before = clients.map((c) => ({
    connections: c.connections.length,
    authOk: c.authOk.length,
  }));
  if (options.graceful) await stopService(fleet.service);
  else await killService(fleet.service);
  fleet.service = await startServiceProcess({ port: fleet.port, env: fleet.env });
  const downMs = Date.now() - dropAt;
  const within = options.within ?? 60_000;
  await waitFor(
    () => clients.every((c, i) => c.authOk.length > before[i].authOk && c.channel.isConnected),
    within,
    'reconnections',
  ).catch(() => {});
  // The state frames come with auth:ok; give the last ones a moment.
  await sleep(200);

  const figures: RestartFigures = {
    clients: clients.length,
    livePairsBefore: fleet.livePairs.length,
    downMs,
    reconnected: 0,
    slowestReconnectMs: 0,
    attempts: 0,
    offSchedule: [],
    halfOpen: 0,
    metAgain: 0,
    sampled: 0,
  };
  clients.forEach((client, i) => {
    const newAuth = client.authOk.slice(before[i].authOk);
    if (newAuth.length > 0) {
      figures.reconnected++;
      figures.slowestReconnectMs = Math.max(figures.slowestReconnectMs, newAuth[0] - dropAt);
    }
    // Attempts after the drop, each one armed when the connection before it ended.
    const all = client.connections;
    const first = before[i].connections;
    figures.attempts += all.length - first;
    all.slice(first).forEach((connection, n) => {
      const endedBefore = all[first + n - 1]?.ended;
      if (endedBefore === null || endedBefore === undefined) return;
      const waited = connection.opened - endedBefore;
      // Each wait is drawn between half the back-off step and all of it.
      const expected = reconnectDelayMs(n);
      if (waited < expected / 2 - 50 || waited > expected + tolerance) {
        figures.offSchedule.push(
          `${client.user.username}: attempt ${n + 1} after ${waited} ms, expected ` +
            `${expected / 2} to ${expected} ms`,
        );
      }
    });
    if (client.inSession) figures.halfOpen++;
  });

  // A sample of the pairs that were live meet again.
  const sample = fleet.livePairs.slice(0, options.sample ?? 10);
  for (const [x, y] of sample) {
    figures.sampled++;
    const [a, b] = [clients[x], clients[y]];
    await api(fleet.service, 'POST', '/api/presence/signal', { token: a.user.token, body: {} });
    await api(fleet.service, 'POST', '/api/presence/signal', { token: b.user.token, body: {} });
    try {
      await waitFor(() => a.inSession && b.inSession, 5000, 'meeting again');
      figures.metAgain++;
    } catch {
      // counted as not met
    }
  }
  return figures;
}

export async function stopFleet(fleet: Fleet): Promise<void> {
  for (const client of fleet.clients) client.channel.dispose();
  await stopService(fleet.service);
}
