/*
 * Drives a running service through real HTTP calls and WebSockets and checks what each socket, and
 * each registered device, gets to see. Users sign up, pair and meet through the HTTP API, and the
 * resulting frames are then read from their sockets. A test socket records incoming frames in
 * `frames`; repeated `next(type)` calls hand out frames of one type in arrival order. To show that
 * something was not sent, a test waits a short while and then inspects that record. The first two
 * groups each share one service, so their tests sign up fresh users; tests that need other
 * settings start a service of their own and close it in `finally`.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { PushMessage, PushResult, PushSender } from '../src/push/push.ts';
import {
  api,
  assertSessionOver,
  eventually,
  invite,
  liveSession,
  openSocket,
  pairWithSockets,
  respond,
  signUp,
  signUpPair,
  sleep,
  startLiveSession,
  startTestService,
  type TestService,
  type TestSocket,
  sealed,
  sealedText,
} from './helpers.ts';

/**
 * Timings short enough for expiry to be waited out in a test. The sleeps and timeouts below are
 * computed from these values, so a change here carries over, but half of a period must still leave
 * room for a few HTTP calls.
 */
const SHORT = {
  presenceTtlMs: 400,
  sessionGraceMs: 400,
  realtime: { authTimeoutMs: 400, readTimeoutMs: 500 },
};

