/**
 * Running a real service in tests, without the Firebase Auth emulator: the service is started
 * in emulator mode on 127.0.0.1 (port 0), where it accepts unsigned emulator-form ID tokens,
 * which `emulatorIdToken` makes. Usable from any test (no test-runner import here):
 *
 *   const service = await startTestService();
 *   const { a, b } = await signUpPair(service);          // two linked users with bearer tokens
 *   const socket = await openSocket(service, a.token);   // authenticated realtime socket
 *   ...
 *   await service.close();
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { resolveConfig, type Config, type ConfigOverrides } from '../src/config.ts';
import { OutboxPushSender } from '../src/push/push.ts';

export const TEST_PROJECT_ID = 'demo-lumaven';

export interface TestService {
  app: FastifyInstance;
  config: Config;
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** "ws://127.0.0.1:<port>/ws/presence" */
  wsUrl: string;
  /** Push notifications the service sent. */
  outbox: OutboxPushSender;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  config?: ConfigOverrides;
  build?: BuildOptions;
  /** Run on this PostgreSQL database (in a fresh schema, dropped on close) instead of SQLite. */
  postgresUrl?: string;
  /** Build only, without listening. */
  listen?: boolean;
}

/** A service on 127.0.0.1 with a fresh SQLite file (or PostgreSQL schema) and a push outbox. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-test-'));
  let schema: string | undefined;
  if (options.postgresUrl) {
    schema = `t_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
    await withPg(options.postgresUrl, (client) => client.query(`CREATE SCHEMA ${schema}`));
  }
  const config = resolveConfig({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'silent',
    ...options.config,
    // Tests sign up many users from one address: budgets are set by the tests that need them.
    rateLimits: {
      session: { burst: 1e6, perMinute: 1e6 },
      lookup: { burst: 1e6, perMinute: 1e6 },
      invite: { burst: 1e6, perMinute: 1e6 },
      presence: { burst: 1e6, perMinute: 1e6 },
      ...options.config?.rateLimits,
    },
    // Every client of the tests comes from 127.0.0.1, on a machine that may be busy.
    http: {
      maxConnectionsPerAddress: 100_000,
      maxEventLoopDelayMs: 60_000,
      ...options.config?.http,
    },
    databaseUrl: options.postgresUrl ?? options.config?.databaseUrl ?? null,
    identity: {
      projectId: TEST_PROJECT_ID,
      emulatorHost: '127.0.0.1:9099',
      ...options.config?.identity,
    },
  });
  const outbox = new OutboxPushSender();
  const app = await despiteSchemaChurn(() =>
    buildApp(config, {
      pushSender: outbox,
      ...options.build,
      ...(schema ? { databaseSchema: schema } : {}),
    }),
  );
  let url = '';
  if (options.listen !== false) {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    url = `http://127.0.0.1:${address.port}`;
  } else {
    await app.ready();
  }
  return {
    app,
    config,
    url,
    wsUrl: url.replace(/^http/, 'ws') + '/ws/presence',
    outbox,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (options.postgresUrl && schema) {
        await withPg(options.postgresUrl, (client) =>
          client.query(`DROP SCHEMA ${schema} CASCADE`),
        );
      }
    },
  };
}

/** Options for a service that writes its log, from `level` up, into `lines`. */
export function loggingInto(
  lines: string[],
  level: Config['logLevel'] = 'info',
): TestServiceOptions {
  return {
    config: { logLevel: level },
    build: { logStream: { write: (line: string) => void lines.push(line) } },
  };
}

/** Runs `work` on a client of the PostgreSQL database at `url`, closed afterwards. */
export async function withPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * The PostgreSQL database tests may use (`LUMAVEN_TEST_DATABASE_URL`, set by
 * scripts/services.sh), or the reason there is none.
 */
export async function testPostgres(): Promise<{ url: string } | { skip: string }> {
  const url = process.env.LUMAVEN_TEST_DATABASE_URL;
  if (!url)
    return {
      skip: 'no PostgreSQL: LUMAVEN_TEST_DATABASE_URL is not set (scripts/services.sh sets it)',
    };
  try {
    await withPg(url, (client) => client.query('SELECT 1'));
    return { url };
  } catch (error) {
    return {
      skip: `PostgreSQL at LUMAVEN_TEST_DATABASE_URL unreachable: ${(error as Error).message}`,
    };
  }
}

