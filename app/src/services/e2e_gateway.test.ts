import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { JsonObject } from '@lumaven/protocol';
import type { CryptoProvider } from '../platform/crypto';
import { FakeClock, FakeHttpServer, FakeSecureStore, httpAnswer } from '../platform/testing';
import type { RecordedRequest } from '../platform/testing';
import { createWebCrypto } from '../platform/web/crypto';
import { ApiClient, ApiService, TOKEN_KEY } from './api_service';
import { debugLog, setDebugLogSink } from './debug_log';
import { E2ECrypto, E2ECryptoEngine, E2EFailure, E2EStoreKeys } from './e2e_crypto';
import { E2EGateway, E2EGatewayEngine, E2EGatewayLine } from './e2e_gateway';
import type { SessionCipher } from './e2e_gateway';

const RELATION = 'rel-42';

/** The service's key endpoints: one published key per user, behind bearer tokens "tok-<id>". */
function keyService(): FakeHttpServer {
  const server = new FakeHttpServer(new FakeClock());
  const published = new Map<string, string>();
  const user = (request: RecordedRequest) =>
    request.header('Authorization')?.replace('Bearer tok-', '');
  server.on('POST', '/api/keys/public', (request) => {
    const id = user(request);
    if (!id) return httpAnswer.json(401, { message: 'unauthorized' });
    published.set(id, (request.json() as { publicKey: string }).publicKey);
    return httpAnswer.json(200, { success: true });
  });
  server.on('GET', /^\/api\/keys\/[^/]+$/, (request) => {
    const key = published.get(decodeURIComponent(request.path.split('/').pop()!));
    return key
      ? httpAnswer.json(200, { publicKey: key })
      : httpAnswer.json(404, { message: 'none' });
  });
  return server;
}

function device(
  server: FakeHttpServer,
  userId: string,
  crypto: CryptoProvider = createWebCrypto(),
) {
  const store = new FakeSecureStore();
  store.entries.set(TOKEN_KEY, `tok-${userId}`);
  const api = new ApiClient({
    http: server,
    secureStore: store,
    clock: new FakeClock(),
    origin: 'https://lumaven.test',
  });
  const cipher = new E2ECryptoEngine({ secureStore: store, crypto });
  const lines: string[] = [];
  let establishCalls = 0;
  const counted: SessionCipher = {
    get hasSessionKeys() {
      return cipher.hasSessionKeys;
    },
    identityPublicKey: () => cipher.identityPublicKey(),
    pinPartnerPublicKey: (key) => cipher.pinPartnerPublicKey(key),
    establishSession: (...args) => {
      establishCalls++;
      return cipher.establishSession(...args);
    },
    seal: (payload, type) => cipher.seal(payload, type),
    open: (envelope) => cipher.open(envelope),
    resetSession: () => cipher.resetSession(),
  };
  const gateway = new E2EGatewayEngine({
    cipher: counted,
    keys: api,
    log: (line) => lines.push(line),
  });
  return {
    userId,
    store,
    api,
    cipher,
    gateway,
    lines,
    get establishCalls() {
      return establishCalls;
    },
  };
}

type Device = ReturnType<typeof device>;

/** Two devices that completed `start`; the service relays with `senderId` added. */
async function encryptedPair() {
  const server = keyService();
  const a = device(server, 'user-7a');
  const b = device(server, 'user-7b');
  await b.gateway.start(b.userId, a.userId, RELATION); // a has not published yet
  assert.equal(await a.gateway.start(a.userId, b.userId, RELATION), true);
  assert.equal(await b.gateway.start(b.userId, a.userId, RELATION), true);
  a.lines.length = 0;
  b.lines.length = 0;
  return { server, a, b };
}

async function relay(from: Device, to: Device, type: string, payload: JsonObject) {
  const envelope = await from.gateway.wrap(type, payload);
  assert.ok(envelope);
  return to.gateway.unwrap({ ...envelope, senderId: from.userId });
}

