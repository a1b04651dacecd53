/*
 * Tests the chunked media transfer from both ends, with a second implementation of the chunk
 * format over node:crypto as the reference. Known vectors from the protocol document pin the exact
 * bytes first, then the receiver and the sender are each run against the reference, and at the end
 * against each other. The receiving tests share a harness that records events, failures and the
 * sinks handed out; they announce a media, feed its chunks, wait for the receiver to settle and
 * then look at the records. The sending tests pair an outlet that keeps what it is given with a
 * slow source that notices reads overlapping its close.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MEDIA_CHUNK_BYTES } from '@lumaven/protocol';
import type { LiveMediaPayload } from '@lumaven/protocol';
import { createFallbackCrypto } from '../platform/crypto_fallback';
import { FakeClock, flushMicrotasks } from '../platform/testing';
import { createWebCrypto } from '../platform/web/crypto';
import { sealChunk } from './media_chunks';
import type { ChunkedMedia } from './media_chunks';
import type { CryptoProvider } from '../platform/crypto';
import { CHUNKS_READ_AHEAD, MediaReceiver, OutgoingMedia } from './media_transfer';
import type { IncomingMedia, MediaOutlet, MediaSink, ReceiveFailure } from './media_transfer';

// ---------------------------------------------------------------------------------------------
// An implementation of the chunk format written from docs/protocol.md alone, over node:crypto.

const LABEL = Buffer.from('e2e2|media|', 'ascii');

/**
 * Carries the same values as ChunkedMedia, but with Buffers, because the helpers below rely on
 * Buffer methods such as copy and equals.
 */
interface Independent {
  id: Buffer;
  key: Buffer;
  size: number;
  chunkSize: number;
  count: number;
}

/**
 * The 21 header bytes are version (1), id (16) and index (4), so the index sits at 1 + 16 = 17.
 * The 12 tail bytes are the count (4) and the size as a u64 (8). With the 11-byte label in front
 * that makes 44 bytes. A change to this layout in the app must break these tests, so the numbers
 * are written out here and not imported from the protocol package.
 */
function independentAad(m: Independent, index: number): Buffer {
  const header = Buffer.alloc(21);
  header[0] = 1;
  m.id.copy(header, 1);
  header.writeUInt32BE(index, 17);
  const tail = Buffer.alloc(12);
  tail.writeUInt32BE(m.count, 0);
  tail.writeBigUInt64BE(BigInt(m.size), 4);
  return Buffer.concat([LABEL, header, tail]);
}

/**
 * The index fills the last four of the twelve bytes and alloc leaves the first eight zero, so
 * index 2 gives eleven zero bytes and then 02.
 */
function independentNonce(index: number): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32BE(index, 8);
  return nonce;
}

/**
 * Builds the message as header, ciphertext, tag. The header is cut out of the associated data just
 * behind the label, so the bytes that travel are the same ones the tag covers.
 */
function independentSeal(m: Independent, index: number, plain: Buffer): Buffer {
  const aad = independentAad(m, index);
  const cipher = createCipheriv('aes-256-gcm', m.key, independentNonce(index));
  cipher.setAAD(aad);
  // The order inside the list matters: node:crypto gives out the tag only after final has run.
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return Buffer.concat([aad.subarray(LABEL.length, LABEL.length + 21), sealed]);
}

/**
 * Reads the index from the message and derives nonce and associated data from it, so a wrong index
 * fails authentication. The id is compared first, and a chunk of another media stops at that
 * assertion.
 */
function independentOpen(m: Independent, message: Buffer): { index: number; plain: Buffer } {
  assert.equal(message[0], 1);
  assert.ok(message.subarray(1, 17).equals(m.id));
  const index = message.readUInt32BE(17);
  const decipher = createDecipheriv('aes-256-gcm', m.key, independentNonce(index));
  decipher.setAAD(independentAad(m, index));
  // The tag has to be set before final, which is where a mismatch throws. It is the last 16 bytes,
  // and the ciphertext is what lies between byte 21 and the tag.
  decipher.setAuthTag(message.subarray(message.length - 16));
  const plain = Buffer.concat([
    decipher.update(message.subarray(21, message.length - 16)),
    decipher.final(),
  ]);
  return { index, plain };
}