export interface StoreBackend {
  name: 'SQLite' | 'PostgreSQL';
  /** The database for `TestServiceOptions.postgresUrl`; none for SQLite. */
  postgresUrl?: string;
  /** Why this backend's tests are skipped: no PostgreSQL to use. */
  skip?: string;
}

/** The stores a test file runs on: SQLite, and PostgreSQL (skipped, saying why, without one). */
export async function storeBackends(): Promise<StoreBackend[]> {
  const postgres = await testPostgres();
  return [
    { name: 'SQLite' },
    'url' in postgres
      ? { name: 'PostgreSQL', postgresUrl: postgres.url }
      : { name: 'PostgreSQL', skip: postgres.skip },
  ];
}

export interface EmulatorTokenClaims {
  uid: string;
  email?: string;
  emailVerified?: boolean;
  /** `firebase.sign_in_provider`: "password" (default) or "google.com". */
  provider?: string;
  projectId?: string;
  /** Seconds from now until it expires (default one hour; negative: already expired). */
  expiresIn?: number;
  /** Seconds from now to the Firebase sign-in (`auth_time`; default 5 seconds ago). */
  signedInAgo?: number;
}

/** An unsigned ID token in the Firebase Auth emulator's form (`alg: none`). */
export function emulatorIdToken(claims: EmulatorTokenClaims): string {
  const projectId = claims.projectId ?? TEST_PROJECT_ID;
  const now = Math.floor(Date.now() / 1000);
  const email = claims.email ?? `${claims.uid}@example.test`;
  const provider = claims.provider ?? 'password';
  const payload = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now - (claims.signedInAgo ?? 5),
    user_id: claims.uid,
    sub: claims.uid,
    iat: now - 5,
    exp: now + (claims.expiresIn ?? 3600),
    email,
    email_verified: claims.emailVerified ?? true,
    firebase: { identities: { email: [email] }, sign_in_provider: provider },
  };
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

export interface ApiAnswer<T> {
  status: number;
  body: T;
  headers: Headers;
}