describe('E2EGateway start', () => {
  it('publishes, fetches and pins the partner key, derives the keys: one POST and one GET', async () => {
    const server = keyService();
    const a = device(server, 'user-7a');
    const b = device(server, 'user-7b');
    await b.api.publishPublicKey(await b.cipher.identityPublicKey());
    const before = server.requests.length;
    assert.equal(await a.gateway.start(a.userId, b.userId, RELATION), true);
    const made = server.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    assert.deepEqual(made, ['POST /api/keys/public', 'GET /api/keys/user-7b']);
    assert.deepEqual(server.requests[before].json(), {
      publicKey: a.store.entries.get(E2EStoreKeys.identityPublic),
    });
    assert.equal(
      a.store.entries.get(E2EStoreKeys.partnerPublic),
      b.store.entries.get(E2EStoreKeys.identityPublic),
    );
    assert.equal(a.cipher.hasSessionKeys, true);
    assert.deepEqual(a.lines, []);
  });

  it('carries live messages both ways once both devices started', async () => {
    const { a, b } = await encryptedPair();
    assert.deepEqual(await relay(a, b, 'live:text', { content: 'salut', messageId: 'm1' }), {
      type: 'live:text',
      senderId: 'user-7a',
      content: 'salut',
      messageId: 'm1',
    });
    assert.deepEqual(await relay(b, a, 'live:reaction', { messageId: 'm1', emoji: '👍' }), {
      type: 'live:reaction',
      senderId: 'user-7b',
      messageId: 'm1',
      emoji: '👍',
    });
  });

  const refusals: [string, (server: FakeHttpServer, a: Device) => void, string][] = [
    [
      'no stored token',
      (_s, a) => a.store.entries.delete(TOKEN_KEY),
      E2EGatewayLine.publishRefused,
    ],
    [
      'publication answered 500',
      (s) => s.enqueue(httpAnswer.json(500, {})),
      E2EGatewayLine.publishRefused,
    ],
    ['service unreachable', (s) => s.failNext(), E2EGatewayLine.publishRefused],
    ['partner never published', () => {}, E2EGatewayLine.partnerKeyUnavailable],
    [
      'partner key empty',
      (s) =>
        s
          .enqueue(httpAnswer.json(200, { success: true }))
          .enqueue(httpAnswer.json(200, { publicKey: '' })),
      E2EGatewayLine.partnerKeyUnavailable,
    ],
    [
      'partner key changed',
      (_s, a) => a.store.entries.set(E2EStoreKeys.partnerPublic, 'an-older-partner-key'),
      E2EGatewayLine.partnerKeyChanged,
    ],
  ];
  for (const [label, arrange, line] of refusals) {
    it(`yields false with "${line}": ${label}, without deriving keys`, async () => {
      const server = keyService();
      const a = device(server, 'user-7a');
      const b = device(server, 'user-7b');
      if (label !== 'partner never published') {
        await b.api.publishPublicKey(await b.cipher.identityPublicKey());
      }
      arrange(server, a);
      assert.equal(await a.gateway.start(a.userId, b.userId, RELATION), false);
      assert.deepEqual(a.lines, [line]);
      assert.equal(a.establishCalls, 0);
      assert.equal(a.cipher.hasSessionKeys, false);
    });
  }

  it('leaves keys already in place on a refusal, and clears them on a failure', async () => {
    const { a, b } = await encryptedPair();
    a.store.entries.set(E2EStoreKeys.partnerPublic, 'an-older-partner-key');
    assert.equal(await a.gateway.start(a.userId, b.userId, RELATION), false);
    assert.equal(a.cipher.hasSessionKeys, true);
    a.store.entries.delete(E2EStoreKeys.identityPrivate);
    a.store.entries.set(
      E2EStoreKeys.partnerPublic,
      b.store.entries.get(E2EStoreKeys.identityPublic)!,
    );
    assert.equal(await a.gateway.start(a.userId, b.userId, RELATION), false);
    assert.equal(a.cipher.hasSessionKeys, false);
    assert.deepEqual(a.lines, [
      E2EGatewayLine.partnerKeyChanged,
      `e2e: etablissement impossible (${E2EFailure.identityMissing})`,
    ]);
  });

  it('falls back to clear mode on a low-order partner key', async () => {
    const server = keyService();
    const a = device(server, 'user-7a');
    server.enqueue(httpAnswer.json(200, { success: true }));
    server.enqueue(httpAnswer.json(200, { publicKey: Buffer.alloc(32).toString('base64') }));
    assert.equal(await a.gateway.start(a.userId, 'user-7b', RELATION), false);
    assert.deepEqual(a.lines, [`e2e: etablissement impossible (${E2EFailure.lowOrderPartnerKey})`]);
    assert.equal(a.cipher.hasSessionKeys, false);
  });

  it('never fails to its caller, even when the key publication throws', async () => {
    const server = keyService();
    const a = device(server, 'user-7a');
    server.enqueue(() => {
      throw new Error('certificat refuse');
    });
    assert.equal(await a.gateway.start(a.userId, 'user-7b', RELATION), false);
    assert.deepEqual(a.lines, ['e2e: etablissement impossible (certificat refuse)']);
  });
});

describe('E2EGateway publishIdentity', () => {
  it('publishes ahead of the session, so the first session of a new pair is encrypted on both sides', async () => {
    const server = keyService();
    const a = device(server, 'user-7a');
    const b = device(server, 'user-7b');
    assert.equal(await a.gateway.publishIdentity(), true);
    assert.equal(await b.gateway.publishIdentity(), true);
    // Both start at once, as they do on `session:started`: each finds the other's key.
    const started = await Promise.all([
      a.gateway.start(a.userId, b.userId, RELATION),
      b.gateway.start(b.userId, a.userId, RELATION),
    ]);
    assert.deepEqual(started, [true, true]);
    assert.deepEqual(await relay(a, b, 'live:text', { content: 'coucou', messageId: 'm1' }), {
      type: 'live:text',
      senderId: a.userId,
      content: 'coucou',
      messageId: 'm1',
    });
  });

  it('reports a refusal and a failure by false and one line, never by throwing', async () => {
    const server = keyService();
    const refused = device(server, 'user-7a');
    refused.store.entries.delete(TOKEN_KEY);
    assert.equal(await refused.gateway.publishIdentity(), false);
    assert.deepEqual(refused.lines, [E2EGatewayLine.publishRefused]);

    const failing = new E2EGatewayEngine({
      cipher: {
        ...refused.cipher,
        hasSessionKeys: false,
        identityPublicKey: () => Promise.reject(new Error('store locked')),
      } as unknown as SessionCipher,
      keys: refused.api,
      log: (line) => lines.push(line),
    });
    const lines: string[] = [];
    assert.equal(await failing.publishIdentity(), false);
    assert.deepEqual(lines, ['e2e: publication impossible (store locked)']);
  });
});

