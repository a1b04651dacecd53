/**
 * Sockets that cost the service memory: more sockets than a user may hold, sockets that stop
 * reading while large frames are relayed to them, and peers that vanish without a word.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SocketCloseCode } from '@lumaven/protocol';
import {
  eventually,
  liveSession,
  openSocket,
  pairWithSockets,
  signUpPair,
  sleep,
  startLiveSession,
  startTestService,
  type TestSocket,
} from './helpers.ts';

/** A sealed envelope as the app sends it, with `size` bytes of ciphertext. */
const envelope = (size: number, id: string) => ({
  type: 'e2e',
  k: 'live:text',
  n: id,
  c: 'A'.repeat(size),
  m: 'tag',
});

/** The client stops reading from its connection: neither frames nor pings are taken in. */
function stopReading(socket: TestSocket): void {
  // Pausing leaves the TCP connection open, so the service gets no close event. What it sends
  // first fills the kernel's buffers and then piles up in its own memory.
  socket.ws.pause();
}

/**
 * A paused client can't notice that its connection has ended either, so the tests call this before
 * they await `closed` on a stalled socket.
 */
function resumeReading(socket: TestSocket): void {
  socket.ws.resume();
}

/** Frame and byte budgets far above what a test sends, so only the bounds under test apply. */
const UNMETERED = {
  byteBurst: 1e9,
  bytesPerSecond: 1e9,
  messageBurst: 1e6,
  messagesPerSecond: 1e6,
};

describe('sockets per user', () => {
  test('past the cap the oldest socket closes with 4429; the newer ones keep receiving', async () => {
    // With a cap of 2, opening the third socket pushes out the first, and opening the fourth
    // pushes out the second.
    const service = await startTestService({ config: { realtime: { maxSocketsPerUser: 2 } } });
    try {
      const { a, b } = await signUpPair(service);
      const first = await openSocket(service, a.token);
      const second = await openSocket(service, a.token);
      const third = await openSocket(service, a.token);
      assert.deepEqual(await first.closed, {
        code: SocketCloseCode.tooManySockets,
        reason: 'too many sockets',
      });
      const fourth = await openSocket(service, a.token);
      assert.equal((await second.closed).code, SocketCloseCode.tooManySockets);
      // This socket belongs to the other user, so it doesn't count towards the first user's cap.
      const sb = await openSocket(service, b.token);
      await startLiveSession(service, a, b);
      sb.send(envelope(10, 'n1'));
      for (const socket of [third, fourth]) assert.equal((await socket.next('e2e')).n, 'n1');
      assert.equal(service.app.services.hub.socketCount(a.id), 2);
      for (const socket of [third, fourth, sb]) socket.close();
    } finally {
      await service.close();
    }
  });
});

