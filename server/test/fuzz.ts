/**
 * Bad input against a running service: malformed and mistyped REST bodies, query values, path
 * segments and headers for every endpoint, and malformed, oversized, mistyped, deeply nested and
 * truncated frames on `/ws/presence`, before and after authentication, down to broken WebSocket
 * framing on a raw TCP connection. Everything is drawn from a seeded generator, so a run can be
 * repeated. Used by the bounded test (`fuzz.test.ts`) and the long run (`bench/fuzz-service.ts`).
 */
import http from 'node:http';
import net from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { RestPaths, UPDATE_MANIFEST_PATH } from '@lumaven/protocol';
import {
  api,
  emulatorIdToken,
  openSocket,
  signUp,
  signUpPair,
  startLiveSession,
  type TestUser,
  sealed,
} from './helpers.ts';
import {
  Rng,
  deeplyNested,
  mistyped,
  mutateObject,
  randomJson,
  randomString,
} from './fuzz_values.ts';

export { Rng };

export interface FuzzTarget {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** "ws://127.0.0.1:<port>/ws/presence" */
  wsUrl: string;
}

// REST --------------------------------------------------------------------------------------------

export type FuzzAccount = TestUser;

/** What the REST fuzzer knows of the service, to aim its requests at real rows. */
export interface RestContext {
  accounts: FuzzAccount[];
  /** Tokens that may be spent on `logout` (revoked by it). */
  disposableTokens: string[];
  knownUsernames: string[];
  knownUserIds: string[];
  invitationIds: string[];
}

interface RestRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  /** Needs a bearer token. */
  auth: boolean;
  path(rng: Rng, ctx: RestContext): string;
  /** A well-formed body, the base of the mutations (none for GET). */
  body?(rng: Rng, ctx: RestContext): Record<string, unknown>;
}

const validPublicKey = () => {
  // Any 32 bytes that are not a low-order point: a random scalar's public key is overkill here.
  return randomBytes(32).toString('base64');
};

function someUsername(rng: Rng, ctx: RestContext): string {
  if (ctx.knownUsernames.length > 0 && rng.chance(0.6)) return rng.pick(ctx.knownUsernames);
  return rng.chance(0.5) ? `fz_${rng.int(1e6)}` : randomString(rng);
}

function someUserId(rng: Rng, ctx: RestContext): string {
  if (ctx.knownUserIds.length > 0 && rng.chance(0.6)) return rng.pick(ctx.knownUserIds);
  return rng.chance(0.5) ? randomUUID() : randomString(rng);
}

/** Percent-encoding of the UTF-8 bytes (lone surrogates become U+FFFD, as a client would send). */
function percentEncode(text: string): string {
  return Array.from(Buffer.from(text, 'utf8'), (byte) =>
    /[A-Za-z0-9._~-]/.test(String.fromCharCode(byte))
      ? String.fromCharCode(byte)
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
  ).join('');
}

/** A query value as it may appear on the wire: encoded, half-encoded or broken. */
function queryValue(rng: Rng, value: string): string {
  switch (rng.int(5)) {
    case 0:
      return percentEncode(value).replace(/%20/g, '+');
    case 1:
      return rng.pick(['%', '%zz', '%E0%A4%A', '%FF%FE', '%00', '%C0%AF', '+%2B+', '%%%']);
    case 2:
      return Array.from(rng.bytes(rng.int(30)), (b) => `%${b.toString(16).padStart(2, '0')}`).join(
        '',
      );
    case 3:
      return 'a'.repeat(rng.pick([3, 201, 2000, 7000]));
    default:
      return percentEncode(randomString(rng));
  }
}

function lookupPath(rng: Rng, ctx: RestContext): string {
  const name = someUsername(rng, ctx);
  switch (rng.int(6)) {
    case 0:
      return RestPaths.lookup;
    case 1:
      return `${RestPaths.lookup}?username=${queryValue(rng, name)}&username=${queryValue(rng, name)}`;
    case 2:
      return `${RestPaths.lookup}?username[]=${queryValue(rng, name)}&username[a]=1`;
    case 3:
      return `${RestPaths.lookup}?username`;
    case 4:
      return `${RestPaths.lookup}?${queryValue(rng, name)}=${queryValue(rng, name)}`;
    default:
      return `${RestPaths.lookup}?username=${queryValue(rng, name)}`;
  }
}