describe('realtime socket', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ config: SHORT });
  });
  after(() => service.close());

  describe('authentication', () => {
    test('the first frame must be a valid auth, in time', async () => {
      const user = await signUp(service);
      // Each case gives a name, what is done on a fresh unauthenticated socket, and the expected
      // close code. Silence ends in 4408 once authTimeoutMs has passed, and a refused first frame
      // in 4401. A token of 20,000 characters still counts as a bad token, while a first frame of
      // two million is turned away with 1008, the standard code for a policy violation.
      const cases: [string, (s: TestSocket) => void, number][] = [
        ['nothing sent', () => {}, 4408],
        [
          'unknown token',
          (s) => s.send({ type: 'auth', token: randomBytes(32).toString('base64url') }),
          4401,
        ],
        ['token of the wrong type', (s) => s.send({ type: 'auth', token: 12 }), 4401],
        ['another frame first', (s) => s.send({ type: 'ping' }), 4401],
        ['not JSON', (s) => s.ws.send('hello'), 4401],
        ['overlong token', (s) => s.send({ type: 'auth', token: 'x'.repeat(20_000) }), 4401],
        ['huge first frame', (s) => s.send({ type: 'auth', token: 'x'.repeat(2_000_000) }), 1008],
      ];
      for (const [name, act, code] of cases) {
        // No token is passed, so the socket opens without authenticating and `act` decides what
        // the first frame is. A new socket is needed per case because each one ends closed.
        const socket = await openSocket(service);
        act(socket);
        const closed = await socket.closed;
        assert.equal(closed.code, code, name);
        // Checked after the close, when no further frame can arrive, so a late auth:ok cannot slip
        // past.
        assert.ok(!socket.frames.some((f) => f.type === 'auth:ok'), name);
      }
      const good = await openSocket(service, user.token);
      good.send({ type: 'ping' });
      assert.deepEqual(await good.next('pong'), { type: 'pong' });
      // Sleeps 500 ms against an authentication limit of 400 ms. A deadline still running after a
      // successful auth would close the socket here and the second ping would get no pong.
      await sleep(SHORT.realtime.authTimeoutMs + 100);
      good.send({ type: 'ping' });
      await good.next('pong');
      good.close();
    });

    test('frames sent right behind the auth frame are handled after it, in order', async () => {
      const { a, b, sb } = await pairWithSockets(service);
      await startLiveSession(service, a, b);
      // Opened without a token so that the test writes the auth frame itself and sends on without
      // waiting for auth:ok. The service therefore has to hold back the five messages until the
      // token is checked; handled too early, they would be refused or lost.
      const ws = (await openSocket(service)).ws;
      ws.send(JSON.stringify({ type: 'auth', token: a.token }));
      for (let i = 0; i < 5; i++) {
        ws.send(JSON.stringify(sealed(`m${i}`)));
      }
      // `next` returns e2e frames as they arrived, so comparing with the index checks both that
      // none is missing and that their order held.
      for (let i = 0; i < 5; i++) {
        assert.equal(sealedText(await sb.next('e2e')), `m${i}`);
      }
      // An auth frame and a large frame written together arrive in the same chunks.
      const second = (await openSocket(service)).ws;
      // 600,000 random bytes make 800,000 base64 characters before sealing. Being random, a lost,
      // repeated or swapped chunk would show in the comparison.
      const imageData = randomBytes(600_000).toString('base64');
      second.send(JSON.stringify({ type: 'auth', token: a.token }));
      second.send(JSON.stringify(sealed(imageData, 'live:photo')));
      assert.equal(sealedText(await sb.next('e2e')), imageData);
      second.close();
      ws.close();
      sb.close();
    });

    test('a revoked token no longer opens a socket', async () => {
      const user = await signUp(service);
      // Logging out revokes the token that signUp had just obtained, so the same string that would
      // have worked before is now presented.
      await api(service, 'POST', '/api/auth/logout', { token: user.token, body: {} });
      const socket = await openSocket(service);
      socket.send({ type: 'auth', token: user.token });
      assert.equal((await socket.closed).code, 4401);
      // The error frame precedes the close. It can still be read afterwards because the socket
      // keeps the frames it received.
      assert.equal((await socket.next('error')).code, 'AUTH_FAILED');
    });
  });

  describe('relay during a live session', () => {
    test('every live frame reaches the partner only, with the sender’s id', async () => {
      const { a, sa, sb } = await liveSession(service);
      // A second pair with its own live session on the same service. A relay that reached every
      // live session, and not just the sender's, would show up on these sockets.
      const bystander = await liveSession(service);
      // Pairs of a sent frame and the exact frame the partner must get. A senderId supplied by the
      // client is replaced by the real one, `extra` is dropped, live:typing arrives renamed as
      // live:partner_typing, and an isTyping of 'yes' becomes false because it is not a boolean.
      // The optional v and s of an envelope pass through unchanged.
      const frames: [Record<string, unknown>, Record<string, unknown>][] = [
        [
          { type: 'e2e', k: 'live:text', n: 'bm9uY2U=', c: 'Y2lwaGVy', m: 'dGFn', senderId: 'x' },
          { type: 'e2e', k: 'live:text', n: 'bm9uY2U=', c: 'Y2lwaGVy', m: 'dGFn', senderId: a.id },
        ],
        [
          { type: 'e2e', v: 2, k: 'live:photo', s: 7, n: 'bm9uY2U=', c: 'Y2lwaGVy', m: 'dGFn' },
          {
            type: 'e2e',
            v: 2,
            k: 'live:photo',
            s: 7,
            n: 'bm9uY2U=',
            c: 'Y2lwaGVy',
            m: 'dGFn',
            senderId: a.id,
          },
        ],
        [
          { type: 'e2e:hello', v: 2, e: 'ZXBo', i: 'aWQ=', senderId: 'forged' },
          { type: 'e2e:hello', v: 2, e: 'ZXBo', i: 'aWQ=', senderId: a.id },
        ],
        [
          { type: 'live:typing', isTyping: true },
          { type: 'live:partner_typing', isTyping: true, senderId: a.id },
        ],
        [
          { type: 'live:typing', isTyping: 'yes' },
          { type: 'live:partner_typing', isTyping: false, senderId: a.id },
        ],
        [
          { type: 'live:screenshot', extra: 'dropped' },
          { type: 'live:screenshot', senderId: a.id },
        ],
      ];
      for (const [sent, expected] of frames) {
        sa.send(sent);
        // Waits under the expected type, since typing frames change type on the way. The deep
        // comparison also fails on a surplus field.
        assert.deepEqual(await sb.next(expected.type as string), expected);
      }
      // Leaves time for a stray copy to arrive; an absence checked immediately would prove
      // nothing.
      await sleep(100);
      assert.deepEqual(
        sa.frames.filter((f) => f.type.startsWith('live:') || f.type === 'e2e'),
        [],
        'the sender gets nothing back',
      );
      for (const s of [bystander.sa, bystander.sb]) {
        assert.ok(!s.frames.some((f) => f.type.startsWith('live:') || f.type === 'e2e'));
      }
      for (const s of [sa, sb, bystander.sa, bystander.sb]) s.close();
    });

    test('a live message in plain form is refused with PLAIN_CONTENT and reaches nobody', async () => {
      const { a, b, sa, sb } = await liveSession(service);
      // Second sockets on both sides widen the check: plain content must not turn up on the
      // sender's other device either, nor on either of the partner's.
      const sa2 = await openSocket(service, a.token);
      const sb2 = await openSocket(service, b.token);
      const plain = [
        { type: 'live:text', content: 'en clair', messageId: 'm1' },
        { type: 'live:reaction', messageId: 'm1', emoji: '❤️' },
        { type: 'live:voice', audioData: 'AAAA', duration: 3 },
        { type: 'live:photo', imageData: 'BBBB' },
        { type: 'live:video', videoData: 'CCCC', duration: 2 },
      ];
      for (const frame of plain) {
        sa.send(frame);
        // Each error is awaited before the next frame goes out, so every plain type is shown to be
        // refused by itself. The exact comparison also establishes that the refused content is not
        // echoed in the error.
        assert.deepEqual(await sa.next('error'), { type: 'error', code: 'PLAIN_CONTENT' });
      }
      // The session goes on: the next sealed message is relayed.
      sa.send(sealed('scellé'));
      assert.equal(sealedText(await sb.next('e2e')), 'scellé');
      await sleep(100);
      for (const s of [sa, sa2, sb, sb2]) {
        assert.ok(!s.frames.some((f) => f.type.startsWith('live:')), 'no plain content relayed');
        s.close();
      }
    });

    test('outside a live session live frames get SESSION_NOT_ACTIVE and go nowhere', async () => {
      const { sa, sb } = await pairWithSockets(service);
      const frames = [
        sealed('x'),
        { type: 'e2e:hello', v: 2, e: 'ZXBo', i: 'aWQ=' },
        { type: 'live:typing', isTyping: true },
        { type: 'live:screenshot' },
        { type: 'e2e', k: 'live:text', n: 'AA', c: 'AA', m: 'AA' },
      ];
      for (const frame of frames) {
        sa.send(frame);
        // An envelope is named by its nonce.
        const named = frame.type === 'e2e' && 'n' in frame ? { n: frame.n } : {};
        assert.deepEqual(await sa.next('error'), {
          type: 'error',
          code: 'SESSION_NOT_ACTIVE',
          ...named,
        });
      }
      await sleep(100);
      assert.ok(!sb.frames.some((f) => f.type.startsWith('live:') || f.type === 'e2e'));
      sa.close();
      sb.close();
    });

    test('malformed or unknown frames are answered with an error code', async () => {
      const { sa, sb } = await liveSession(service);
      // Strings are sent raw, objects as JSON. BAD_FRAME covers text that is not a JSON object, a
      // missing type, a kind that may not be sealed, and envelope or hello fields that are
      // missing, of the wrong type or too long. UNKNOWN_FRAME is for well-formed frames whose type
      // clients may not send: session:started and live:partner_typing travel from the service to
      // the client.
      const cases: [string | object, string][] = [
        ['not json', 'BAD_FRAME'],
        ['[1,2]', 'BAD_FRAME'],
        [{ kind: 'live:text' }, 'BAD_FRAME'],
        [{ type: 'e2e', k: 'session:ended', n: 'A', c: 'A', m: 'A' }, 'BAD_FRAME'],
        [{ type: 'e2e', k: 'live:text', n: 1, c: 'A', m: 'A' }, 'BAD_FRAME'],
        [{ type: 'e2e', k: 'live:text', n: 'A', c: 'A' }, 'BAD_FRAME'],
        [{ type: 'e2e', v: '2', s: 0, k: 'live:text', n: 'A', c: 'A', m: 'A' }, 'BAD_FRAME'],
        [{ type: 'e2e', v: 2, s: [0], k: 'live:text', n: 'A', c: 'A', m: 'A' }, 'BAD_FRAME'],
        // Large enough to be scanned rather than parsed: its long field stays unread.
        [
          { type: 'e2e', v: 2, s: '0', k: 'live:photo', n: 'A', c: 'A'.repeat(20_000), m: 'A' },
          'BAD_FRAME',
        ],
        [{ type: 'e2e', k: 'live:photo', n: 'A', c: 'A'.repeat(20_000), m: null }, 'BAD_FRAME'],
        [{ type: 'e2e:hello', v: 2, i: 'aWQ=' }, 'BAD_FRAME'],
        [{ type: 'e2e:hello', v: 2, e: 'ZXBo', i: 7 }, 'BAD_FRAME'],
        [{ type: 'e2e:hello', v: '2', e: 'ZXBo', i: 'aWQ=' }, 'BAD_FRAME'],
        [{ type: 'e2e:hello', v: 2, e: 'ZXBo', i: 'aWQ=', chunks: 'yes' }, 'BAD_FRAME'],
        [{ type: 'e2e:hello', v: 2, e: 'ZXBo', i: 'aWQ=', p: 'x'.repeat(20_000) }, 'BAD_FRAME'],
        [{ type: 'session:started' }, 'UNKNOWN_FRAME'],
        [{ type: 'live:partner_typing', isTyping: true }, 'UNKNOWN_FRAME'],
      ];
      for (const [frame, code] of cases) {
        sa.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
        // The same socket serves for the whole list, so this also shows that a bad frame is
        // answered without closing the connection.
        assert.equal((await sa.next('error')).code, code, JSON.stringify(frame));
      }
      await sleep(50);
      // Starting the session legitimately brings the partner session:started and partner:presence,
      // so those are set aside. Anything else would be a rejected frame that was relayed after
      // all.
      assert.equal(
        sb.frames.filter((f) => f.type !== 'session:started' && f.type !== 'partner:presence')
          .length,
        0,
      );
      sa.close();
      sb.close();
    });

    test('every socket of a user receives the user’s frames', async () => {
      const { a, b, sa, sb } = await pairWithSockets(service);
      // The extra sockets are opened before the session starts, so all four must hear
      // session:started and not just one per user.
      const sa2 = await openSocket(service, a.token);
      const sb2 = await openSocket(service, b.token);
      await startLiveSession(service, a, b);
      for (const s of [sa, sa2, sb, sb2]) await s.next('session:started');
      sa2.send(sealed('depuis la tablette'));
      // The message left from the second device, yet senderId names the user: the partner cannot
      // tell from it which socket was used.
      for (const s of [sb, sb2]) assert.equal((await s.next('e2e')).senderId, a.id);
      sb.send(sealed('QQ==', 'live:photo'));
      for (const s of [sa, sa2]) assert.equal((await s.next('e2e')).senderId, b.id);
      for (const s of [sa, sa2, sb, sb2]) s.close();
    });
  });

  describe('live session lifecycle', () => {
    test('session:leave ends the session for both, each told who left', async () => {
      const { a, sa, sb } = await liveSession(service);
      sa.send({ type: 'session:leave' });
      // The reason depends on the side: the one who left reads 'left', the other 'partner_left'.
      // Both waits run together since the frames may arrive in either order.
      const [endA, endB] = await Promise.all([sa.next('session:ended'), sb.next('session:ended')]);
      assert.equal(endA.reason, 'left');
      assert.equal(endB.reason, 'partner_left');
      await assertSessionOver([], sb);
      // The state shows what the service still remembers. Had the old session or the partner's
      // earlier presence survived, this signal would not come back as a lone WAITING.
      const again = await api(service, 'POST', '/api/presence/signal', {
        token: a.token,
        body: {},
      });
      assert.equal(again.body.state, 'WAITING', 'a new round starts from nothing');
      sa.close();
      sb.close();
    });

    test('a waiting presence lapses with session:ended to that user only', async () => {
      const { a, sa, sb } = await pairWithSockets(service);
      await api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
      await sa.next('session:ended', SHORT.presenceTtlMs + 1000);
      // The partner is watched for another 50 ms after the waiting user was told, so a frame sent
      // to both would be caught.
      assert.deepEqual(await sb.collect('session:ended', 50), []);
      sa.close();
      sb.close();
    });

    test('a renewed presence is not ended by the first signal’s lapse', async () => {
      const { a, sa, sb } = await pairWithSockets(service);
      await api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
      // With a lifetime of 400 ms, the first signal comes at 0 and the renewal at about 200. The
      // check falls at about 500, after the first lapse would have fired at 400 and before the
      // renewed one is due at 600.
      await sleep(SHORT.presenceTtlMs / 2);
      await api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
      await sleep(SHORT.presenceTtlMs / 2 + 100);
      assert.deepEqual(
        sa.frames.filter((f) => f.type === 'session:ended'),
        [],
      );
      // The renewal only moves the end: the presence still lapses, roughly 100 ms after the check
      // above.
      await sa.next('session:ended', SHORT.presenceTtlMs + 500);
      sa.close();
      sb.close();
    });

    test('a cancelled presence ends without a frame', async () => {
      const { a, b, sa, sb } = await pairWithSockets(service);
      await api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
      await api(service, 'POST', '/api/presence/cancel', { token: a.token, body: {} });
      // Sleeps 600 ms, beyond the 400 ms lifetime. If cancelling left the lapse timer in place,
      // session:ended would arrive in this time.
      await sleep(SHORT.presenceTtlMs + 200);
      assert.deepEqual(
        sa.frames.filter((f) => f.type === 'session:ended'),
        [],
      );
      const signal = await api(service, 'POST', '/api/presence/signal', {
        token: b.token,
        body: {},
      });
      // The partner's signal finds nobody waiting. A cancelled presence that could still be met
      // would have started a session instead of answering WAITING.
      assert.equal(signal.body.state, 'WAITING');
      sa.close();
      sb.close();
    });

    test('a partner gone longer than the grace period ends the session', async () => {
      const { sa, sb } = await liveSession(service);
      sb.close();
      await sb.closed;
      // Closing the partner's sole socket does not end the session at once; the frame is due after
      // the 400 ms grace period, and the extra second allows for a slow machine.
      const ended = await sa.next('session:ended', SHORT.sessionGraceMs + 1000);
      assert.equal(ended.reason, 'partner_gone');
      sa.close();
    });

    test('a partner back within the grace period keeps the session', async () => {
      const { b, sa, sb } = await liveSession(service);
      sb.close();
      await sb.closed;
      await sleep(SHORT.sessionGraceMs / 2);
      const back = await openSocket(service, b.token);
      // The partner returns about 200 ms after leaving, and this brings the total to about 600 ms,
      // past the 400 ms grace period. A countdown that the new socket did not stop would have
      // ended the session by now.
      await sleep(SHORT.sessionGraceMs);
      assert.deepEqual(
        sa.frames.filter((f) => f.type === 'session:ended'),
        [],
      );
      // Silence alone would not prove that the session lives on, so a message must also reach the
      // new socket.
      sa.send(sealed('te revoilà'));
      assert.equal(sealedText(await back.next('e2e')), 'te revoilà');
      sa.close();
      back.close();
    });

    test('a session started while a partner has no socket ends after the grace period', async () => {
      const { a, b } = await signUpPair(service);
      // Only one of the two connects. The other has no socket whose closing could start the grace
      // period, so the countdown has to begin with the session itself.
      const sa = await openSocket(service, a.token);
      await startLiveSession(service, a, b);
      await sa.next('session:started');
      await sa.next('session:ended', SHORT.sessionGraceMs + 1000);
      sa.close();
    });

    test('unlinking ends the live session for both', async () => {
      const { a, sa, sb } = await liveSession(service);
      const answer = await api(service, 'POST', '/api/relations/unlink', {
        token: a.token,
        body: {},
      });
      assert.equal(answer.body.success, true);
      await assertSessionOver([sa, sb], sa);
      for (const socket of [sa, sb]) {
        // After assertSessionOver returns, no session:ended may be left in either record, so a
        // second one sent for the same ending would fail here.
        assert.ok(socket.frames.every((f) => f.type !== 'session:ended'));
      }
      sa.close();
      sb.close();
    });

    test('the unlinked partner is told at once, on every socket; the one who unlinked is not', async () => {
      const { a, b, sa, sb } = await pairWithSockets(service);
      const sb2 = await openSocket(service, b.token);
      await startLiveSession(service, a, b);
      await api(service, 'POST', '/api/relations/unlink', { token: a.token, body: {} });
      for (const socket of [sb, sb2]) {
        // Unlinking has its own reason, different from the partner leaving or vanishing, and it
        // comes in addition to partner:unlinked. Both frames are required on each of the partner's
        // sockets.
        assert.equal((await socket.next('session:ended')).reason, 'unlinked');
        await socket.next('partner:unlinked');
      }
      assert.deepEqual(await sa.collect('partner:unlinked', 100), []);
      for (const socket of [sa, sb, sb2]) socket.close();
    });

    test('the partner sees a wait begin and end: signal, cancellation, lapse', async () => {
      const { a, b, sa, sb } = await pairWithSockets(service);
      const sb2 = await openSocket(service, b.token);
      // The timeout outlasts the presence lifetime because one of the calls below waits for a
      // lapse, which takes 400 ms to happen by itself.
      const presence = async (socket: TestSocket) =>
        (await socket.next('partner:presence', SHORT.presenceTtlMs + 1000)).present;
      const signal = () =>
        api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
      await signal();
      for (const socket of [sb, sb2]) assert.equal(await presence(socket), true);
      await api(service, 'POST', '/api/presence/cancel', { token: a.token, body: {} });
      for (const socket of [sb, sb2]) assert.equal(await presence(socket), false);
      // A cancellation without a wait says nothing.
      await api(service, 'POST', '/api/presence/cancel', { token: a.token, body: {} });
      await signal();
      assert.equal(await presence(sb), true);
      assert.equal(await presence(sb), false, 'the wait lapsed');
      await sa.next('session:ended');
      // Meeting the partner's wait starts the session: no wait to announce.
      await signal();
      assert.equal(await presence(sb), true);
      await api(service, 'POST', '/api/presence/signal', { token: b.token, body: {} });
      await sa.next('session:started');
      // The second signal met an existing wait and went straight to a session, so the first user
      // must not have been told that anyone was waiting.
      assert.deepEqual(await sa.collect('partner:presence', 100), []);
      for (const socket of [sa, sb, sb2]) socket.close();
    });

    test('a socket opened while the partner waits is told so at once', async () => {
      const { a, b, sa, sb } = await pairWithSockets(service);
      await api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
      const late = await openSocket(service, b.token);
      // The record is read without any further wait, so the presence frame must already have come
      // by the time openSocket returns. Exactly one is expected.
      assert.deepEqual(
        late.frames.filter((f) => f.type === 'partner:presence'),
        [{ type: 'partner:presence', present: true }],
        'before auth:ok',
      );
      const own = await openSocket(service, a.token);
      assert.deepEqual(
        own.frames.filter((f) => f.type === 'partner:presence'),
        [],
        'the one who waits is told nothing',
      );
      for (const socket of [sa, sb, late, own]) socket.close();
    });

    test('unlinking withdraws a waiting presence with session:ended to the waiting user', async () => {
      const { a, b, sa, sb } = await pairWithSockets(service);
      await api(service, 'POST', '/api/presence/signal', { token: b.token, body: {} });
      await api(service, 'POST', '/api/relations/unlink', { token: a.token, body: {} });
      // The wait belongs to the user who did not unlink. It can no longer be met, so that user is
      // told it ended, while the other had no wait and hears nothing.
      await sb.next('session:ended');
      assert.deepEqual(await sa.collect('session:ended', 50), []);
      sa.close();
      sb.close();
    });
  });

  describe('invitation events', () => {
    test('invite:received, invitation_responded and invite:pending_list reach the right users', async () => {
      const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => signUp(service)));
      const [sa, sb, sc, sd] = await Promise.all(
        [a, b, c, d].map((u) => openSocket(service, u.token)),
      );
      // Three users invite the same person, who refuses one and accepts another. The third is
      // answered by nobody but must still be told that its pending list changed.
      const fromA = await invite(service, a, b);
      const received = await sb.next('invite:received');
      assert.equal(received.invitationId, fromA.body.invitationId);
      assert.equal(received.senderId, a.id);
      assert.equal(received.senderUsername, a.username);
      // Date.parse gives NaN for text it cannot read, so this accepts any readable date without
      // fixing its value.
      assert.ok(!Number.isNaN(Date.parse(String(received.createdAt))));

      const fromC = await invite(service, c, b);
      await sb.next('invite:received');
      await respond(service, b, fromC.body.invitationId, 'reject');
      const refusal = await sc.next('invitation_responded');
      assert.equal(refusal.action, 'rejected');

      const fromD = await invite(service, d, b);
      await sb.next('invite:received');
      await respond(service, b, fromA.body.invitationId, 'accept');
      const acceptance = await sa.next('invitation_responded');
      assert.equal(acceptance.action, 'accepted');
      assert.equal(acceptance.partnerUsername, b.username);
      await sd.next('invite:pending_list');
      // Confirms that the third invitation really was created; otherwise the pending_list frame
      // would say nothing about it.
      assert.ok(fromD.body.invitationId);

      await sleep(50);
      // The first user sent an invitation and received none, and the refused one must not learn
      // that someone else was accepted.
      assert.ok(!sa.frames.some((f) => f.type === 'invite:received'));
      assert.ok(
        !sc.frames.some((f) => f.type === 'invitation_responded' && f.action === 'accepted'),
      );
      for (const s of [sa, sb, sc, sd]) s.close();
    });

    test('inviting someone whose invitation is pending refreshes the caller’s inbox', async () => {
      const a = await signUp(service);
      const b = await signUp(service);
      const sb = await openSocket(service, b.token);
      await invite(service, a, b);
      // The second invitation runs against one already pending in the other direction. The
      // caller's own inbox is what it lacks knowledge of, so the caller gets invite:pending_list.
      await invite(service, b, a);
      await sb.next('invite:pending_list');
      sb.close();
    });
  });
});

