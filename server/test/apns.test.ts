/*
 * Exercises push delivery at three levels: the APNs sender alone, the routing between APNs, FCM
 * and the outbox, and the running service from device registration to the log. A local HTTP/2
 * server plays APNs; it is started once with a throwaway signing key and shared by the tests.
 * `withAnswers` empties that server's request list and swaps its answer, so the tests must run one
 * after another, and a test reads the list before its next `withAnswers` call clears it. Senders
 * and services are created per test and closed in `finally`, which also holds when an assertion
 * fails.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { buildApp } from '../src/app.ts';
import { ConfigError, resolveConfig } from '../src/config.ts';
import { ApnsPushSender, isApnsToken, readApnsKey } from '../src/push/apns.ts';
import { OutboxPushSender, type PushMessage, type PushResult } from '../src/push/push.ts';
import { RoutingPushSender } from '../src/push/routing.ts';
import { api, signUpPair, startTestService } from './helpers.ts';

const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'TEAM456XYZ';
const TOPIC = 'app.lumaven';
const MESSAGE: PushMessage = {
  title: 'Lumaven',
  body: '@alice est là et t’attend ✨',
  data: { kind: 'presence' },
};

/**
 * Hex doubles the length: the default 32 bytes give 64 characters, 100 bytes give 200.
 */
const apnsToken = (bytes = 32) => randomBytes(bytes).toString('hex');
/**
 * The 11 random bytes become 15 base64url characters. The colon after them can never occur in a
 * hex string, so this form cannot be mistaken for an APNs token.
 */
const fcmToken = () => `${randomBytes(11).toString('base64url')}:APA91b${'x'.repeat(140)}`;

/**
 * The session is kept so that tests can compare sessions by identity, to tell a reused connection
 * from a new one, and can break it from the server's side.
 */
interface SeenRequest {
  headers: http2.IncomingHttpHeaders;
  body: string;
  session: http2.Http2Session;
}

/**
 * 'hang' leaves the stream open without a response, so that only the sender's timeout ends it;
 * 'drop' destroys the whole connection, along with any other request on it.
 */
type Answer = { status: number; reason?: string } | 'hang' | 'drop';

/** A cleartext HTTP/2 stand-in for APNs that records requests and answers as told. */
class FakeApns {
  readonly requests: SeenRequest[] = [];
  /**
   * Open sessions are tracked because `close` has to end them itself: a server's close callback
   * waits until its connections are gone.
   */
  readonly sessions = new Set<http2.Http2Session>();
  answer: (request: SeenRequest) => Answer = () => ({ status: 200 });
  private readonly server = http2.createServer();
  origin = '';

  async start(): Promise<void> {
    this.server.on('session', (session) => {
      this.sessions.add(session);
      session.on('close', () => this.sessions.delete(session));
    });
    this.server.on('stream', (stream, headers) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks;
      // the test message contains several.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (body += chunk));
      stream.on('end', () => {
        const request = { headers, body, session: stream.session! };
        // Recorded before the answer is chosen, so hung and dropped requests count as well.
        this.requests.push(request);
        const answer = this.answer(request);
        if (answer === 'hang') return;
        if (answer === 'drop') {
          stream.session!.destroy();
          return;
        }
        stream.respond({ ':status': answer.status, 'apns-id': 'x' });
        // As with APNs, a refusal carries its reason in a JSON body; without a reason the body is
        // empty.
        stream.end(answer.reason ? JSON.stringify({ reason: answer.reason }) : undefined);
      });
    });
    // Port 0 lets the system pick a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Fails the test when the header is missing: `String(undefined)` does not match the pattern.
   */
  jwtOf(request: SeenRequest): string {
    const match = /^bearer (.+)$/.exec(String(request.headers.authorization));
    assert.ok(match, 'authorization: bearer <jwt>');
    return match[1];
  }