function keysPath(rng: Rng, ctx: RestContext): string {
  switch (rng.int(5)) {
    case 0:
      return `/api/keys/${percentEncode(someUserId(rng, ctx))}`;
    case 1:
      return `/api/keys/${rng.pick(['', '%', '%2F..%2F', '..', '%00', '%ZZ', 'a/b', '%C0%AE'])}`;
    case 2:
      return `/api/keys/${'x'.repeat(rng.pick([99, 100, 101, 5000]))}`;
    case 3:
      return `/api/keys/${queryValue(rng, randomString(rng))}?${queryValue(rng, 'q')}`;
    default:
      return `/api/keys/${percentEncode(randomString(rng))}`;
  }
}

const withQuery = (path: string) => (rng: Rng) =>
  rng.chance(0.3) ? `${path}?${queryValue(rng, 'a')}=${queryValue(rng, randomString(rng))}` : path;

export const ENDPOINTS: Endpoint[] = [
  {
    name: 'auth.session',
    method: 'POST',
    auth: false,
    path: withQuery(RestPaths.session),
    body: (rng, ctx) => {
      const uid = rng.chance(0.5) && ctx.accounts.length > 0 ? rng.pick(ctx.accounts).uid : null;
      const idToken = rng.chance(0.7)
        ? emulatorIdToken({
            uid: uid ?? `fz-${randomUUID()}`,
            emailVerified: rng.chance(0.9),
            expiresIn: rng.chance(0.9) ? 3600 : -10,
            projectId: rng.chance(0.95) ? undefined : 'other-project',
            provider: rng.chance(0.9) ? undefined : rng.pick(['anonymous', 'phone', 'google.com']),
          })
        : rng.pick([
            'a.b.c',
            `${Buffer.from('{"alg":"none"}').toString('base64url')}..`,
            `e30.${Buffer.from(JSON.stringify(randomJson(rng))).toString('base64url')}.`,
            randomString(rng),
          ]);
      const body: Record<string, unknown> = { idToken };
      if (rng.chance(0.6))
        body.username = rng.chance(0.5) ? `fz_${rng.int(1e9)}` : randomString(rng);
      return body;
    },
  },
  { name: 'auth.me', method: 'GET', auth: true, path: withQuery(RestPaths.me) },
  {
    name: 'auth.logout',
    method: 'POST',
    auth: true,
    path: () => '/api/auth/logout',
    body: () => ({}),
  },
  {
    name: 'presence.signal',
    method: 'POST',
    auth: true,
    path: withQuery(RestPaths.presenceSignal),
    body: () => ({}),
  },
  {
    name: 'presence.cancel',
    method: 'POST',
    auth: true,
    path: withQuery(RestPaths.presenceCancel),
    body: () => ({}),
  },
  {
    name: 'devices.register',
    method: 'POST',
    auth: true,
    path: withQuery(RestPaths.deviceRegister),
    body: (rng) => ({ token: `fz-${rng.bytes(12).toString('hex')}:APA91b` }),
  },
  { name: 'relations.lookup', method: 'GET', auth: true, path: lookupPath },
  {
    name: 'relations.invite',
    method: 'POST',
    auth: true,
    path: withQuery(RestPaths.invite),
    body: (rng, ctx) => ({ username: someUsername(rng, ctx) }),
  },
  { name: 'relations.pending', method: 'GET', auth: true, path: withQuery(RestPaths.pending) },
  {
    name: 'relations.respond',
    method: 'POST',
    auth: true,
    path: withQuery(RestPaths.respond),
    body: (rng, ctx) => ({
      invitationId:
        ctx.invitationIds.length > 0 && rng.chance(0.7)
          ? rng.pick(ctx.invitationIds)
          : randomString(rng),
      action: rng.chance(0.9) ? rng.pick(['accept', 'reject']) : randomString(rng),
    }),
  },
  {
    name: 'relations.unlink',
    method: 'POST',
    auth: true,
    path: withQuery(RestPaths.unlink),
    body: () => ({}),
  },
  {
    name: 'keys.publish',
    method: 'POST',
    auth: true,
    path: withQuery(RestPaths.publicKey),
    body: (rng) => ({
      publicKey: rng.chance(0.7) ? validPublicKey() : 'A'.repeat(43) + '=',
    }),
  },
  { name: 'keys.get', method: 'GET', auth: true, path: keysPath },
  { name: 'downloads.manifest', method: 'GET', auth: false, path: withQuery(UPDATE_MANIFEST_PATH) },
];

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'Application/JSON',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/json, text/plain',
  '*/*',
];

