/*
 * Drives pairs of sockets against a running service to pin down what a live session carries
 * besides small text frames: raw binary messages up to one chunk, and text frames larger than
 * that. Most tests share the service started before them and open their own sockets; the byte
 * budget test starts its own, since it needs much tighter limits. Arrivals are awaited from a
 * socket's queues, while absence is checked by a short sleep and a look at what the queues still
 * hold.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { MEDIA_CHUNK_MESSAGE_BYTES } from '@lumaven/protocol';
import {
  eventually,
  liveSession,
  openSocket,
  sayHello,
  signUpPair,
  sleep,
  startLiveSession,
  startTestService,
  type TestService,
} from './helpers.ts';

const MiB = 1024 * 1024;

/** A text frame of `bytes` bytes: an envelope as the single-frame media of an older device. */
function bigEnvelope(bytes: number): string {
  // The text is pure ASCII, so its string length is also its size in bytes. The 2 taken off is the
  // closing quote and brace. `bytes` must be at least `head.length + 2`, as `repeat` throws on a
  // negative count.
  const head =
    '{"type":"e2e","k":"live:video","n":"AAAAAAAAAAAAAAAA","m":"AAAAAAAAAAAAAAAAAAAAAA==","c":"';
  return head + 'A'.repeat(bytes - head.length - 2) + '"}';
}

describe('binary messages and frame sizes in a live session', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  test('binary messages reach the partner byte for byte and in order, never the sender', async () => {
    const { sa, sb } = await liveSession(service);
    // Three different lengths, the first being the largest allowed, so a swapped order fails the
    // comparison as surely as a changed byte.
    const sent = [randomBytes(MEDIA_CHUNK_MESSAGE_BYTES), randomBytes(1), randomBytes(5000)];
    for (const bytes of sent) sa.ws.send(bytes, { binary: true });
    for (const bytes of sent) assert.ok((await sb.nextBinary()).equals(bytes));
    sb.ws.send(Buffer.from('réponse'), { binary: true });
    assert.equal((await sa.nextBinary()).toString(), 'réponse');
    await sleep(50);
    // Every expected message has been taken from the queues by now, so anything left is a
    // duplicate or an echo to its sender. The sleep gives such a stray time to arrive.
    assert.equal(sa.binaries.length + sb.binaries.length, 0);
    sa.close();
    sb.close();
  });

  test('a binary message over one chunk, or outside a live session, goes nowhere', async () => {
    const { sa, sb } = await liveSession(service);
    // A single byte above the limit, to hold the boundary itself.
    sa.ws.send(Buffer.alloc(MEDIA_CHUNK_MESSAGE_BYTES + 1, 7), { binary: true });
    assert.equal((await sa.next('error')).code, 'TOO_LARGE');

    const { a: loner } = await signUpPair(service);
    const alone = await openSocket(service, loner.token);
    alone.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    assert.equal((await alone.next('error')).code, 'SESSION_NOT_ACTIVE');
    // Before the auth frame a binary message is no auth frame.
    const early = await openSocket(service);
    early.ws.send(Buffer.from([1]), { binary: true });
    assert.equal((await early.next('error')).code, 'BAD_FRAME');

    // Nothing can be awaited for a message that must not come, so the partner's queue is read
    // after a pause.
    await sleep(100);
    assert.equal(sb.binaries.length, 0);
    for (const s of [sa, sb, alone, early]) s.close();
  });

  test('a text frame over one chunk passes until both devices have announced e2e2 in the session', async () => {
    const { a, b, sa, sb } = await liveSession(service);
    const big = bigEnvelope(3 * MiB);
    const small = { type: 'e2e', k: 'live:text', n: 'AA==', c: 'AA==', m: 'AA==' };
    /** What became of a large frame from A: relayed to B, or the code of A's error. */
    const relayed = async () => {
      sa.ws.send(big);
      // Waits for whichever outcome comes first. Any frame queued at A counts as a refusal, so A's
      // queue must be empty before each call, which is why the test takes every hello and session
      // frame off it.
      await eventually(() => sb.frames.some((f) => f.type === 'e2e') || sa.frames.length > 0, 3000);
      if (sa.frames.length > 0) return String((await sa.next('error')).code);
      await sb.next('e2e');
      return 'relayed';
    };
    assert.equal(await relayed(), 'relayed', 'neither has announced');
    sayHello(sa);
    // Seeing the hello at the partner proves that the service has handled it before the next large
    // frame is sent.
    assert.equal((await sb.next('e2e:hello')).senderId, a.id);
    assert.equal(await relayed(), 'relayed', 'only the sender has announced');
    sayHello(sb);
    assert.equal((await sa.next('e2e:hello')).senderId, b.id);
    assert.equal(await relayed(), 'TOO_LARGE');
    assert.ok(!sb.frames.some((f) => f.type === 'e2e'), 'nothing of it relayed');
    // The partner's large frames too; small frames and chunks still pass.
    sb.ws.send(big);
    assert.equal((await sb.next('error')).code, 'TOO_LARGE');
    sa.send(small);
    assert.equal((await sb.next('e2e')).k, 'live:text');
    sa.ws.send(randomBytes(MEDIA_CHUNK_MESSAGE_BYTES), { binary: true });
    assert.equal((await sb.nextBinary()).length, MEDIA_CHUNK_MESSAGE_BYTES);

    // A later session starts over: the announcements belong to the session they were made in.
    sa.send({ type: 'session:leave' });
    await sa.next('session:ended');
    await sb.next('session:ended');
    await startLiveSession(service, a, b);
    // Taken off the queue before `relayed` runs; left there, it would be mistaken for an error.
    await sa.next('session:started');
    await sb.next('session:started');
    assert.equal(await relayed(), 'relayed');
    sa.close();
    sb.close();
  });

  test('binary messages spend the byte budget', async () => {
    // At one byte a second the budget hardly refills during the test, so the 1 MiB burst is all
    // there is to spend.
    const tight = await startTestService({
      config: { realtime: { maxMessageBytes: MiB, byteBurst: MiB, bytesPerSecond: 1 } },
    });
    try {
      const { sa, sb } = await liveSession(tight);
      const chunk = randomBytes(MEDIA_CHUNK_MESSAGE_BYTES);
      // The counts rest on the chunk size: three chunks must fit in the burst of 1,048,576 bytes,
      // so at most 349,525 bytes each, and the fourth must not.
      for (let i = 0; i < 4; i++) sa.ws.send(chunk, { binary: true });
      assert.equal((await sa.next('error')).code, 'RATE_LIMITED');
      await sleep(100);
      assert.equal(sb.binaries.length, 3);
      sa.close();
      sb.close();
    } finally {
      await tight.close();
    }
  });
});