/**
 * No special case is needed for the last chunk, since subarray clamps its end to the buffer: a
 * file of two full chunks and 1000 bytes gives 1000 bytes for i = 2.
 */
function independentChunks(m: Independent, file: Buffer): Buffer[] {
  return Array.from({ length: m.count }, (_, i) =>
    independentSeal(m, i, file.subarray(i * m.chunkSize, (i + 1) * m.chunkSize)),
  );
}

/**
 * Uses nothing but the announcement, so whatever it then opens proves that the announced fields
 * are enough for a partner to decrypt the media.
 */
function independentFromAnnouncement(a: LiveMediaPayload): Independent {
  return {
    id: Buffer.from(a.mediaId, 'base64'),
    key: Buffer.from(a.key, 'base64'),
    size: a.size,
    chunkSize: a.chunkSize,
    count: a.chunks,
  };
}

// ---------------------------------------------------------------------------------------------

interface Vectors {
  mediaId: string;
  key: string;
  chunkSize: number;
  plaintext: string;
  /**
   * In index order: the position in the array serves as the chunk's index when it is sealed. Both
   * strings are hex, as are the id, key and plaintext above.
   */
  chunks: { aad: string; message: string }[];
}

/**
 * Takes the JSON block that follows the marker comment, up to the first closing fence. The marker
 * and the fence right after it must stay in the document, or the assertion here fails while the
 * suite is still being set up.
 */