/** A body around `valid`: re-typed fields, other values, nesting, truncation, bad bytes. */
function bodyBytes(rng: Rng, valid: Record<string, unknown>): Buffer {
  const text = JSON.stringify(valid);
  switch (rng.int(10)) {
    case 0:
      return Buffer.from(text.slice(0, rng.int(text.length))); // truncated
    case 1:
      return Buffer.from(deeplyNested(rng, rng.pick([100, 1000, 10_000, 20_000])));
    case 2:
      return rng.bytes(rng.int(200)); // invalid UTF-8 most of the time
    case 3:
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]); // BOM
    case 4:
      return Buffer.from(`{"pad":"${'x'.repeat(rng.pick([60_000, 70_000, 200_000]))}"}`);
    case 5:
      return Buffer.from(
        rng.pick(['', ' ', 'null', '[]', '"x"', '1', 'true', '{', '}', '{"a":1,}']),
      );
    case 6:
      return Buffer.from(`{"a":"${'\\u0000'.repeat(rng.int(50))}","b":"\\ud800"}`);
    default:
      return Buffer.from(JSON.stringify(mutateObject(rng, valid)) ?? 'null');
  }
}

function authorization(rng: Rng, ctx: RestContext, endpoint: Endpoint): string | undefined {
  // `logout` revokes the token it is given: the accounts' own tokens must survive the run.
  const spendable = endpoint.name === 'auth.logout';
  if (spendable && ctx.disposableTokens.length > 0 && rng.chance(0.5)) {
    return `Bearer ${ctx.disposableTokens.pop()}`;
  }
  const valid =
    ctx.accounts.length > 0 && !spendable ? rng.pick(ctx.accounts).token : 'x'.repeat(43);
  switch (rng.int(10)) {
    case 0:
      return undefined;
    case 1:
      return `Bearer ${rng.bytes(32).toString('base64url')}`;
    case 2:
      return rng.pick(['Bearer', 'Bearer ', 'bearer  x', 'Basic YTpi', `Bearer ${valid} extra`]);
    case 3:
      return `Bearer ${'A'.repeat(rng.pick([19, 201, 8000]))}`;
    case 4:
      return rng
        .bytes(rng.int(60))
        .toString('latin1')
        .replace(/[\r\n\0]/g, 'x');
    default:
      return `Bearer ${valid}`;
  }
}

/** One fuzzed request for `endpoint`. */
export function restRequest(rng: Rng, ctx: RestContext, endpoint: Endpoint): RestRequest {
  const headers: Record<string, string> = {};
  const auth = authorization(rng, ctx, endpoint);
  if (auth !== undefined && (endpoint.auth || rng.chance(0.3))) headers.authorization = auth;
  let method: string = endpoint.method;
  if (rng.chance(0.03)) method = rng.pick(['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']);
  let body: Buffer | undefined;
  const validBody = endpoint.body?.(rng, ctx);
  if (validBody !== undefined || rng.chance(0.2)) {
    body = bodyBytes(rng, validBody ?? {});
    if (!rng.chance(0.05)) {
      headers['content-type'] = rng.chance(0.8) ? 'application/json' : rng.pick(CONTENT_TYPES);
    }
  }
  if (rng.chance(0.05)) headers.origin = rng.pick(['https://evil.example', 'null', 'http://x']);
  if (rng.chance(0.03)) headers['x-forwarded-for'] = randomString(rng).replace(/[^\x20-\x7e]/g, '');
  return { method, path: endpoint.path(rng, ctx), headers, body };
}

