/*
 * Starts one service and drives it over HTTP and WebSocket with bad credentials, and with valid
 * users acting on what belongs to someone else. A single `before` creates the linked pair, the
 * stranger, the expired and revoked tokens and a pending invitation, and the tests share that
 * state. They lean on refused calls leaving it untouched: an attempt that wrongly succeeded would
 * show up as a broken link or an answered invitation. The live-frame test signs up its own pairs,
 * so its sessions do not mix with the shared users.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { hashBearerToken, newBearerToken } from '../src/identity/tokens.ts';
import {
  api,
  openSocket,
  signUp,
  signUpPair,
  sleep,
  startLiveSession,
  startTestService,
  type TestService,
  type TestUser,
  sealed,
} from './helpers.ts';

/**
 * One hour in milliseconds. It is both the service's token lifetime and the offset that backdates
 * the expired token, so that token's creation and expiry are exactly one lifetime apart.
 */
const TTL = 3600_000;
/**
 * The `x` member of an X25519 JWK is the raw public key in base64url; it is decoded and written
 * again as standard base64. Each call makes a new pair and drops the private half.
 */
const x25519Key = () =>
  Buffer.from(
    generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x ?? '',
    'base64url',
  ).toString('base64');

/**
 * One table over every authenticated endpoint and every relayed frame: whatever credential is
 * wrong, and whichever user tries to act on what is not theirs, nothing succeeds and nothing
 * changes.
 */