function documentedVectors(): Vectors {
  const doc = readFileSync(path.resolve(__dirname, '../../../docs/protocol.md'), 'utf8');
  const block = /<!-- media-chunk-vectors -->\s*```json\n([\s\S]*?)```/.exec(doc);
  assert.ok(block, 'the vectors are in docs/protocol.md');
  return JSON.parse(block[1]) as Vectors;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Both implementations must produce identical bytes, because partners may run different ones.
 */
const providers = [
  ['webcrypto', createWebCrypto()],
  ['pure JS', createFallbackCrypto()],
] as const;

describe('the chunk format', () => {
  const v = documentedVectors();
  const plain = Buffer.from(v.plaintext, 'hex');
  const media: ChunkedMedia = {
    id: Buffer.from(v.mediaId, 'hex'),
    key: Buffer.from(v.key, 'hex'),
    size: plain.length,
    chunkSize: v.chunkSize,
    count: v.chunks.length,
  };

  // GCM gives the same output for the same key, nonce, associated data and plaintext, so sealed
  // messages can be compared byte for byte. The associated data is checked on its own first, which
  // tells a layout mistake apart from a cipher mistake.
  test('every provider and an independent implementation seal the documented chunks', async () => {
    const independent: Independent = {
      ...media,
      id: Buffer.from(media.id),
      key: Buffer.from(media.key),
    };
    for (const [index, chunk] of v.chunks.entries()) {
      const part = plain.subarray(index * v.chunkSize, (index + 1) * v.chunkSize);
      assert.equal(hex(independentAad(independent, index)), chunk.aad);
      assert.equal(hex(independentSeal(independent, index, part)), chunk.message, 'node:crypto');
      for (const [name, crypto] of providers) {
        assert.equal(hex(await sealChunk(crypto, media, index, part)), chunk.message, name);
      }
    }
  });

  test('the receiver takes the documented chunks back into the plaintext', async () => {
    const { receiver, sinks, events } = harness();
    receiver.announce({
      mediaId: Buffer.from(v.mediaId, 'hex').toString('base64'),
      kind: 'photo',
      key: Buffer.from(v.key, 'hex').toString('base64'),
      size: plain.length,
      chunkSize: v.chunkSize,
      chunks: v.chunks.length,
    });
    for (const chunk of v.chunks) receiver.chunk(Buffer.from(chunk.message, 'hex'));
    await settled(receiver);
    // The 38 bytes travel as 16 + 16 + 6. The last chunk is reported as completed with the full
    // total and has no progress event of its own.
    assert.deepEqual(events, ['started', 'progress 16', 'progress 32', 'completed 38']);
    assert.ok(Buffer.from(sinks[0].bytes()).equals(plain));
    assert.equal(sinks[0].state, 'finished');
  });
});

// ---------------------------------------------------------------------------------------------

/** A sink over memory that says whether its "file" still exists. */
class MemorySink implements MediaSink {
  private readonly parts: Uint8Array[] = [];
  state: 'open' | 'finished' | 'discarded' = 'open';

  async write(bytes: Uint8Array): Promise<void> {
    // Yields before looking at the state, so that a finish or discard that does not wait for a
    // running write is caught by the next line.
    await flushMicrotasks();
    assert.equal(this.state, 'open', 'no write after the end');
    // Stores a copy, so the later comparison does not depend on what the caller does with its
    // buffer after the write.
    this.parts.push(Uint8Array.from(bytes));
  }
  async finish(): Promise<void> {
    this.state = 'finished';
  }
  async discard(): Promise<void> {
    this.state = 'discarded';
  }
  bytes(): Uint8Array {
    return Buffer.concat(this.parts);
  }
}

/**
 * Builds a receiver whose surroundings are all observable. A test may replace the opening function
 * or the sink; by default it gets WebCrypto and a MemorySink.
 */
function harness(
  options: { crypto?: Pick<CryptoProvider, 'aesGcmOpen'>; sink?: () => MemorySink } = {},
) {
  const clock = new FakeClock();
  const sinks: MemorySink[] = [];
  const events: string[] = [];
  const failures: ReceiveFailure[] = [];
  const receiver = new MediaReceiver({
    crypto: options.crypto ?? createWebCrypto(),
    clock,
    sinkFor: async () => {
      const sink = options.sink?.() ?? new MemorySink();
      // Each request for a sink is recorded, so the length of this list tells how many files the
      // receiver began.
      sinks.push(sink);
      return sink;
    },
    events: {
      started: () => events.push('started'),
      progress: (m: IncomingMedia) => events.push(`progress ${m.received}`),
      completed: (m: IncomingMedia) => events.push(`completed ${m.received}`),
      failed: (_m, reason) => {
        events.push(`failed ${reason}`);
        failures.push(reason);
      },
    },
  });
  return { receiver, sinks, events, failures, clock };
}

/** Waits until the receiver has nothing under way (chunks open on the crypto's own threads). */
async function settled(receiver: MediaReceiver): Promise<void> {
  await receiver.idle();
  // The extra rounds let promise steps that follow the receiver's idle point run before a test
  // looks at the records.
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

/** A 3-chunk video of the app's chunk size, sealed by the independent implementation. */
function sampleVideo() {
  // Two full chunks and 1000 bytes, so the count is 3 and the last chunk is short. The count in
  // the announcement must equal size divided by chunk size, rounded up, or parseAnnouncement
  // refuses it.
  const file = randomBytes(2 * MEDIA_CHUNK_BYTES + 1000);
  const m: Independent = {
    id: randomBytes(16),
    key: randomBytes(32),
    size: file.length,
    chunkSize: MEDIA_CHUNK_BYTES,
    count: 3,
  };
  const announcement = {
    mediaId: m.id.toString('base64'),
    kind: 'video',
    key: m.key.toString('base64'),
    size: m.size,
    chunkSize: m.chunkSize,
    chunks: m.count,
    duration: 12,
  };
  return { file, m, announcement, chunks: independentChunks(m, file) };
}

describe('receiving a media in chunks', () => {
  test('chunks that come faster than they are written wait sealed, at most two opened ahead', async () => {
    let opened = 0;
    let written = 0;
    let mostAhead = 0;
    const webCrypto = createWebCrypto();
    // Wraps the real opening function just to count calls. Opened minus written is the number of
    // chunks that are in plaintext, or about to be, and not yet stored.
    const crypto: Pick<CryptoProvider, 'aesGcmOpen'> = {
      aesGcmOpen: (...args) => {
        opened++;
        mostAhead = Math.max(mostAhead, opened - written);
        return webCrypto.aesGcmOpen(...args);
      },
    };
    /** A file that takes its time with each write, as a phone's storage may. */
    class SlowSink extends MemorySink {
      /**
       * Waits on a real timer, not the harness's fake clock, so the three chunks are all delivered
       * before the first write ends. The counter rises after the stored write, which keeps a chunk
       * counted as ahead until it is really down.
       */
      override async write(bytes: Uint8Array): Promise<void> {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await super.write(bytes);
        written++;
      }
    }
    const { receiver, sinks, events } = harness({ crypto, sink: () => new SlowSink() });
    const { file, announcement, chunks } = sampleVideo();
    receiver.announce(announcement);
    for (const chunk of chunks) receiver.chunk(chunk);
    await settled(receiver);
    assert.equal(events.at(-1), `completed ${file.length}`);
    assert.ok(Buffer.from(sinks[0].bytes()).equals(file));
    // Equality checks both sides: a third opening has to wait for the first write (3 - 1 = 2), and
    // a receiver that opened strictly one at a time would reach just 1.
    assert.equal(mostAhead, 2);
  });

  test('a media sealed by the independent implementation arrives whole, with its progress', async () => {
    const { receiver, sinks, events } = harness();
    const { file, announcement, chunks } = sampleVideo();
    receiver.announce(announcement);
    for (const chunk of chunks) receiver.chunk(chunk);
    await settled(receiver);
    assert.deepEqual(events, [
      'started',
      `progress ${MEDIA_CHUNK_BYTES}`,
      `progress ${2 * MEDIA_CHUNK_BYTES}`,
      `completed ${file.length}`,
    ]);
    assert.ok(Buffer.from(sinks[0].bytes()).equals(file));
    assert.equal(receiver.pending, 0);
  });

  // Changes one bit in a copy. The sample's own chunk stays intact, and a single bit is enough to
  // make the GCM tag fail.
  const flip = (b: Buffer, at: number) => {
    const copy = Buffer.from(b);
    copy[at] ^= 1;
    return copy;
  };
  type Sample = ReturnType<typeof sampleVideo>;
  const CH = MEDIA_CHUNK_BYTES;
  // Each case gives a name, a way to rearrange the sample's three chunks, and the one reason
  // expected. The chunk for another length has the same header as the right one, so just the size
  // in its associated data betrays it. The foreign chunk has the right index but another id, and
  // is expected to be reported as out of order, not as altered. A length that is off by one,
  // shorter or longer, counts as truncated.
  const cases: [string, (c: Buffer[], s: Sample) => Buffer[], ReceiveFailure][] = [
    ['a missing chunk', (c) => [c[0], c[2]], 'out-of-order'],
    ['a repeated chunk', (c) => [c[0], c[0], c[1], c[2]], 'out-of-order'],
    ['reordered chunks', (c) => [c[1], c[0], c[2]], 'out-of-order'],
    ['an altered ciphertext', (c) => [c[0], flip(c[1], 500), c[2]], 'altered'],
    ['an altered tag', (c) => [c[0], c[1], flip(c[2], c[2].length - 1)], 'altered'],
    [
      'a chunk sealed for a media of another length',
      (c, s) => [
        c[0],
        independentSeal({ ...s.m, size: s.m.size + 1 }, 1, s.file.subarray(CH, 2 * CH)),
        c[2],
      ],
      'altered',
    ],
    [
      'a chunk of another media in its place',
      (c) => [c[0], sampleVideo().chunks[1], c[2]],
      'out-of-order',
    ],
    ['a truncated chunk', (c) => [c[0], c[1].subarray(0, c[1].length - 1), c[2]], 'truncated'],
    [
      'a padded last chunk',
      (c) => [c[0], c[1], Buffer.concat([c[2], Buffer.alloc(1)])],
      'truncated',
    ],
  ];
  for (const [name, arrange, reason] of cases) {
    test(`${name} fails the whole media and leaves no bytes`, async () => {
      const { receiver, sinks, events, failures } = harness();
      const sample = sampleVideo();
      receiver.announce(sample.announcement);
      // The remaining chunks are still delivered after the bad one. They must not add a second
      // failure, which is why the failures are compared with a list of exactly one.
      for (const chunk of arrange(sample.chunks, sample)) receiver.chunk(chunk);
      await settled(receiver);
      assert.deepEqual(failures, [reason]);
      assert.ok(!events.some((e) => e.startsWith('completed')));
      // The reordered case goes wrong with its very first chunk and still needs a sink here, so
      // the sink has to be requested without waiting for a valid chunk.
      assert.equal(sinks[0].state, 'discarded');
      assert.equal(receiver.pending, 0);
    });
  }

  test('an oversize or malformed announcement is refused, and its chunks make no file', async () => {
    const { announcement, chunks } = sampleVideo();
    // Each entry spoils one thing. 11534337 is one byte over the video limit, and size is checked
    // before the count. Four chunks do not match the three that the size needs. A chunk size one
    // byte over the limit still gives a count of 3, so the limit itself is what refuses it. 'AAAA'
    // decodes to three bytes, not 32.
    const refused: [string, Record<string, unknown>, ReceiveFailure][] = [
      ['oversize', { ...announcement, size: 11534337, chunks: 45 }, 'oversize'],
      ['count not matching', { ...announcement, chunks: 4 }, 'malformed'],
      ['chunks over the limit', { ...announcement, chunkSize: MEDIA_CHUNK_BYTES + 1 }, 'malformed'],
      ['short key', { ...announcement, key: 'AAAA' }, 'malformed'],
      ['unknown kind', { ...announcement, kind: 'file' }, 'malformed'],
    ];
    for (const [name, payload, reason] of refused) {
      const { receiver, sinks, failures } = harness();
      receiver.announce(payload);
      for (const chunk of chunks) receiver.chunk(chunk);
      await settled(receiver);
      assert.deepEqual(failures, [reason], name);
      assert.equal(sinks.length, 0, name);
    }
  });

  test('a cancel, the end of the session or a stall fail the media; later chunks change nothing', async () => {
    // Cancelling names one media, so it needs the id; ending the session and letting 30 seconds
    // pass act on the receiver as a whole.
    const stops: [ReceiveFailure, (h: ReturnType<typeof harness>, id: string) => void][] = [
      ['cancelled', (h, id) => h.receiver.cancel(id)],
      ['ended', (h) => h.receiver.end()],
      ['stalled', (h) => h.clock.advance(30_000)],
    ];
    for (const [reason, stop] of stops) {
      const h = harness();
      const { announcement, chunks } = sampleVideo();
      h.receiver.announce(announcement);
      h.receiver.chunk(chunks[0]);
      // The first chunk has to be stored before the stop, otherwise the single progress event
      // expected below might not have happened yet.
      await settled(h.receiver);
      stop(h, announcement.mediaId);
      h.receiver.chunk(chunks[1]);
      h.receiver.chunk(chunks[2]);
      await settled(h.receiver);
      assert.deepEqual(h.failures, [reason]);
      assert.deepEqual(
        h.events.filter((e) => e.startsWith('progress')),
        [`progress ${MEDIA_CHUNK_BYTES}`],
        reason,
      );
      assert.equal(h.sinks[0].state, 'discarded', reason);
      // A second sink would mean that the late chunks had started the media anew.
      assert.equal(h.sinks.length, 1, reason);
    }
  });

  test('after the session ended a new announcement is ignored; a replayed one is too', async () => {
    const h = harness();
    const { announcement, chunks } = sampleVideo();
    h.receiver.announce(announcement);
    for (const chunk of chunks) h.receiver.chunk(chunk);
    await settled(h.receiver);
    // The id is the same as that of the completed media, so accepting it again would show up as a
    // second sink and a second started event.
    h.receiver.announce(announcement);
    for (const chunk of chunks) h.receiver.chunk(chunk);
    h.receiver.end();
    h.receiver.announce(sampleVideo().announcement);
    await settled(h.receiver);
    assert.equal(h.sinks.length, 1);
    assert.equal(h.events.filter((e) => e === 'started').length, 1);
  });
});

describe('sending a media in chunks', () => {
  /** An outlet that hands what it is given to the independent implementation. */
  function recordingOutlet() {
    const sent: { announcement?: LiveMediaPayload; chunks: Buffer[]; cancelled: string[] } = {
      chunks: [],
      cancelled: [],
    };
    const outlet: MediaOutlet = {
      announce: async (payload) => {
        sent.announcement = payload;
        return true;
      },
      // Answering true tells the sender that the chunk has left; the tests further down answer
      // false to play a closed connection. The message is copied after a pause, as a real outlet
      // would not take it at once.
      chunk: async (message) => {
        await flushMicrotasks();
        sent.chunks.push(Buffer.from(message));
        return true;
      },
      cancel: async (id) => {
        sent.cancelled.push(id);
      },
    };
    return { sent, outlet };
  }

  /**
   * A file read as a handle reads it: each read answers later (on the platform's threads), and
   * a read still running when the handle closes is a fault (a phone's handle throws).
   */
  function sourceOf(file: Buffer) {
    let reads = 0;
    let running = 0;
    let mostRunning = 0;
    let readAfterClose = false;
    let closed = false;
    return {
      source: {
        size: file.length,
        // Counts the read as running before the first await, so reads begun together are seen to
        // overlap.
        read: async (offset: number, length: number) => {
          reads++;
          running++;
          mostRunning = Math.max(mostRunning, running);
          // Each later read takes longer: some are still running when an earlier one is done.
          await new Promise((resolve) => setTimeout(resolve, reads));
          running--;
          // Catches a read that was begun after the close, which the check inside close cannot
          // see.
          if (closed) readAfterClose = true;
          // The end is clamped to the file, so a read that reaches past it gives the shorter rest.
          return Uint8Array.from(file.subarray(offset, offset + length));
        },
        close: async () => {
          if (running > 0) readAfterClose = true;
          closed = true;
        },
      },
      // Functions, because the counters go on changing: a plain property would keep the value from
      // the moment sourceOf returned.
      reads: () => reads,
      closed: () => closed,
      /** The most reads under way at once. */
      mostRunning: () => mostRunning,
      readAfterClose: () => readAfterClose,
    };
  }

  test('the independent implementation opens what the app sends, chunk by chunk', async () => {
    // Three full chunks and 7 bytes, so four chunks are announced, read and sent.
    const file = randomBytes(3 * MEDIA_CHUNK_BYTES + 7);
    const { sent, outlet } = recordingOutlet();
    const src = sourceOf(file);
    const progress: number[] = [];
    const media = new OutgoingMedia({ crypto: createWebCrypto() }, src.source, 'video', {
      duration: 9,
      thumbnail: 'dGh1bWI=',
    });
    assert.equal(await media.run(outlet, (n) => progress.push(n)), 'sent');
    const a = sent.announcement;
    assert.ok(a);
    assert.deepEqual(
      {
        kind: a.kind,
        size: a.size,
        chunkSize: a.chunkSize,
        chunks: a.chunks,
        duration: a.duration,
      },
      { kind: 'video', size: file.length, chunkSize: MEDIA_CHUNK_BYTES, chunks: 4, duration: 9 },
    );
    assert.equal(a.thumbnail, 'dGh1bWI=');
    const m = independentFromAnnouncement(a);
    // Opening throws on any wrong key, nonce, header or tag, so reaching the next line already
    // proves that the chunks are authentic; the checks after it cover their order and content.
    const opened = sent.chunks.map((c) => independentOpen(m, c));
    assert.deepEqual(
      opened.map((o) => o.index),
      [0, 1, 2, 3],
    );
    assert.ok(Buffer.concat(opened.map((o) => o.plain)).equals(file));
    // The sender reports its last chunk as progress too, with the file's full length, unlike the
    // receiver, which reports completion instead.
    assert.deepEqual(progress, [1, 2, 3].map((n) => n * MEDIA_CHUNK_BYTES).concat(file.length));
    assert.equal(src.reads(), 4);
    assert.equal(src.mostRunning(), CHUNKS_READ_AHEAD, 'a few chunks read ahead, not the file');
    assert.ok(src.closed());
    // Two media never share a key or an id.
    const again = recordingOutlet();
    await new OutgoingMedia({ crypto: createWebCrypto() }, sourceOf(file).source, 'video').run(
      again.outlet,
    );
    assert.notEqual(again.sent.announcement?.key, a.key);
    assert.notEqual(again.sent.announcement?.mediaId, a.mediaId);
  });

  test('a cancel stops between two chunks and tells the partner; a failed read does too', async () => {
    const file = randomBytes(3 * MEDIA_CHUNK_BYTES);
    const { sent, outlet } = recordingOutlet();
    const src = sourceOf(file);
    const media = new OutgoingMedia({ crypto: createWebCrypto() }, src.source, 'video');
    // Cancels from the first progress call, when one chunk has gone out and further reads may be
    // under way. One chunk sent and one cancel message are therefore expected.
    const outcome = media.run(outlet, () => media.cancel());
    assert.equal(await outcome, 'cancelled');
    assert.equal(sent.chunks.length, 1);
    assert.deepEqual(sent.cancelled, [sent.announcement?.mediaId]);
    assert.ok(src.closed());
    assert.ok(!src.readAfterClose(), 'the reads ahead ended before the file closed');

    const broken = recordingOutlet();
    const failingSource = sourceOf(file);
    const failing = {
      ...failingSource.source,
      read: async (offset: number, length: number) => {
        const bytes = await failingSource.source.read(offset, length);
        // Throws after the underlying read has ended, so the source's count of running reads stays
        // right. Offset 0 succeeds, so chunk 0 still goes out before the failure ends the
        // transfer.
        if (offset > 0) throw new Error('gone');
        return bytes;
      },
    };
    const failed = new OutgoingMedia({ crypto: createWebCrypto() }, failing, 'video');
    assert.equal(await failed.run(broken.outlet), 'failed');
    assert.equal(broken.sent.chunks.length, 1);
    assert.deepEqual(broken.sent.cancelled, [broken.sent.announcement?.mediaId]);
    assert.ok(!failingSource.readAfterClose());

    // An announcement that cannot leave: no chunk follows it, and the reads begun meanwhile end
    // before the file closes.
    const unannounced = sourceOf(file);
    const refused = recordingOutlet();
    // Keeps the recording chunk function, so a chunk sent in spite of the refusal would appear in
    // the list checked below.
    const refusing: MediaOutlet = { ...refused.outlet, announce: async () => false };
    const dropped = new OutgoingMedia({ crypto: createWebCrypto() }, unannounced.source, 'video');
    assert.equal(await dropped.run(refusing), 'failed');
    assert.equal(refused.sent.chunks.length, 0);
    assert.ok(unannounced.closed());
    assert.ok(!unannounced.readAfterClose());

    // A socket that closes mid-way: the reads ahead end before the file closes too.
    const closing = sourceOf(file);
    let written = 0;
    // The first chunk gives 1 < 2 and is accepted, the second gives 2 < 2 and is refused, with
    // reads for later chunks possibly still running.
    const shut: MediaOutlet = { ...outlet, chunk: async () => ++written < 2 };
    const cut = new OutgoingMedia({ crypto: createWebCrypto() }, closing.source, 'video');
    assert.equal(await cut.run(shut), 'failed');
    assert.ok(closing.closed());
    assert.ok(!closing.readAfterClose());
  });

  test('what the app sends, the app receives', async () => {
    const file = randomBytes(MEDIA_CHUNK_BYTES + 10);
    const { receiver, sinks, events } = harness();
    const outlet: MediaOutlet = {
      announce: async (payload) => {
        // The round trip through JSON gives the receiver what a connection would: a separate
        // object, without fields that are undefined.
        receiver.announce(JSON.parse(JSON.stringify(payload)) as Record<string, unknown>);
        return true;
      },
      chunk: async (message) => {
        receiver.chunk(message);
        return true;
      },
      cancel: async (id) => receiver.cancel(id),
    };
    const media = new OutgoingMedia(
      { crypto: createFallbackCrypto() },
      sourceOf(file).source,
      'photo',
    );
    assert.equal(await media.run(outlet), 'sent');
    // The outcome 'sent' means that the outlet took the chunks; the receiver may still be opening
    // and writing them.
    await settled(receiver);
    assert.equal(events.at(-1), `completed ${file.length}`);
    assert.ok(Buffer.from(sinks[0].bytes()).equals(file));
  });
});