export interface RestFigures {
  requests: number;
  /** Answers by status class and endpoint. */
  statuses: Record<string, Record<string, number>>;
  serverErrors: number;
  /** Requests that got no answer (refused, reset, or cut off on purpose). */
  noAnswer: number;
  /** The first few requests that were answered 5xx. */
  samples: string[];
}

function send(agent: http.Agent, target: URL, request: RestRequest): Promise<number | null> {
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.path,
          headers: {
            ...request.headers,
            ...(request.body ? { 'content-length': String(request.body.length) } : {}),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? null));
          res.on('error', () => resolve(res.statusCode ?? null));
        },
      );
    } catch {
      // A header the client itself refuses to send: not a request.
      return resolve(-1);
    }
    req.on('error', () => resolve(null));
    req.setTimeout(30_000, () => req.destroy());
    req.end(request.body);
  });
}

/** A request whose body stops half-way, or whose head is broken: the service must just cope. */
function rawHttp(rng: Rng, target: URL): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(target.port), target.hostname);
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.on('error', done);
    socket.setTimeout(2000, done);
    socket.on('connect', () => {
      const path = rng.pick([RestPaths.session, RestPaths.invite, RestPaths.respond]);
      const variants = [
        `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"idToken":"`,
        `POST ${path} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\n5\r\n{"use\r\nzz\r\n`,
        `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 7\r\n\r\n{}`,
        `GET ${'/'.repeat(rng.int(3))}${'a'.repeat(rng.pick([10, 20_000]))} HTTP/1.1\r\nHost: x\r\n\r\n`,
        `GARBAGE ${randomString(rng)}\r\n\r\n`,
        `GET /api/auth/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'a'.repeat(40_000)}\r\n\r\n`,
      ];
      socket.write(rng.pick(variants));
      setTimeout(done, rng.int(50));
    });
  });
}

/**
 * Sends `perEndpoint` fuzzed requests to every endpoint, `concurrency` at a time. Accounts and
 * tokens handed out by the service along the way are added to `ctx`.
 */
export async function fuzzRest(
  target: FuzzTarget,
  ctx: RestContext,
  options: { perEndpoint: number; concurrency: number; rng: Rng; rawShare?: number },
): Promise<RestFigures> {
  const { rng } = options;
  const url = new URL(target.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency });
  const figures: RestFigures = {
    requests: 0,
    statuses: {},
    serverErrors: 0,
    noAnswer: 0,
    samples: [],
  };
  const queue: Endpoint[] = [];
  for (const endpoint of ENDPOINTS)
    for (let i = 0; i < options.perEndpoint; i++) queue.push(endpoint);
  // Shuffled, so that every endpoint runs alongside the others.
  for (let i = queue.length - 1; i > 0; i--) {
    const j = rng.int(i + 1);
    [queue[i], queue[j]] = [queue[j], queue[i]];
  }
  let next = 0;
  const worker = async () => {
    while (next < queue.length) {
      const endpoint = queue[next++];
      if (rng.chance(options.rawShare ?? 0.005)) {
        await rawHttp(rng, url);
        figures.requests++;
        continue;
      }
      // Headers the client itself refuses to send (bad characters) are drawn again.
      let request = restRequest(rng, ctx, endpoint);
      let status = await send(agent, url, request);
      for (let retry = 0; status === -1 && retry < 10; retry++) {
        request = restRequest(rng, ctx, endpoint);
        status = await send(agent, url, request);
      }
      if (status === -1) continue;
      figures.requests++;
      if (status === null) {
        figures.noAnswer++;
        continue;
      }
      const byStatus = (figures.statuses[endpoint.name] ??= {});
      const key = `${Math.floor(status / 100)}xx`;
      byStatus[key] = (byStatus[key] ?? 0) + 1;
      if (status >= 500) {
        figures.serverErrors++;
        if (figures.samples.length < 10) {
          figures.samples.push(
            `${status} ${request.method} ${request.path} ${JSON.stringify(request.headers)} ` +
              (request.body?.subarray(0, 200).toString('utf8') ?? ''),
          );
        }
      }
    }
  };
  // The service's answers that open more paths: new tokens and invitations.
  const harvest = setInterval(() => void refreshContext(target, ctx, rng), 250);
  try {
    await Promise.all(Array.from({ length: options.concurrency }, worker));
  } finally {
    clearInterval(harvest);
    agent.destroy();
  }
  return figures;
}

