/*
 * Provokes refusals of content frames and checks that the error sent back tells the sender which
 * frame it was: an envelope by its nonce `n`, a binary chunk by the base64 of its media id. The
 * tests cover size, shape and a missing session first, then the message rate, then the byte rate.
 * Errors are compared as an ordered list, so a missing, extra or swapped refusal fails. Each test
 * starts its own service and closes it in `finally`, so budgets spent in one test do not affect
 * another.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { MEDIA_CHUNK_MESSAGE_BYTES, MEDIA_CHUNK_VERSION } from '@lumaven/protocol';
import {
  liveSession,
  openSocket,
  sayHello,
  signUpPair,
  startTestService,
  type Frame,
  type TestSocket,
} from './helpers.ts';

/** An envelope with its own nonce: what names it in a refusal. */
function envelope(text = 'bonjour'): { type: 'e2e'; k: string; n: string; c: string; m: string } {
  return {
    type: 'e2e',
    k: 'live:text',
    n: randomBytes(12).toString('base64'),
    c: Buffer.from(text).toString('base64'),
    m: randomBytes(16).toString('base64'),
  };
}

/** A media chunk of `bytes` bytes whose header carries `mediaId`. */
function chunk(mediaId: Buffer, bytes = 1000): Buffer {
  // The body is random because only the header matters here: byte 0 is the version, and a 16-byte
  // media id fills bytes 1 to 16. The default of 1000 bytes leaves room for both.
  const message = randomBytes(bytes);
  message[0] = MEDIA_CHUNK_VERSION;
  mediaId.copy(message, 1);
  return message;
}

/** The error frames `socket` got, without their `type`. */
async function errors(socket: TestSocket, ms = 200): Promise<Record<string, unknown>[]> {
  // With `type` removed, `deepEqual` sees only the code and the naming field, so a refusal that
  // names something it shouldn't fails as surely as one that names nothing.
  return (await socket.collect('error', ms)).map(({ type: _type, ...rest }: Frame) => rest);
}

describe('the sender of a refused content frame is told which one it was', () => {
  test('each refusal names the envelope by its nonce and the chunk by its media id', async () => {
    const service = await startTestService();
    try {
      const { sa, sb } = await liveSession(service);
      const mediaId = randomBytes(16);
      const named = { mediaId: mediaId.toString('base64') };
      // Over one chunk: a binary message always, a text frame once both devices said hello.
      sa.ws.send(chunk(mediaId, MEDIA_CHUNK_MESSAGE_BYTES + 1), { binary: true });
      sayHello(sa);
      sayHello(sb);
      await sb.next('e2e:hello');
      await sa.next('e2e:hello');
      // Base64 turns 3 bytes into 4 characters, so `c` alone is about a third longer than the
      // chunk limit.
      const large = envelope('x'.repeat(MEDIA_CHUNK_MESSAGE_BYTES));
      sa.send(large);
      // The spread comes first so that 42 replaces the text in `c`. The nonce stays well formed,
      // which lets a BAD_FRAME refusal still name the envelope.
      const broken = { ...envelope(), c: 42 };
      sa.send(broken);
      assert.deepEqual(await errors(sa), [
        { code: 'TOO_LARGE', ...named },
        { code: 'TOO_LARGE', n: large.n },
        { code: 'BAD_FRAME', n: broken.n },
      ]);
      assert.equal(sb.frames.filter((f) => f.type === 'e2e').length, 0);

      // Outside a live session; a frame without content is refused as before, naming nothing.
      const { a: loner } = await signUpPair(service);
      const alone = await openSocket(service, loner.token);
      const lost = envelope();
      alone.send(lost);
      alone.ws.send(chunk(mediaId), { binary: true });
      alone.send({ type: 'live:typing', isTyping: true });
      // Three bytes cannot hold a 16-byte media id after the version, so the expected refusal
      // carries only its code. The same goes for the next frame, whose nonce is 65 characters
      // long.
      alone.ws.send(Buffer.from([MEDIA_CHUNK_VERSION, 2, 3]), { binary: true });
      alone.send({ ...envelope(), n: 'A'.repeat(65) });
      assert.deepEqual(await errors(alone), [
        { code: 'SESSION_NOT_ACTIVE', n: lost.n },
        { code: 'SESSION_NOT_ACTIVE', ...named },
        { code: 'SESSION_NOT_ACTIVE' },
        { code: 'SESSION_NOT_ACTIVE' },
        { code: 'SESSION_NOT_ACTIVE' },
      ]);
      for (const s of [sa, sb, alone]) s.close();
    } finally {
      await service.close();
    }
  });

  test('every content frame over the budget is named, other refusals at most once a second', async () => {
    const service = await startTestService({
      config: { realtime: { messagesPerSecond: 1, messageBurst: 2 } },
    });
    try {
      const { sa, sb } = await liveSession(service);
      const sent = [envelope('1'), envelope('2'), envelope('3'), envelope('4')];
      // A burst of 2 lets the first two envelopes through. The rest follow at once, before the
      // refill of one message per second can help, so envelopes 3 and 4 are refused, each with its
      // own nonce.
      for (const frame of sent) sa.send(frame);
      const mediaId = randomBytes(16);
      sa.ws.send(chunk(mediaId), { binary: true });
      sa.send({ type: 'live:typing', isTyping: true });
      // The second typing frame adds no error of its own: the list below holds a single unnamed
      // RATE_LIMITED for both.
      sa.send({ type: 'live:typing', isTyping: false });
      assert.deepEqual(await errors(sa), [
        { code: 'RATE_LIMITED', n: sent[2].n },
        { code: 'RATE_LIMITED', n: sent[3].n },
        { code: 'RATE_LIMITED', mediaId: mediaId.toString('base64') },
        { code: 'RATE_LIMITED' },
      ]);
      assert.deepEqual(
        sb.frames.filter((f) => f.type === 'e2e').map((f) => f.n),
        [sent[0].n, sent[1].n],
      );
      sa.close();
      sb.close();
    } finally {
      await service.close();
    }
  });

  test('a media in one frame, for a partner without chunks, is named by its nonce', async () => {
    const MiB = 1024 * 1024;
    const service = await startTestService({
      config: { realtime: { maxMessageBytes: 3 * MiB, byteBurst: 3 * MiB, bytesPerSecond: MiB } },
    });
    try {
      // No hello: the devices speak `e2e1`, and a photo travels as one large envelope.
      const { sa, sb } = await liveSession(service);
      // 1.5 MiB of random bytes become exactly 2 MiB of base64. The first photo fits the 3 MiB
      // burst and leaves about 1 MiB; the second needs 2 MiB, and at 1 MiB per second the budget
      // cannot recover in time.
      const photo = () => ({
        ...envelope(),
        k: 'live:photo',
        c: randomBytes(1.5 * MiB).toString('base64'),
      });
      const sent = [photo(), photo()];
      for (const frame of sent) sa.send(frame);
      assert.deepEqual(await errors(sa), [{ code: 'RATE_LIMITED', n: sent[1].n }]);
      const relayed = await sb.next('e2e');
      assert.deepEqual([relayed.n, relayed.c], [sent[0].n, sent[0].c]);
      sa.close();
      sb.close();
    } finally {
      await service.close();
    }
  });
});