describe('push notifications', () => {
  // Keeps every send in memory in place of delivering it. Tokens beginning with 'gone-' are
  // reported as invalid, which lets a test watch the service forget a dead device: for b-phone and
  // gone-b it returns just gone-b.
  class RecordingSender implements PushSender {
    readonly kind = 'outbox' as const;
    sent: { tokens: string[]; message: PushMessage }[] = [];
    async send(tokens: string[], message: PushMessage): Promise<PushResult> {
      this.sent.push({ tokens, message });
      return { invalidTokens: tokens.filter((t) => t.startsWith('gone-')) };
    }
    async close() {}
  }
  const sender = new RecordingSender();
  let service: TestService;
  before(async () => {
    service = await startTestService({ build: { pushSender: sender } });
  });
  after(() => service.close());

  test('presence and invitations notify the partner’s devices', async () => {
    const a = await signUp(service);
    const b = await signUp(service);
    await api(service, 'POST', '/api/devices/register', {
      token: b.token,
      body: { token: 'b-phone' },
    });
    await api(service, 'POST', '/api/devices/register', {
      token: b.token,
      body: { token: 'gone-b' },
    });
    await invite(service, a, b);
    await invite(service, a, b);
    // Pushes are handled apart from the HTTP answer, so the queue must be idle before counting.
    // Without this the count could be read too early and miss one.
    await service.app.services.pushes.idle();
    assert.equal(sender.sent.length, 1, 'a repeated invitation is not pushed again');
    // Sorted because the order in which the devices are listed does not matter.
    assert.deepEqual(sender.sent[0].tokens.sort(), ['b-phone', 'gone-b']);
    assert.equal(sender.sent[0].message.body, `@${a.username} souhaite se connecter avec toi`);
    // The sender reported gone-b as invalid during the first push, so the store must have dropped
    // it; later pushes then go to b-phone alone.
    assert.deepEqual(await service.app.services.store.deviceTokensOf(b.id), ['b-phone']);

    const pending = await api<{ invitations: { id: string }[] }>(
      service,
      'GET',
      '/api/relations/pending',
      { token: b.token },
    );
    await respond(service, b, pending.body.invitations[0].id, 'accept');
    // Starts the count afresh so that the invitation push is not mixed with the presence ones.
    sender.sent = [];
    await api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
    await api(service, 'POST', '/api/presence/signal', { token: a.token, body: {} });
    await service.app.services.pushes.idle();
    assert.equal(sender.sent.length, 1, 'a renewed presence is not pushed again');
    assert.deepEqual(sender.sent[0].tokens, ['b-phone']);
    assert.equal(sender.sent[0].message.data.kind, 'presence');
    assert.match(sender.sent[0].message.body, new RegExp(`@${a.username} est là`));

    sender.sent = [];
    // The partner is already waiting, so this signal starts the session instead of opening a new
    // wait.
    await api(service, 'POST', '/api/presence/signal', { token: b.token, body: {} });
    await service.app.services.pushes.idle();
    assert.deepEqual(sender.sent, [], 'starting the session pushes nothing');
  });

  test('signalling, cancelling and signalling again notifies the partner once per interval', async () => {
    const local = await startTestService({ config: { presenceNoticeIntervalMs: 600 } });
    try {
      const { a, b } = await signUpPair(local);
      await api(local, 'POST', '/api/devices/register', {
        token: b.token,
        body: { token: 'tok-b' },
      });
      const signalAndCancel = async () => {
        await api(local, 'POST', '/api/presence/signal', { token: a.token, body: {} });
        await api(local, 'POST', '/api/presence/cancel', { token: a.token, body: {} });
      };
      // Each cancellation makes the next signal a new wait, not a renewal, so only the interval
      // holds back the repeats. All five rounds have to fit into its 600 ms.
      for (let i = 0; i < 5; i++) await signalAndCancel();
      await local.app.services.pushes.idle();
      assert.equal(local.outbox.sentTo('tok-b').length, 1, 'five signals, one notification');
      // 700 ms exceeds the interval however long the rounds took, so the next signal may notify
      // again.
      await sleep(700);
      await signalAndCancel();
      await local.app.services.pushes.idle();
      assert.equal(local.outbox.sentTo('tok-b').length, 2, 'the interval over, one more');
    } finally {
      await local.close();
    }
  });

  test('the default sender is the local outbox', async () => {
    const local = await startTestService();
    try {
      const { a, b } = await signUpPair(local);
      await api(local, 'POST', '/api/devices/register', {
        token: b.token,
        body: { token: 'tok-b' },
      });
      await api(local, 'POST', '/api/presence/signal', { token: a.token, body: {} });
      await local.app.services.pushes.idle();
      assert.equal(local.outbox.sentTo('tok-b').length, 1);
      assert.equal(local.app.services.pushSender.kind, 'outbox');
    } finally {
      await local.close();
    }
  });
});