/** Invitation ids and disposable tokens for the next requests. */
async function refreshContext(target: FuzzTarget, ctx: RestContext, rng: Rng): Promise<void> {
  try {
    if (ctx.accounts.length < 2) return;
    const a = rng.pick(ctx.accounts);
    const b = rng.pick(ctx.accounts);
    const invited = await api<{ invitationId?: string }>(target, 'POST', RestPaths.invite, {
      token: a.token,
      body: { username: b.username },
    });
    if (invited.body?.invitationId) {
      ctx.invitationIds.push(invited.body.invitationId);
      if (ctx.invitationIds.length > 200) ctx.invitationIds.shift();
    }
    if (ctx.disposableTokens.length < 20) {
      const fresh = await api<{ token?: string }>(target, 'POST', RestPaths.session, {
        body: { idToken: emulatorIdToken({ uid: a.uid }) },
      });
      if (fresh.body?.token) ctx.disposableTokens.push(fresh.body.token);
    }
  } catch {
    // The service may be busy refusing the fuzz: try again on the next tick.
  }
}

/** `count` accounts for the fuzzer to act as, plus what they are known by. */
export async function fuzzAccounts(target: FuzzTarget, count: number): Promise<RestContext> {
  const accounts: FuzzAccount[] = [];
  for (let i = 0; i < count; i++)
    accounts.push(await signUp(target, `fz_acct_${i}_${process.pid}`));
  return {
    accounts,
    disposableTokens: [],
    knownUsernames: accounts.map((a) => a.username),
    knownUserIds: accounts.map((a) => a.id),
    invitationIds: [],
  };
}

// Realtime ----------------------------------------------------------------------------------------

export interface FrameLimits {
  maxMessageBytes: number;
  maxPreAuthBytes: number;
}

const OUTGOING_TYPES = [
  'auth',
  'ping',
  'session:leave',
  'live:text',
  'live:typing',
  'live:reaction',
  'live:voice',
  'live:photo',
  'live:video',
  'live:screenshot',
  'e2e',
  'e2e:hello',
];

function validFrame(rng: Rng, type: string): Record<string, unknown> {
  switch (type) {
    case 'auth':
      return { type, token: rng.bytes(32).toString('base64url') };
    case 'live:text':
      return {
        type,
        content: 'salut',
        messageId: `msg-${rng.int(1e9)}`,
        replyTo: { messageId: 'm', content: 'c' },
      };
    case 'live:typing':
      return { type, isTyping: true };
    case 'live:reaction':
      return { type, messageId: 'msg-1', emoji: '❤️' };
    case 'live:voice':
      return { type, audioData: 'AAAA', duration: 3 };
    case 'live:photo':
      return { type, imageData: '/9j/4AAQ' };
    case 'live:video':
      return { type, videoData: 'AAAA', duration: 2, thumbnail: '/9j/' };
    case 'e2e':
      return { type, k: 'live:text', n: 'bm9uY2U=', c: 'Y2lwaGVy', m: 'dGFn' };
    case 'e2e:hello':
      return {
        type,
        v: 2,
        e: rng.bytes(32).toString('base64'),
        i: rng.bytes(32).toString('base64'),
      };
    default:
      return { type };
  }
}