/** One REST call; the body is JSON-encoded, the answer JSON-decoded (null when not JSON). */
export async function api<T = Record<string, unknown>>(
  service: Pick<TestService, 'url'>,
  method: 'GET' | 'POST',
  pathname: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(service.url + pathname, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

export interface TestUser {
  id: string;
  username: string;
  uid: string;
  token: string;
}

let counter = 0;

/** A unique valid username for tests. */
export function uniqueUsername(prefix = 'user'): string {
  counter += 1;
  return `${prefix}_${process.pid % 1000}_${counter}`;
}

/** Creates an account (session exchange with a username) and yields its bearer token. */
export async function signUp(
  service: Pick<TestService, 'url'>,
  username = uniqueUsername(),
  claims: Partial<EmulatorTokenClaims> = {},
): Promise<TestUser> {
  const uid = claims.uid ?? `uid-${randomUUID()}`;
  const idToken = emulatorIdToken({ ...claims, uid });
  const answer = await api<{ token?: string; user?: { id: string; username: string } }>(
    service,
    'POST',
    '/api/auth/session',
    { body: { idToken, username } },
  );
  if (answer.status !== 200 || !answer.body.token || !answer.body.user) {
    throw new Error(
      `sign-up of ${username} failed: ${answer.status} ${JSON.stringify(answer.body)}`,
    );
  }
  return {
    id: answer.body.user.id,
    username: answer.body.user.username,
    uid,
    token: answer.body.token,
  };
}

/** `from` invites `to` by username (the answer typed as a success's). */
export function invite(
  service: Pick<TestService, 'url'>,
  from: TestUser,
  to: Pick<TestUser, 'username'>,
): Promise<ApiAnswer<{ success: boolean; invitationId: string }>> {
  return api(service, 'POST', '/api/relations/invite', {
    token: from.token,
    body: { username: to.username },
  });
}

/** `user` accepts or rejects the invitation `invitationId`. */
export function respond(
  service: Pick<TestService, 'url'>,
  user: TestUser,
  invitationId: string,
  action: 'accept' | 'reject',
): Promise<ApiAnswer<{ success: boolean; relationId?: string }>> {
  return api(service, 'POST', '/api/relations/respond', {
    token: user.token,
    body: { invitationId, action },
  });
}

/** Two new users, linked through an invitation that the second accepts. */
export async function signUpPair(
  service: Pick<TestService, 'url'>,
  names: [string, string] = [uniqueUsername('alice'), uniqueUsername('bob')],
): Promise<{ a: TestUser; b: TestUser; relationId: string }> {
  const a = await signUp(service, names[0]);
  const b = await signUp(service, names[1]);
  const invited = await invite(service, a, b);
  if (!invited.body.success || !invited.body.invitationId) {
    throw new Error(`invitation failed: ${JSON.stringify(invited.body)}`);
  }
  const accepted = await respond(service, b, invited.body.invitationId, 'accept');
  if (!accepted.body.success || !accepted.body.relationId) {
    throw new Error(`acceptance failed: ${JSON.stringify(accepted.body)}`);
  }
  return { a, b, relationId: accepted.body.relationId };
}

/** Both partners signal presence: their live session runs when this resolves. */
export async function startLiveSession(
  service: Pick<TestService, 'url'>,
  a: TestUser,
  b: TestUser,
): Promise<void> {
  const first = await api<{ state: string }>(service, 'POST', '/api/presence/signal', {
    token: a.token,
    body: {},
  });
  const second = await api<{ state: string }>(service, 'POST', '/api/presence/signal', {
    token: b.token,
    body: {},
  });
  if (first.body.state !== 'WAITING' || second.body.state !== 'ACTIVE') {
    throw new Error(`no live session: ${first.body.state} then ${second.body.state}`);
  }
}

export type Frame = { type: string } & Record<string, unknown>;

/** A realtime client that records every frame it receives. */
export class TestSocket {
  readonly frames: Frame[] = [];
  /** The binary messages received, in order (taken ones removed by `nextBinary`). */
  readonly binaries: Buffer[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private binaryWaiter: (() => void) | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        this.binaries.push(data);
        this.binaryWaiter?.();
        return;
      }
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      this.frames.push(frame);
      const waiter = this.waiters.find((w) => w.test(frame));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      }
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * The first frame of this type (or matching the test) not yet taken, waiting up to `ms`.
   * Taken frames are removed from `frames`, so `next` can be called for each occurrence.
   */
  next(match: string | ((f: Frame) => boolean), ms = 2000): Promise<Frame> {
    const test = typeof match === 'string' ? (f: Frame) => f.type === match : match;
    const index = this.frames.findIndex(test);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no ${typeof match === 'string' ? match : 'matching'} frame in ${ms} ms`));
      }, ms);
      const done = (frame: Frame) => {
        clearTimeout(timer);
        this.frames.splice(this.frames.indexOf(frame), 1);
        resolve(frame);
      };
      this.waiters.push({ test, resolve: done });
    });
  }

  /** The first binary message not yet taken, waiting up to `ms`. */
  async nextBinary(ms = 2000): Promise<Buffer> {
    const until = Date.now() + ms;
    while (this.binaries.length === 0) {
      const left = until - Date.now();
      if (left <= 0) throw new Error(`no binary message in ${ms} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.binaryWaiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.binaryWaiter = null;
    }
    return this.binaries.shift() as Buffer;
  }

  /** Waits `ms` and yields the frames of this type that arrived meanwhile (and before). */
  async collect(type: string, ms = 150): Promise<Frame[]> {
    await new Promise((r) => setTimeout(r, ms));
    return this.frames.filter((f) => f.type === type);
  }

  /** Sends a ping and waits for the service's pong: the socket is open and served. */
  async ping(ms = 2000): Promise<void> {
    this.send({ type: 'ping' });
    await this.next('pong', ms);
  }

  /** How the service closed this socket, or null when it is still open after `ms`. */
  closedWithin(ms: number): Promise<{ code: number; reason: string } | null> {
    return Promise.race([this.closed, sleep(ms).then(() => null)]);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Opens a socket; with a token, authenticates and waits for `auth:ok`. The service tells every
 * socket, just before `auth:ok`, where its user stands (`session:started` in a live session,
 * `session:ended` when neither in one nor waiting); that frame is dropped here unless
 * `keepState` is set, so that tests see only the frames their own actions cause.
 */
export async function openSocket(
  service: Pick<TestService, 'wsUrl'>,
  token?: string,
  options: { origin?: string; keepState?: boolean } = {},
): Promise<TestSocket> {
  const ws = new WebSocket(service.wsUrl, {
    ...(options.origin ? { origin: options.origin } : {}),
    maxPayload: 64 * 1024 * 1024,
  });
  const socket = new TestSocket(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  if (token !== undefined) {
    socket.send({ type: 'auth', token });
    await socket.next('auth:ok');
    if (!options.keepState) {
      const state = socket.frames.findIndex(
        (f) => f.type === 'session:started' || f.type === 'session:ended',
      );
      if (state >= 0) socket.frames.splice(state, 1);
    }
  }
  return socket;
}

/** Two linked users and one authenticated socket for each. */
export async function pairWithSockets(service: Pick<TestService, 'url' | 'wsUrl'>) {
  const { a, b, relationId } = await signUpPair(service);
  const sa = await openSocket(service, a.token);
  const sb = await openSocket(service, b.token);
  return { a, b, relationId, sa, sb };
}

/** Two linked users in their live session, both sockets past `session:started`. */
export async function liveSession(service: Pick<TestService, 'url' | 'wsUrl'>) {
  const pair = await pairWithSockets(service);
  await startLiveSession(service, pair.a, pair.b);
  await pair.sa.next('session:started');
  await pair.sb.next('session:started');
  return pair;
}

/**
 * The live session is over: each socket is told `session:ended`, and a live frame that `sender`
 * sends afterwards is refused with SESSION_NOT_ACTIVE.
 */
export async function assertSessionOver(sockets: TestSocket[], sender: TestSocket): Promise<void> {
  for (const socket of sockets) await socket.next('session:ended');
  sender.send(sealed('x'));
  assert.equal((await sender.next('error')).code, 'SESSION_NOT_ACTIVE');
}

/**
 * Says `e2e:hello` as an e2e2 device that sends and takes media in chunks; its keys are random,
 * since the service never uses them.
 */
export function sayHello(socket: TestSocket): void {
  socket.send({
    type: 'e2e:hello',
    v: 2,
    chunks: true,
    e: randomBytes(32).toString('base64'),
    i: randomBytes(32).toString('base64'),
  });
}

/**
 * A live message as the app sends it, an `e2e` envelope; the service never opens one, so the
 * ciphertext field simply carries `text` here (read back with `sealedText`).
 */
export function sealed(text: string, k = 'live:text'): Record<string, string> {
  return {
    type: 'e2e',
    k,
    n: 'bm9uY2Vub25jZQ==',
    c: Buffer.from(text).toString('base64'),
    m: 'dGFndGFndGFndGFn',
  };
}

/** The text a `sealed` envelope carries. */
export function sealedText(frame: Record<string, unknown>): string {
  return Buffer.from(String(frame.c), 'base64').toString();
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls `check` until it yields true, up to `ms`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  ms = 2000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

/**
 * `open` (a start that migrates a PostgreSQL schema, in this process or a child), tried again
 * while it fails only because another test dropped its own schema at that moment. Before
 * migrating, Kysely's migrator reads the tables of every schema of the database; a schema, table
 * or column dropped meanwhile fails that read with "does not exist" before anything was changed.
 * Test files create and drop schemas all the time, side by side; a deployment does not.
 */
export async function despiteSchemaChurn<T>(
  open: () => Promise<T>,
  /** How the failure says so: PostgreSQL's error in process, a child's own words otherwise. */
  isChurn: (error: unknown) => boolean = droppedMeanwhile,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await open();
    } catch (error) {
      if (attempt >= SCHEMA_CHURN_ATTEMPTS || !isChurn(error)) throw error;
      await sleep(20 * attempt);
    }
  }
}

const SCHEMA_CHURN_ATTEMPTS = 6;

/** PostgreSQL's "does not exist" codes (schema, table, column), anywhere in the causes. */
function droppedMeanwhile(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === '3F000' || code === '42P01' || code === '42703') return true;
  }
  return false;
}

/** The same failure as `service_process.ts` and the cluster's child instances report it. */
export function startFailedOnSchemaChurn(stderr: string): boolean {
  return /database migration \S+ failed: error: (schema|relation|column) .* does not exist/.test(
    stderr,
  );
}