  async close(): Promise<void> {
    for (const session of this.sessions) session.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let dir: string;
let keyFile: string;
let publicKey: KeyObject;
let apns: FakeApns;

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-apns-'));
  // prime256v1 is OpenSSL's name for P-256, the curve that ES256 signatures require.
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  publicKey = pair.publicKey;
  keyFile = path.join(dir, 'AuthKey.p8');
  writeFileSync(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  apns = new FakeApns();
  await apns.start();
});

after(async () => {
  await apns.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `keyFile` and `apns.origin` when called, so it works only after the `before` hook. The
 * options are spread last and therefore win over the defaults above them.
 */
function sender(options: { now?: () => number; timeoutMs?: number } = {}) {
  return ApnsPushSender.fromKeyFile({
    keyFile,
    keyId: KEY_ID,
    teamId: TEAM_ID,
    topic: TOPIC,
    environment: 'production',
    origin: apns.origin,
    ...options,
  });
}

/** Runs `body` with a fresh record of requests and the given answers. */
async function withAnswers<T>(answer: FakeApns['answer'], body: () => Promise<T>): Promise<T> {
  // Emptied in place, and not emptied again afterwards, so the caller can inspect the requests
  // once this returns.
  apns.requests.length = 0;
  apns.answer = answer;
  try {
    return await body();
  } finally {
    // Restored even when `body` throws, so a refusing answer does not leak into later sends made
    // without `withAnswers`.
    apns.answer = () => ({ status: 200 });
  }
}

describe('APNs sender', () => {
  test('posts each device over one session with a signed provider token, renewed after 50 minutes', async () => {
    // The sender reads this variable through the closure, so assigning to it moves the sender's
    // clock without waiting.
    let now = Date.UTC(2030, 0, 1);
    const s = sender({ now: () => now });
    try {
      const tokens = [apnsToken(), apnsToken(100)];
      const result = await withAnswers(
        () => ({ status: 200 }),
        () => s.send(tokens, MESSAGE),
      );
      assert.deepEqual(result, { invalidTokens: [], failures: [] });
      // Both sides are sorted because requests sent side by side may arrive in either order.
      assert.deepEqual(apns.requests.map((r) => r.headers[':path']).sort(), [
        ...tokens.map((t) => `/3/device/${t}`).sort(),
      ]);
      assert.equal(new Set(apns.requests.map((r) => r.session)).size, 1, 'one session');
      for (const request of apns.requests) {
        assert.equal(request.headers[':method'], 'POST');
        assert.equal(request.headers['apns-topic'], TOPIC);
        assert.equal(request.headers['apns-push-type'], 'alert');
        assert.equal(request.headers['apns-priority'], '10');
        assert.deepEqual(JSON.parse(request.body), {
          aps: { alert: { title: MESSAGE.title, body: MESSAGE.body }, sound: 'default' },
          kind: 'presence',
        });
      }
      const jwt = apns.jwtOf(apns.requests[0]);
      assert.equal(apns.jwtOf(apns.requests[1]), jwt);
      assert.deepEqual(decodeProtectedHeader(jwt), { alg: 'ES256', kid: KEY_ID });
      const { payload } = await jwtVerify(jwt, publicKey, {
        algorithms: ['ES256'],
        currentDate: new Date(now),
      });
      // The comparison is exact, so the token holds no claim besides these two. `iat` is in
      // seconds: 1893456000000 ms becomes 1893456000.
      assert.deepEqual(payload, { iss: TEAM_ID, iat: now / 1000 });

      // Moves the clock, then sends to one device. `withAnswers` has cleared the list, so entry 0
      // belongs to this send.
      const jwtAt = async (at: number) => {
        now = at;
        await withAnswers(
          () => ({ status: 200 }),
          () => s.send([tokens[0]], MESSAGE),
        );
        return apns.jwtOf(apns.requests[0]);
      };
      const start = Date.UTC(2030, 0, 1);
      assert.equal(await jwtAt(start + 49 * 60_000), jwt, 'reused within 50 minutes');
      // The limit is inclusive: at 49 minutes the old token still serves, at exactly 50 a new one
      // is signed, with `iat` 1893456000 + 3000 = 1893459000.
      const renewed = await jwtAt(start + 50 * 60_000);
      assert.notEqual(renewed, jwt);
      const again = await jwtVerify(renewed, publicKey, { currentDate: new Date(now) });
      assert.equal(again.payload.iat, (start + 50 * 60_000) / 1000);
    } finally {
      await s.close();
    }
  });

  test('an expired provider token is renewed once, for all devices refused at the same time', async () => {
    const s = sender();
    try {
      const tokens = [apnsToken(), apnsToken()];
      let refused: string | null = null;
      const result = await withAnswers(
        (request) => {
          const jwt = apns.jwtOf(request);
          // The first token seen is the one refused from then on. Both first attempts carry it and
          // get 403; a retry with a renewed token differs and gets 200.
          refused ??= jwt;
          return jwt === refused
            ? { status: 403, reason: 'ExpiredProviderToken' }
            : { status: 200 };
        },
        () => s.send(tokens, MESSAGE),
      );
      assert.deepEqual(result, { invalidTokens: [], failures: [] });
      // Two refused attempts and two retries. Entries from index 2 on are the retries, and a
      // single distinct token among them shows that the two refusals shared one renewal.
      assert.equal(apns.requests.length, 4);
      const retried = new Set(apns.requests.slice(2).map((r) => apns.jwtOf(r)));
      assert.equal(retried.size, 1, 'one renewal');
      assert.ok(!retried.has(refused!));

      // Still refused after the renewal: reported, not retried again.
      const still = await withAnswers(
        () => ({ status: 403, reason: 'ExpiredProviderToken' }),
        () => s.send([tokens[0]], MESSAGE),
      );
      // One attempt and one retry, counted from an empty list. The failure names the device by its
      // first 8 characters, not by the whole token.
      assert.equal(apns.requests.length, 2);
      assert.deepEqual(still.failures, [
        {
          service: 'apns',
          token: `${tokens[0].slice(0, 8)}…`,
          status: 403,
          reason: 'ExpiredProviderToken',
        },
      ]);
    } finally {
      await s.close();
    }
  });

  test('a new session replaces one the server dropped, closed or gave up', async () => {
    // A short timeout, because the 'hang' case below has to wait it out.
    const s = sender({ timeoutMs: 300 });
    const token = apnsToken();
    try {
      await s.send([token], MESSAGE);
      // Sends outside `withAnswers` add to the list instead of restarting it, hence the last entry
      // rather than the first.
      const first = apns.requests.at(-1)!.session;
      first.destroy();
      const afterDrop = await withAnswers(
        () => ({ status: 200 }),
        () => s.send([token], MESSAGE),
      );
      assert.deepEqual(afterDrop.failures, []);
      const second = apns.requests.at(-1)!.session;
      assert.notEqual(second, first);
      // GOAWAY tells the client to open no more streams here, but does not cut the connection at
      // once: the sender must move on although the old session may still look open.
      second.goaway();
      await s.send([token], MESSAGE);
      assert.notEqual(apns.requests.at(-1)!.session, second);

      // Dropped or unanswered mid-request: a failure for the caller, and the next send works.
      for (const answer of ['drop', 'hang'] as const) {
        // The answer is back to 200 once this returns, so the send at the end of the loop checks
        // recovery and not the same fault again.
        const failed = await withAnswers(
          () => answer,
          () => s.send([token], MESSAGE),
        );
        assert.equal(failed.failures?.length, 1, answer);
        assert.deepEqual(failed.invalidTokens, []);
        assert.deepEqual((await s.send([token], MESSAGE)).failures, [], `after ${answer}`);
      }
    } finally {
      await s.close();
    }
  });

  test('tokens are told apart by form', () => {
    // Accepted are 64 and 200 hex digits in either case; refused are 62, 202 and an odd 65. The
    // last case matters because the token becomes part of the request path, where `/../` would
    // lead elsewhere.
    const cases: [string, boolean][] = [
      [apnsToken(), true],
      [apnsToken().toUpperCase(), true],
      [apnsToken(100), true],
      [apnsToken(31), false],
      [apnsToken(101), false],
      [apnsToken() + 'a', false],
      [fcmToken(), false],
      [`${apnsToken()}/../x`, false],
    ];
    for (const [token, expected] of cases) assert.equal(isApnsToken(token), expected, token);
  });

  test('a key file that cannot serve is a configuration error naming the file only', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // File name, content and expected message; null content means that the file is not written,
    // which yields ENOENT.
    const files: [string, string | null, RegExp][] = [
      ['missing.p8', null, /cannot read .*missing\.p8 \(ENOENT\)/],
      ['garbage.p8', 'not a key at all', /is not a PEM private key/],
      ['rsa.p8', rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, /EC P-256/],
    ];
    for (const [name, content, message] of files) {
      const file = path.join(dir, name);
      if (content !== null) writeFileSync(file, content);
      // The message must not quote the file. The first 20 characters cover all of 'not a key at
      // all' (16), and for the RSA key the start of its PEM header.
      assert.throws(
        () => readApnsKey(file),
        (error: unknown) =>
          error instanceof ConfigError &&
          message.test(error.message) &&
          (content === null || !error.message.includes(content.slice(0, 20))),
      );
    }
    assert.equal(readApnsKey(keyFile).asymmetricKeyType, 'ec');
  });
});

describe('routing between APNs, FCM and the outbox', () => {
  test('the service starts with APNs from its settings, or stops on a key it cannot read', async () => {
    const push = { apnsKeyFile: keyFile, apnsKeyId: KEY_ID, apnsTeamId: TEAM_ID };
    // The undefined sender leaves the choice to the settings, which the kind 'routing' then
    // confirms.
    const service = await startTestService({
      config: { push },
      build: { pushSender: undefined },
      listen: false,
    });
    try {
      assert.equal(service.app.services.pushSender.kind, 'routing');
    } finally {
      await service.close();
    }
    // Before the database opens: nothing to undo.
    const config = resolveConfig({
      ...service.config,
      dataDir: path.join(dir, 'never-created'),
      push: { ...push, apnsKeyFile: path.join(dir, 'absent.p8') },
    });
    await assert.rejects(
      buildApp(config),
      (error: unknown) => error instanceof ConfigError && /APNS_KEY_FILE/.test(error.message),
    );
    // With SQLite, `openDatabase` creates this folder first of all, so its absence shows that the
    // key was read earlier.
    assert.ok(!existsSync(config.dataDir));

    // A database that cannot open: the sender built before it is closed again.
    let closed = 0;
    // Hides the `sender` function of the outer scope within this test. Its `close` is replaced by
    // a counter.
    const sender = new OutboxPushSender();
    sender.close = async () => void closed++;
    // A plain file where the data folder should be: on SQLite, `mkdirSync` throws even with
    // `recursive`, before any database is opened.
    const blocked = path.join(dir, 'a-file-not-a-folder');
    writeFileSync(blocked, '');
    await assert.rejects(
      buildApp(resolveConfig({ ...service.config, dataDir: blocked }), { pushSender: sender }),
    );
    assert.equal(closed, 1);
  });

  class RecordingSender extends OutboxPushSender {
    constructor(private readonly answer: (tokens: string[]) => Promise<PushResult>) {
      super();
    }
    override async send(tokens: string[], message: PushMessage): Promise<PushResult> {
      // Recorded before answering, so a sender whose answer throws still has the call among its
      // entries.
      await super.send(tokens, message);
      return this.answer(tokens);
    }
  }

  test('each token goes to the service that issued it; answers of both are merged', async () => {
    const [ios, ios2, android, android2] = [apnsToken(), apnsToken(), fcmToken(), fcmToken()];
    const apnsSide = new RecordingSender(async () => ({ invalidTokens: [ios2] }));
    const fcmSide = new RecordingSender(async () => ({
      invalidTokens: [android2],
      failures: [{ service: 'fcm', token: 'x…', reason: 'messaging/internal-error' }],
    }));
    const both = new RoutingPushSender({ apns: apnsSide, fcm: fcmSide });
    // The two kinds are interleaved on purpose: each side must receive its own tokens in one call
    // and in their original order.
    const result = await both.send([ios, android, ios2, android2], MESSAGE);
    assert.deepEqual(apnsSide.entries[0].tokens, [ios, ios2]);
    assert.deepEqual(fcmSide.entries[0].tokens, [android, android2]);
    assert.deepEqual(result.invalidTokens.sort(), [ios2, android2].sort());
    assert.equal(result.failures?.length, 1);
    assert.deepEqual(both.outbox.entries, []);

    // A service failing as a whole leaves the other's answers intact.
    const broken = new RecordingSender(async () => {
      throw new Error('FCM unreachable');
    });
    const partial = await new RoutingPushSender({ apns: apnsSide, fcm: broken }).send(
      [ios2, android],
      MESSAGE,
    );
    assert.deepEqual(partial.invalidTokens, [ios2]);
    // The thrown error becomes a failure for the token of that service, with the error's message
    // as the reason, and `send` itself does not reject.
    assert.deepEqual(partial.failures, [
      { service: 'fcm', token: `${android.slice(0, 8)}…`, reason: 'FCM unreachable' },
    ]);

    // Without FCM credentials, Android tokens land in the outbox as before.
    const iosOnly = new RoutingPushSender({ apns: apnsSide });
    await iosOnly.send([ios, android], MESSAGE);
    assert.deepEqual(iosOnly.outbox.sentTo(android).length, 1);
    assert.deepEqual(iosOnly.outbox.sentTo(ios), []);
  });

  test('through the service: gone iPhones are forgotten, failures logged without the token', async () => {
    const lines: string[] = [];
    const apnsSender = sender();
    // The limit of 10 leaves room for the 8 tokens registered below; a lower one could drop the
    // oldest as stale and blur what the answers removed.
    const service = await startTestService({
      config: { logLevel: 'warn', maxDeviceTokensPerUser: 10 },
      build: {
        pushSender: new RoutingPushSender({ apns: apnsSender }),
        logStream: { write: (line) => lines.push(line) },
      },
    });
    try {
      const { a, b } = await signUpPair(service);
      const answers = new Map<string, Answer>();
      // The flag tells whether the token must still be stored afterwards. The status alone does
      // not decide: of the four 400 and 410 refusals, BadTopic keeps its token, since the fault
      // lies in the request and not in the device.
      const devices: [Answer, boolean][] = [
        [{ status: 200 }, true],
        [{ status: 410, reason: 'Unregistered' }, false],
        [{ status: 400, reason: 'BadDeviceToken' }, false],
        [{ status: 400, reason: 'DeviceTokenNotForTopic' }, false],
        [{ status: 400, reason: 'BadTopic' }, true],
        [{ status: 500, reason: 'InternalServerError' }, true],
        [{ status: 429, reason: 'TooManyRequests' }, true],
      ];
      const kept: string[] = [];
      for (const [answer, keep] of devices) {
        const token = apnsToken();
        answers.set(token, answer);
        if (keep) kept.push(token);
        const registered = await api(service, 'POST', '/api/devices/register', {
          token: b.token,
          body: { token },
        });
        assert.equal(registered.status, 200);
      }
      // No FCM sender is configured, so this token goes to the outbox: it stays stored and never
      // reaches the fake server.
      const android = fcmToken();
      kept.push(android);
      await api(service, 'POST', '/api/devices/register', {
        token: b.token,
        body: { token: android },
      });
      await withAnswers(
        (request) => answers.get(String(request.headers[':path']).slice('/3/device/'.length))!,
        async () => {
          await api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
          // Has to be awaited inside this body: once it returns, `withAnswers` restores the 200
          // answer, and a push still under way would miss its planned refusal.
          await service.app.services.pushes.idle();
        },
      );
      // One request per iPhone token, 7 in all: neither the 500 nor the 429 is retried here.
      assert.equal(apns.requests.length, devices.length);
      // Five remain: the delivered one, BadTopic, the 500, the 429 and the Android token.
      assert.deepEqual((await service.app.services.store.deviceTokensOf(b.id)).sort(), kept.sort());
      const undelivered = lines.filter((l) => l.includes('push not delivered'));
      // The three refusals that removed a token do not appear under this message.
      assert.deepEqual(
        undelivered.map((l) => (JSON.parse(l) as { reason: string }).reason).sort(),
        ['BadTopic', 'InternalServerError', 'TooManyRequests'],
      );
      // Searches the entire captured log, not just the lines about undelivered pushes.
      const all = lines.join('\n');
      for (const token of answers.keys()) assert.ok(!all.includes(token), 'a whole token logged');
      assert.ok(!all.includes(apns.jwtOf(apns.requests[0])), 'the provider token logged');
    } finally {
      await service.close();
    }
  });
});