export type FuzzFrame = { text: string } | { binary: Buffer };

/** One frame for an authenticated socket (or, with `preAuth`, for one that has not yet). */
export function randomFrame(rng: Rng, limits: FrameLimits, preAuth: boolean): FuzzFrame {
  const cap = preAuth ? limits.maxPreAuthBytes : limits.maxMessageBytes;
  const type = preAuth && rng.chance(0.6) ? 'auth' : rng.pick(OUTGOING_TYPES);
  const base = validFrame(rng, type);
  switch (rng.int(12)) {
    case 0:
      return { binary: rng.bytes(rng.int(300)) };
    case 1:
      // Just over the cap; a text or a binary message.
      return rng.chance(0.5)
        ? { text: `{"type":"live:text","content":"${'x'.repeat(cap + 1 - 40)}"}` }
        : { binary: Buffer.alloc(cap + 1, 1) };
    case 2:
      return {
        text: deeplyNested(rng, rng.pick([64, 1000, 10_000, 50_000]), JSON.stringify(base)),
      };
    case 3: {
      const text = JSON.stringify(base);
      return { text: text.slice(0, rng.int(text.length)) };
    }
    case 4:
      return { text: JSON.stringify(randomJson(rng)) ?? 'null' };
    case 5:
      return {
        text: rng.pick(['', ' ', 'null', '[]', '{}', '"auth"', '{"type":null}', '{"type":1}']),
      };
    case 6:
      return { text: JSON.stringify({ ...base, type: mistyped(rng, type) }) };
    case 7:
      return {
        text: JSON.stringify({
          ...base,
          type: rng.pick(OUTGOING_TYPES) + randomString(rng).slice(0, 3),
        }),
      };
    case 8:
      // The sender trying to speak for someone else, or to smuggle fields.
      return {
        text: JSON.stringify({ ...base, senderId: randomString(rng) }).replace(
          /}$/,
          ',"__proto__":{"x":1},"sender\\u0049d":"forged"}',
        ),
      };
    case 9:
      return {
        text: `${JSON.stringify(base)}${rng.pick(['', ' ', '}', ']', ',', '\u0000', '//'])}`,
      };
    default:
      return { text: JSON.stringify(mutateObject(rng, base)) ?? 'null' };
  }
}

export interface FrameFigures {
  frames: number;
  /** Connections opened (the ws client and raw TCP). */
  connections: number;
  /** How sockets ended, by phase and close code ("open": still open when left). */
  closes: Record<string, number>;
  /** Sockets that could not be opened or authenticated when they should have been. */
  failures: number;
  failureSamples: string[];
}

function sendFrame(ws: WebSocket, frame: FuzzFrame): void {
  if ('text' in frame) ws.send(frame.text);
  else ws.send(frame.binary, { binary: true });
}

function openWs(target: FuzzTarget): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(target.wsUrl, { maxPayload: 64 * 1024 * 1024 });
    ws.once('close', (code) => closeCodes.set(ws, code));
    ws.once('open', () => resolve(ws));
    ws.once('error', () => resolve(null));
    ws.once('unexpected-response', () => resolve(null));
  });
}

/** Close codes of sockets, kept from the moment each one opened. */
const closeCodes = new WeakMap<WebSocket, number>();

function waitClose(ws: WebSocket, ms: number): Promise<number | null> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve(closeCodes.get(ws) ?? null);
    const timer = setTimeout(() => resolve(null), ms);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

function waitFor(ws: WebSocket, type: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(false), ms);
    const onMessage = (data: WebSocket.RawData) => {
      try {
        if ((JSON.parse(data.toString()) as { type?: unknown }).type === type) finish(true);
      } catch {
        // not JSON: keep waiting
      }
    };
    const onClose = () => finish(false);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve(ok);
    };
    ws.on('message', onMessage);
    ws.once('close', onClose);
  });
}