describe('sockets that stop reading', () => {
  test('a socket that cannot take a frame is cut; its siblings get every frame', async () => {
    // The message limit becomes 263168 bytes, which leaves 1024 for the JSON around the
    // ciphertext. The unsent limit of 264192 has room for one such frame but not for two.
    const frameBytes = 256 * 1024;
    const service = await startTestService({
      config: {
        realtime: {
          maxMessageBytes: frameBytes + 1024,
          maxUnsentBytes: frameBytes + 2048,
          ...UNMETERED,
        },
      },
    });
    try {
      const { a, b } = await signUpPair(service);
      const stalled = await openSocket(service, a.token);
      const reader = await openSocket(service, a.token);
      const sb = await openSocket(service, b.token);
      await startLiveSession(service, a, b);
      await reader.next('session:started');
      stopReading(stalled);
      // Well past what the kernel's buffers absorb for the stalled socket.
      const count = 120;
      // Each frame must reach the reader before the next is sent, so only the stalled socket falls
      // behind. The 120 frames carry 30 MiB of ciphertext.
      for (let i = 0; i < count; i++) {
        sb.send(envelope(frameBytes, `n${i}`));
        assert.equal((await reader.next('e2e')).n, `n${i}`);
      }
      const hub = service.app.services.hub;
      // The cut has to be seen before reading resumes, since a resumed client could drain its
      // backlog and no longer be stalled.
      await eventually(() => hub.socketCount(a.id) === 1, 5000);
      // Nothing stays queued for the socket that was cut.
      await eventually(() => hub.queuedBytes === 0, 5000);
      resumeReading(stalled);
      // Code 1006 means the connection ended without a close frame.
      assert.equal((await stalled.closed).code, 1006);
      // Frames already in the kernel's buffers can still arrive after the resume, so the count is
      // only bounded, not exact.
      const received = stalled.frames.filter((f) => f.type === 'e2e').length;
      assert.ok(received < count, `the stalled socket took ${received} of ${count}`);
      reader.close();
      sb.close();
    } finally {
      await service.close();
    }
  });

  test('a relay is refused to its sender while the instance holds all the unsent bytes it may', async () => {
    const frameBytes = 256 * 1024;
    const service = await startTestService({
      config: {
        realtime: {
          maxMessageBytes: frameBytes + 1024,
          maxUnsentBytes: 8 * frameBytes,
          maxQueuedBytes: 8 * frameBytes,
          ...UNMETERED,
        },
      },
    });
    try {
      const { sa: stalled, sb } = await liveSession(service);
      stopReading(stalled);
      // Nothing is awaited between sends, so about 25 MiB heads for a socket that reads nothing.
      for (let i = 0; i < 100; i++) sb.send(envelope(frameBytes, `n${i}`));
      const refused = await sb.next('error');
      assert.equal(refused.code, 'UNAVAILABLE');
      // Which envelope is refused first depends on how much the kernel absorbs, so only the form
      // of the nonce is checked.
      assert.match(String(refused.n), /^n\d+$/, 'the refused envelope is named by its nonce');
      // A paused client can't complete a closing handshake, so the connection is dropped outright.
      stalled.ws.terminate();
      sb.close();
    } finally {
      await service.close();
    }
  });
});

describe('large sealed frames', () => {
  test('relayed as sent with the sender added; one naming its own sender is refused', async () => {
    const service = await startTestService();
    try {
      const { a, b, sa, sb } = await liveSession(service);
      const raw: string[] = [];
      // The raw text is kept because parsed frames would hide a change in spacing or escaping.
      sa.ws.on('message', (data: Buffer) => raw.push(data.toString()));
      // The escaped quote doesn't end the JSON string, and the accented letter takes two bytes in
      // UTF-8, so character and byte offsets differ after it.
      const c = `${'Q'.repeat(300_000)}\\"\u00e9${'Q'.repeat(1000)}`;
      const text = `{ "type":"e2e", "k":"live:photo", "n":"n1", "c":"${c}", "m":"t" }`;
      sb.ws.send(text);
      await sa.next('e2e');
      // Only the final brace is replaced: `"m":"t" }` becomes `"m":"t" ,"senderId":"..."}`, with
      // the space before the brace kept.
      assert.equal(raw.at(-1), `${text.slice(0, text.lastIndexOf('}'))},"senderId":"${b.id}"}`);
      sb.ws.send(text.replace('"m":"t"', `"m":"t","senderId":"${a.id}"`));
      assert.equal((await sb.next('error')).code, 'BAD_FRAME');
      await sb.ping();
      assert.equal(raw.length, 1, 'the refused frame never reached the partner');
      sa.close();
      sb.close();
    } finally {
      await service.close();
    }
  });
});

describe('silent peers', () => {
  test('a socket that answers no ping is cut after two rounds; a quiet one that answers stays', async () => {
    const service = await startTestService({ config: { realtime: { pingIntervalMs: 100 } } });
    try {
      const { a, b, sa: silent, sb: quiet } = await pairWithSockets(service);
      stopReading(silent);
      const hub = service.app.services.hub;
      await eventually(() => hub.socketCount(a.id) === 0, 2000);
      // Five more ping intervals pass, well beyond the two rounds that cut the silent socket.
      await sleep(500);
      assert.equal(hub.socketCount(b.id), 1);
      await quiet.ping();
      resumeReading(silent);
      assert.equal((await silent.closed).code, 1006);
      quiet.close();
    } finally {
      await service.close();
    }
  });
});