describe('E2EGateway wrap and unwrap', () => {
  it('wraps nothing without keys, and a failed seal yields nothing and logs one line', async () => {
    const server = keyService();
    const lonely = device(server, 'user-7a');
    assert.equal(await lonely.gateway.wrap('live:text', { content: 'x' }), null);
    assert.deepEqual(lonely.lines, []);

    const failing: CryptoProvider = {
      ...createWebCrypto(),
      aesGcmSeal: () => Promise.reject(new DOMException('', 'OperationError')),
    };
    const a = device(server, 'user-7a', failing);
    const b = device(server, 'user-7b');
    await b.api.publishPublicKey(await b.cipher.identityPublicKey());
    assert.equal(await a.gateway.start(a.userId, b.userId, RELATION), true);
    assert.equal(await a.gateway.wrap('live:text', { content: 'x' }), null);
    assert.deepEqual(a.lines, ['e2e: chiffrement impossible (OperationError)']);
  });

  it('passes nothing and plain frames through, with or without keys', async () => {
    const { a } = await encryptedPair();
    const lonely = device(keyService(), 'user-7c');
    for (const gateway of [a.gateway, lonely.gateway]) {
      assert.equal(await gateway.unwrap(null), null);
      const ended = { type: 'session:ended' };
      assert.equal(await gateway.unwrap(ended), ended);
      const plain = { type: 'live:text', content: 'en clair', messageId: 'm', senderId: 'user-7b' };
      assert.equal(await gateway.unwrap(plain), plain);
    }
    assert.deepEqual(a.lines, []);
  });

  it('drops an envelope while the session has no keys, without a line', async () => {
    const { a, b } = await encryptedPair();
    const envelope = await a.gateway.wrap('live:text', { content: 'x' });
    b.cipher.resetSession();
    assert.equal(await b.gateway.unwrap({ ...envelope!, senderId: a.userId }), null);
    assert.deepEqual(b.lines, []);
  });

  it('gives the envelope type and the relayed sender precedence over payload entries', async () => {
    const { a, b } = await encryptedPair();
    const opened = await relay(a, b, 'live:text', {
      type: 'session:ended',
      senderId: 'someone-else',
      content: 'piège',
      messageId: 'm2',
    });
    assert.deepEqual(opened, {
      type: 'live:text',
      senderId: 'user-7a',
      content: 'piège',
      messageId: 'm2',
    });
  });

  it('drops envelopes that do not open, with one line each', async () => {
    const { a, b } = await encryptedPair();
    const envelope = (await a.gateway.wrap('live:text', { content: 'x' }))!;
    assert.equal(await b.gateway.unwrap({ ...envelope, k: 'live:photo' }), null);
    assert.equal(await b.gateway.unwrap({ ...envelope, k: 'session:ended' }), null);
    assert.deepEqual(b.lines, [
      `e2e: dechiffrement rejete (${E2EFailure.openRejected})`,
      'e2e: dechiffrement rejete (E2E: type de payload non autorise: session:ended)',
    ]);
  });
});

describe('E2EGateway facade', () => {
  afterEach(() => {
    E2EGateway.reset();
    E2ECrypto.reset();
    ApiService.reset();
    E2EGateway.debugLog = debugLog;
    setDebugLogSink();
  });

  it('runs over E2ECrypto and ApiService and writes to the replaceable debugLog', async () => {
    const server = keyService();
    const store = new FakeSecureStore();
    store.entries.set(TOKEN_KEY, 'tok-user-7a');
    ApiService.reset(
      new ApiClient({
        http: server,
        secureStore: store,
        clock: new FakeClock(),
        origin: 'https://lumaven.test',
      }),
    );
    E2ECrypto.reset(new E2ECryptoEngine({ secureStore: store, crypto: createWebCrypto() }));
    E2EGateway.reset();
    const logged: string[] = [];
    setDebugLogSink((line) => logged.push(line));
    E2EGateway.debugLog('e2e: to the debug log until replaced');
    assert.deepEqual(logged, ['e2e: to the debug log until replaced']);
    const lines: string[] = [];
    E2EGateway.debugLog = (line) => lines.push(line);
    assert.equal(await E2EGateway.start('user-7a', 'user-7b', RELATION), false);
    assert.deepEqual(lines, [E2EGatewayLine.partnerKeyUnavailable]);
    assert.equal(E2ECrypto.hasSessionKeys, false);
    assert.equal(await E2EGateway.wrap('live:text', { content: 'x' }), null);
  });
});