function drain(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (ws.bufferedAmount < 1024 * 1024 || ws.readyState !== WebSocket.OPEN) resolve();
      else setTimeout(check, 5);
    };
    check();
  });
}

/** Raw WebSocket framing that a client library would never send. */
function brokenFraming(rng: Rng, limits: FrameLimits): Buffer[] {
  const mask = rng.bytes(4);
  const masked = (opcode: number, payload: Buffer, fin = true, rsv = 0) => {
    const head: number[] = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
    if (payload.length < 126) head.push(0x80 | payload.length);
    else if (payload.length < 65536)
      head.push(0x80 | 126, payload.length >> 8, payload.length & 255);
    else {
      head.push(0x80 | 127, 0, 0, 0, 0);
      head.push((payload.length >>> 24) & 255, (payload.length >> 16) & 255);
      head.push((payload.length >> 8) & 255, payload.length & 255);
    }
    const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
    return Buffer.concat([Buffer.from(head), mask, body]);
  };
  const text = Buffer.from('{"type":"ping"}');
  const variants: (() => Buffer[])[] = [
    () => [Buffer.from([0x81, text.length]), text], // unmasked client frame
    () => [masked(0x1, text, true, rng.int(7) + 1)], // reserved bits
    () => [masked(rng.pick([3, 4, 5, 6, 7, 0xb, 0xc, 0xd, 0xe, 0xf]), text)], // unknown opcode
    () => [masked(0x9, Buffer.alloc(200, 1))], // control frame over 125 bytes
    () => [masked(0x9, Buffer.from('x'), false)], // fragmented control frame
    () => [masked(0x0, text)], // continuation without a start
    () => [masked(0x1, Buffer.from([0xc3, 0x28, 0xed, 0xa0, 0x80]))], // invalid UTF-8
    () => [masked(0x1, Buffer.from('{"ty'), false), masked(0x2, Buffer.from('pe"}'))], // mixed
    () => [Buffer.from([0x81, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), mask], // 2^63
    () => [masked(0x1, text).subarray(0, rng.int(text.length + 6))], // truncated, then gone
    () => [masked(0x8, Buffer.from([0x03]))], // close frame with a one-byte payload
    () => [masked(0x8, Buffer.from([0x00, 0x05, 0x41]))], // close code 5
    () => [masked(0x1, Buffer.alloc(limits.maxPreAuthBytes + 10, 0x20))], // pre-auth flood
    () => {
      // A valid frame dribbled out a byte per write.
      const frame = masked(0x1, text);
      return Array.from(frame, (byte) => Buffer.from([byte]));
    },
    () => [rng.bytes(rng.int(64) + 1)], // noise
  ];
  return rng.pick(variants)();
}

async function rawSocket(target: FuzzTarget, rng: Rng, limits: FrameLimits): Promise<number> {
  const url = new URL(target.wsUrl);
  const chunks = brokenFraming(rng, limits);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let upgraded = false;
    let head = '';
    const done = () => {
      socket.destroy();
      resolve(chunks.length);
    };
    socket.on('error', done);
    socket.on('close', done);
    socket.setTimeout(1500, done);
    socket.on('connect', () => {
      socket.write(
        `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    socket.on('data', (data) => {
      if (upgraded) return;
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      upgraded = true;
      for (const chunk of chunks) socket.write(chunk);
      setTimeout(() => socket.end(), rng.int(100));
    });
  });
}

/**
 * Sends about `frames` fuzzed frames from `concurrency` workers: on fresh sockets before any
 * `auth`, on authenticated sockets of the fuzz accounts, and as broken framing over raw TCP.
 * A socket the service closes is replaced by a new one.
 */
export async function fuzzFrames(
  target: FuzzTarget,
  accounts: FuzzAccount[],
  options: { frames: number; concurrency: number; rng: Rng; limits: FrameLimits },
): Promise<FrameFigures> {
  const { rng, limits } = options;
  const figures: FrameFigures = {
    frames: 0,
    connections: 0,
    closes: {},
    failures: 0,
    failureSamples: [],
  };
  const fail = (why: string) => {
    figures.failures++;
    if (figures.failureSamples.length < 10) figures.failureSamples.push(why);
  };
  const closed = (when: 'before auth' | 'after auth', code: number | null) => {
    const key = `${when} ${code === null ? 'open' : String(code)}`;
    figures.closes[key] = (figures.closes[key] ?? 0) + 1;
  };

  const worker = async () => {
    while (figures.frames < options.frames) {
      const mode = rng.next();
      if (mode < 0.1) {
        figures.connections++;
        figures.frames += await rawSocket(target, rng, limits);
        continue;
      }
      figures.connections++;
      const ws = await openWs(target);
      if (!ws) {
        fail('socket refused');
        continue;
      }
      ws.on('error', () => {});
      if (mode < 0.3) {
        // Before authentication: the service must close the socket (or let it time out).
        const n = 1 + rng.int(3);
        for (let i = 0; i < n && ws.readyState === WebSocket.OPEN; i++) {
          sendFrame(ws, randomFrame(rng, limits, true));
          figures.frames++;
        }
        closed('before auth', await waitClose(ws, 300));
        ws.terminate();
        continue;
      }
      const account = rng.pick(accounts);
      ws.send(JSON.stringify({ type: 'auth', token: account.token }));
      figures.frames++;
      if (!(await waitFor(ws, 'auth:ok', 5000))) {
        fail(`auth refused for a valid token (${account.username})`);
        ws.terminate();
        continue;
      }
      const burst = 20 + rng.int(200);
      for (let i = 0; i < burst && ws.readyState === WebSocket.OPEN; i++) {
        sendFrame(ws, randomFrame(rng, limits, false));
        figures.frames++;
        if (i % 20 === 19) await drain(ws);
      }
      // Still answering after the burst, unless it was closed for a reason.
      if (ws.readyState === WebSocket.OPEN) {
        ws.send('{"type":"ping"}');
        figures.frames++;
        const answered = await waitFor(ws, 'pong', 5000);
        if (!answered && ws.readyState === WebSocket.OPEN) fail('no pong after a burst');
      }
      const code = ws.readyState === WebSocket.OPEN ? null : await waitClose(ws, 1000);
      closed('after auth', code);
      ws.terminate();
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  return figures;
}

// After the run -----------------------------------------------------------------------------------

export interface TalkingPair {
  a: TestUser;
  b: TestUser;
}

/** Linked pairs made before the fuzz, never handed to it. */
export async function makePairs(target: FuzzTarget, count: number): Promise<TalkingPair[]> {
  const pairs: TalkingPair[] = [];
  for (let i = 0; i < count; i++) {
    const { a, b } = await signUpPair(target, [
      `fz_ok_a${i}_${process.pid}`,
      `fz_ok_b${i}_${process.pid}`,
    ]);
    pairs.push({ a, b });
  }
  return pairs;
}

/**
 * Each pair meets in a live session and exchanges a text each way; yields how many pairs did.
 * Failures are described in `problems`.
 */
export async function pairsStillTalk(
  target: FuzzTarget,
  pairs: TalkingPair[],
  problems: string[] = [],
): Promise<number> {
  let talking = 0;
  for (const { a, b } of pairs) {
    try {
      const sa = await openSocket(target, a.token);
      const sb = await openSocket(target, b.token);
      await startLiveSession(target, a, b);
      await sa.next('session:started', 5000);
      await sb.next('session:started', 5000);
      sa.send(sealed('toujours là ?'));
      sb.send(sealed('oui'));
      const toB = await sb.next('e2e', 5000);
      const toA = await sa.next('e2e', 5000);
      if (toB.senderId !== a.id || toA.senderId !== b.id) throw new Error('wrong senderId');
      sa.send({ type: 'session:leave' });
      await sb.next('session:ended', 5000);
      sa.close();
      sb.close();
      talking++;
    } catch (error) {
      problems.push(`${a.username}/${b.username}: ${(error as Error).message}`);
    }
  }
  return talking;
}