describe('authorization', () => {
  let service: TestService;
  let a: TestUser;
  let b: TestUser;
  let stranger: TestUser;
  let expired: string;
  let revoked: string;
  let invitationId: string;

  before(async () => {
    service = await startTestService({ config: { sessionTokenTtlMs: TTL } });
    ({ a, b } = await signUpPair(service));
    stranger = await signUp(service);
    // A token whose lifetime ended a minute ago.
    const lapsed = await signUp(service);
    // Written straight into the store, as a real token would take an hour to lapse. The row holds
    // only the hash, so the clear value has to be kept here for the tests to send. `revoked_at` is
    // null so that expiry is the one reason to refuse it.
    expired = newBearerToken();
    await service.app.services.store.insertToken({
      token_hash: hashBearerToken(expired),
      user_id: lapsed.id,
      created_at: Date.now() - TTL - 60_000,
      expires_at: Date.now() - 60_000,
      revoked_at: null,
    });
    // This token did work once: it is revoked by a real logout, on a user of its own so that
    // nobody else is signed out.
    const loggedOut = await signUp(service);
    await api(service, 'POST', '/api/auth/logout', { token: loggedOut.token, body: {} });
    revoked = loggedOut.token;
    // The recipient stays local to this hook, so no test can answer the invitation as its rightful
    // addressee.
    const target = await signUp(service);
    const invitation = await api<{ invitationId: string }>(
      service,
      'POST',
      '/api/relations/invite',
      {
        token: stranger.token,
        body: { username: target.username },
      },
    );
    invitationId = invitation.body.invitationId;
    // A must have a key on record, otherwise a 404 in the public key test would say nothing about
    // who is asking.
    await api(service, 'POST', '/api/keys/public', {
      token: a.token,
      body: { publicKey: x25519Key() },
    });
  });
  after(() => service.close());

  // A function rather than a constant: the body of `describe` runs before the `before` hook, when
  // `a`, `b` and `invitationId` are still unset.
  const endpoints = (): [method: 'GET' | 'POST', path: string, body?: unknown][] => [
    ['GET', '/api/auth/me'],
    ['POST', '/api/auth/logout', {}],
    ['POST', '/api/presence/signal', {}],
    ['POST', '/api/presence/cancel', {}],
    ['POST', '/api/devices/register', { token: 'push-token' }],
    ['GET', `/api/relations/lookup?username=${encodeURIComponent(b.username)}`],
    ['POST', '/api/relations/invite', { username: b.username }],
    ['GET', '/api/relations/pending'],
    ['POST', '/api/relations/respond', { invitationId, action: 'accept' }],
    ['POST', '/api/relations/unlink', {}],
    ['POST', '/api/keys/public', { publicKey: x25519Key() }],
    ['GET', `/api/keys/${a.id}`],
  ];

  test('no token, a malformed, unknown, expired or revoked token: 401 everywhere', async () => {
    // Whole header sets rather than tokens, because some cases send no authorization header or use
    // another scheme.
    const credentials: [string, Record<string, string>][] = [
      ['no token', {}],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['other scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
      ['malformed', { authorization: 'Bearer not a token!' }],
      ['unknown', { authorization: `Bearer ${randomBytes(32).toString('base64url')}` }],
      ['ID token instead', { authorization: `Bearer ${'x'.repeat(300)}` }],
      ['expired', { authorization: `Bearer ${expired}` }],
      ['revoked', { authorization: `Bearer ${revoked}` }],
    ];
    let attempts = 0;
    for (const [credential, headers] of credentials) {
      for (const [method, path, body] of endpoints()) {
        const answer = await api(service, method, path, { headers, body });
        attempts++;
        assert.equal(answer.status, 401, `${credential}: ${method} ${path}`);
        // The body is the same for each kind of bad credential, so a caller cannot tell an expired
        // token from an unknown one.
        assert.deepEqual(answer.body, {
          success: false,
          message: 'Session expirée, reconnecte-toi.',
        });
      }
    }
    // Guards against a loop that silently checks nothing: 8 credentials on 12 endpoints make 96
    // attempts.
    assert.equal(attempts, credentials.length * endpoints().length);
    // Nothing moved: the pair is still linked, nobody waits, the invitation still pends.
    const me = await api<{ partner: { id: string } | null }>(service, 'GET', '/api/auth/me', {
      token: a.token,
    });
    assert.equal(me.body.partner?.id, b.id);
    const { store, state } = service.app.services;
    const relation = await store.relationOf(a.id);
    assert.equal(await state.presence.get(relation?.relationId ?? '', a.id), null);
    assert.equal((await store.invitationById(invitationId))?.status, 'pending');
    assert.deepEqual(await store.deviceTokensOf(a.id), []);
  });

  test('nobody but its recipient can answer an invitation', async () => {
    for (const [who, user] of [
      ['its sender', stranger],
      ['a linked user', a],
      ['a bystander', await signUp(service)],
    ] as const) {
      for (const action of ['accept', 'reject']) {
        const answer = await api(service, 'POST', '/api/relations/respond', {
          token: user.token,
          body: { invitationId, action },
        });
        // The answer is "not found" rather than "forbidden", so it does not confirm to an outsider
        // that the invitation exists.
        assert.equal(answer.status, 404, `${who} ${action}`);
        assert.deepEqual(answer.body, { success: false, message: 'Invitation introuvable.' });
      }
    }
    // One read after the six attempts is enough, since an accept or a reject that got through
    // would have moved the status away from `pending`.
    assert.equal(
      (await service.app.services.store.invitationById(invitationId))?.status,
      'pending',
    );
  });

  test('a public key is shown only to its owner and the owner’s partner', async () => {
    const others = [stranger, await signUp(service)];
    for (const user of others) {
      const answer = await api(service, 'GET', `/api/keys/${a.id}`, { token: user.token });
      assert.equal(answer.status, 404);
      assert.equal(answer.body.publicKey, undefined);
    }
    // The counterpart of the refusals above: the key is there and readable, so the 404s depend on
    // who asks.
    const partner = await api(service, 'GET', `/api/keys/${a.id}`, { token: b.token });
    assert.equal(partner.status, 200);
  });

  test('realtime: a wrong credential never authenticates a socket', async () => {
    for (const token of [expired, revoked, randomBytes(32).toString('base64url'), '']) {
      const socket = await openSocket(service);
      // The socket is opened without a token and the credential sent by hand, because the refusal
      // is expected as a close with 4401, a code from the application range of WebSocket.
      socket.send({ type: 'auth', token });
      assert.equal((await socket.closed).code, 4401);
    }
  });

  test('realtime: live frames reach nobody but the partner in a live session', async () => {
    const pair = await signUpPair(service);
    const other = await signUpPair(service);
    const outsider = await signUp(service);
    const sockets = {
      a: await openSocket(service, pair.a.token),
      b: await openSocket(service, pair.b.token),
      c: await openSocket(service, other.a.token),
      d: await openSocket(service, other.b.token),
      outsider: await openSocket(service, outsider.token),
    };
    await startLiveSession(service, pair.a, pair.b);
    await startLiveSession(service, other.a, other.b);
    // Several frames name a member of the other pair in `senderId`, `to`, `userId` or `partnerId`.
    // None of these fields may steer delivery or pass for the real sender.
    const frames = [
      { ...sealed('pour b ?'), senderId: pair.a.id },
      { ...sealed('👍', 'live:reaction'), to: pair.b.id },
      { ...sealed('AA', 'live:voice'), userId: pair.b.id },
      { type: 'e2e:hello', v: 2, e: 'ZXBo', i: 'aWQ=', partnerId: pair.b.id },
      { type: 'live:typing', isTyping: true },
      { type: 'live:screenshot' },
      { type: 'e2e', k: 'live:text', n: 'AA', c: 'AA', m: 'AA', senderId: pair.a.id },
    ];
    for (const frame of frames) {
      sockets.outsider.send(frame);
      sockets.c.send(frame);
    }
    // The absence of a frame cannot be awaited, so a fixed pause lets a misrouted one arrive
    // before the lists are compared.
    await sleep(200);
    const relayed = (s: typeof sockets.a) =>
      s.frames.filter((f) => f.type.startsWith('live:') || f.type.startsWith('e2e'));
    assert.deepEqual(relayed(sockets.a), []);
    assert.deepEqual(relayed(sockets.b), []);
    // Shows that all seven frames were acceptable, so the empty lists of `a` and `b` come from
    // routing and not from rejected input.
    assert.equal(relayed(sockets.d).length, frames.length, "c's own partner gets c's frames");
    // The first and last frames claim `pair.a.id` as sender; they must come out with the id of the
    // user who owns the socket.
    assert.ok(relayed(sockets.d).every((f) => f.senderId === other.a.id));
    const refusals = sockets.outsider.frames.filter((f) => f.type === 'error');
    // One error for each frame sent: the outsider has no session, so nothing is dropped silently.
    assert.equal(refusals.length, frames.length);
    assert.ok(refusals.every((f) => f.code === 'SESSION_NOT_ACTIVE'));
    for (const socket of Object.values(sockets)) socket.close();
  });
});