describe('socket limits', () => {
  test('a 20.5 MB sealed video is relayed; a message over the cap closes with 1009', async () => {
    const service = await startTestService();
    try {
      const { a, sa, sb } = await liveSession(service);
      // 15,728,640 random bytes become 20,971,520 base64 characters. The envelope is written by
      // hand since sealed() lengthens its content by about a third, which would carry it beyond 24
      // MiB.
      const c = randomBytes(15 * 1024 * 1024).toString('base64');
      assert.ok(c.length > 20_000_000);
      sa.send({ type: 'e2e', k: 'live:video', n: 'bm9uY2Vub25jZQ==', c, m: 'dGFndGFndGFndGFn' });
      const relayed = await sb.next('e2e', 10_000);
      assert.equal(relayed.c, c);
      assert.equal(relayed.senderId, a.id);
      // One character more than 24 MiB, each taking one byte in UTF-8. 1009 is the standard close
      // code for a message that is too big.
      sa.ws.send('x'.repeat(24 * 1024 * 1024 + 1));
      assert.equal((await sa.closed).code, 1009);
      sb.close();
    } finally {
      await service.close();
    }
  });

  test('large frames sent by several pairs at once each reach their own partner whole, in order', async () => {
    const service = await startTestService();
    try {
      const pairs = await Promise.all([0, 1, 2, 3].map(() => liveSession(service)));
      // Each sender's frames are its own: a byte of another's would show.
      const contentOf = (pair: number, frame: number) =>
        randomBytes(1536 * 1024 + pair * 4096 + frame).toString('base64');
      const sent = pairs.map((_, pair) => [0, 1, 2].map((frame) => contentOf(pair, frame)));
      // Nothing is awaited between sends, so twelve frames of about 2 MB are under way together
      // and their chunks can interleave at the service.
      pairs.forEach(({ sa }, pair) => {
        sent[pair].forEach((c, frame) => {
          sa.send({ type: 'e2e', k: 'live:photo', n: `bm9uY2U${pair}${frame}`, c, m: 'dGFn' });
        });
      });
      for (const [pair, { a, sb }] of pairs.entries()) {
        for (const c of sent[pair]) {
          const relayed = await sb.next('e2e', 10_000);
          assert.equal(relayed.senderId, a.id);
          // Compared with === inside assert.ok so that a failure prints this short message and not
          // two strings of two million characters.
          assert.ok(relayed.c === c, `pair ${pair}: a frame arrived altered or out of order`);
        }
      }
      for (const { sa, sb } of pairs) {
        sa.close();
        sb.close();
      }
    } finally {
      await service.close();
    }
  });

  test('per-user frame and byte budgets drop the excess with RATE_LIMITED', async () => {
    const service = await startTestService({
      config: {
        realtime: {
          messagesPerSecond: 1,
          messageBurst: 5,
          maxMessageBytes: 10_000,
          bytesPerSecond: 100,
          byteBurst: 10_000,
        },
      },
    });
    try {
      const { a, sb, sa } = await liveSession(service);
      const sa2 = await openSocket(service, a.token);
      for (let i = 0; i < 6; i++) {
        // Even numbers go out on one socket and odd ones on the other, three each. Budgets kept
        // per socket would let all six through; one shared budget of five refuses the last.
        (i % 2 ? sa2 : sa).send(sealed(`${i}`));
      }
      await sleep(200);
      const texts = sb.frames.filter((f) => f.type === 'e2e');
      assert.equal(texts.length, 5, 'the burst of 5 is shared by the user’s sockets');
      const errors = [...sa.frames, ...sa2.frames].filter((f) => f.type === 'error');
      // Named by its nonce, so that its sender knows which message did not go.
      assert.deepEqual(errors, [{ type: 'error', code: 'RATE_LIMITED', n: sealed('5').n }]);

      // At one frame per second, two seconds give back the two frames that have to pass below;
      // without the pause the exhausted frame budget would refuse them.
      await sleep(2000);
      // Empties the records in place so that the counts below cover only the large frames.
      for (const s of [sa, sa2, sb]) s.frames.length = 0;
      // About 4 KB once sealed: two fit in the burst of 10 000 bytes.
      const big = 'x'.repeat(3000);
      // Three frames of about 4 KB need some 12,000 bytes against a budget of 10,000, and a refill
      // of 100 bytes per second adds next to nothing meanwhile.
      for (let i = 0; i < 3; i++) sa.send(sealed(big, 'live:photo'));
      await sleep(200);
      assert.equal(sb.frames.filter((f) => f.type === 'e2e').length, 2);
      assert.equal((await sa.next('error')).code, 'RATE_LIMITED');
      for (const s of [sa, sa2, sb]) s.close();
    } finally {
      await service.close();
    }
  });

  test('a half-sent frame is cut off after the read timeout', async () => {
    const service = await startTestService({ config: SHORT });
    try {
      const user = await signUp(service);
      const port = new URL(service.url).port;
      // A plain TCP connection, because a WebSocket client sends whole frames and could not stop
      // in the middle of one. The upgrade request therefore has to be written out by hand, with 16
      // random bytes as its key.
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(
        `GET /ws/presence HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
      let received = '';
      // latin1 turns each byte into one character, so binary frame headers cannot upset the
      // decoding. Frames from a server are not masked, which is why auth:ok can be searched for as
      // text.
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      await eventually(() => received.includes('\r\n\r\n'));
      assert.match(received, /^HTTP\/1.1 101/);
      socket.write(maskedTextFrame(JSON.stringify({ type: 'auth', token: user.token })));
      await eventually(() => received.includes('auth:ok'));
      // A frame announcing 1,000 bytes, of which only 10 ever come.
      const header = Buffer.from([0x81, 0x80 | 126, 0x03, 0xe8, 1, 2, 3, 4]);
      socket.write(Buffer.concat([header, Buffer.alloc(10, 0x61)]));
      const started = Date.now();
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const waited = Date.now() - started;
      // The lower bound shows that the service waited for the rest and did not drop the socket at
      // once. The 50 ms of slack covers the two sides starting their clocks at slightly different
      // moments.
      assert.ok(waited >= SHORT.realtime.readTimeoutMs - 50, `closed after ${waited} ms`);
      assert.ok(waited < SHORT.realtime.readTimeoutMs + 2000, `closed after ${waited} ms`);
    } finally {
      await service.close();
    }
  });

  test('browsers must come from the service’s own origin or an allowed one', async () => {
    const service = await startTestService({
      config: { allowedOrigins: ['http://localhost:8081'] },
    });
    try {
      const user = await signUp(service);
      const own = new URL(service.url).origin;
      for (const origin of [own, 'http://localhost:8081']) {
        const socket = await openSocket(service, user.token, { origin });
        socket.close();
      }
      const port = new URL(service.url).port;
      // An origin must match in scheme, host and port together, so entries differing in just one
      // of them are refused. 'null' is the literal text browsers send for a page without a usable
      // origin.
      for (const origin of [
        'https://evil.example',
        'null',
        'http://localhost:8082',
        // The service's host, but not its origin: another scheme, another port.
        `https://127.0.0.1:${port}`,
        'http://127.0.0.1',
        'https://localhost:8081',
      ]) {
        // The refusal comes as an HTTP answer to the upgrade request, before any auth frame, so a
        // valid token makes no difference.
        await assert.rejects(openSocket(service, user.token, { origin }), /HTTP 403/, origin);
      }
      // Only wsUrl is needed here, with its path swapped for one that has no socket behind it.
      await assert.rejects(
        openSocket({ wsUrl: service.wsUrl.replace('/ws/presence', '/ws/other') }),
        /HTTP 404/,
      );
    } finally {
      await service.close();
    }
  });
});

/**
 * Builds a complete client frame by hand: one final text frame, masked as the protocol requires of
 * clients. The length sits in the low seven bits of the second byte, so 70 bytes give 0x80 | 70 =
 * 0xc6. Values 126 and 127 announce a longer length field, hence the limit, which counts bytes and
 * not characters.
 */
function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  assert.ok(payload.length < 126);
  const mask = randomBytes(4);
  // Each byte is XORed with the mask byte at its index modulo 4, so byte 5 uses mask[1]. The
  // receiver applies the same step to get the text back, which is why the mask is sent ahead of
  // the payload.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}
