/*
 * Builds masked WebSocket client frames by hand and feeds them through `MessageProgress` in chosen
 * read sizes, checking that the bytes handed on are the bytes that came in. Further cases follow
 * the room that two readers share through one `SetAsideBound`. The last group drives `FinishTurns`
 * through callbacks that record which sockets are held, stepping from turn to turn with
 * `setImmediate`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FinishTurns } from './finish_turns.ts';
import { MessageProgress, SetAsideBound } from './message_progress.ts';

const KiB = 1024;

/** One client frame as it goes on the wire: masked, its length in the shortest form. */
function frame(opcode: number, fin: boolean, payload: Buffer): Buffer {
  // The second header byte carries the mask bit (0x80) and a 7-bit length; 126 and 127 announce a
  // 16-bit or 64-bit length after it.
  const length =
    payload.length < 126
      ? Buffer.from([payload.length | 0x80])
      : payload.length < 65536
        ? Buffer.from([126 | 0x80, payload.length >> 8, payload.length & 0xff])
        : Buffer.concat([Buffer.from([127 | 0x80, 0, 0, 0, 0]), Buffer.alloc(4)]);
  // The upper four length bytes stay zero and the lower four start at offset 5: 200 KiB is 204800,
  // written 00 03 20 00.
  if (payload.length >= 65536) length.writeUInt32BE(payload.length, 5);
  const mask = Buffer.from([1, 2, 3, 4]);
  // The reader hands payloads on still masked, so the tests compare its output with these wire
  // bytes, not with the plain data.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode]), length, mask, masked]);
}

/** Client messages as they go on the wire, with a ping after each. */
function wire(messages: { data: Buffer; fragments?: number; binary?: boolean }[]): Buffer {
  const frames: Buffer[] = [];
  for (const { data, fragments = 1, binary = false } of messages) {
    // Rounded up, so the last fragment may be shorter. 200 KiB in 5 fragments gives frames of 40
    // KiB, each under the 64 KiB gathering threshold, which is why that case expects no gathered
    // piece.
    const size = Math.ceil(data.length / fragments);
    for (let i = 0; i < fragments; i++) {
      // Only the first fragment names the type; the rest are continuations (0), since a non-zero
      // data opcode would restart the reader's message count.
      const opcode = i === 0 ? (binary ? 2 : 1) : 0;
      frames.push(frame(opcode, i === fragments - 1, data.subarray(i * size, (i + 1) * size)));
    }
    frames.push(frame(0x09, true, Buffer.from('hi')));
  }
  return Buffer.concat(frames);
}

/** `stream` read in chunks of `sizes` (cycled); what was handed on, piece by piece. */
function readThrough(stream: Buffer, sizes: number[], gatherFrom = 64 * KiB) {
  const pieces: Buffer[] = [];
  const sink = { forward: (bytes: Buffer) => pieces.push(bytes) };
  // Unlimited room leaves the frame's size alone to decide whether it is gathered.
  const progress = new MessageProgress({
    gatherFrom,
    gatherUpTo: 1024 * KiB,
    setAside: new SetAsideBound(Infinity),
  });
  const near: boolean[] = [];
  for (let at = 0, i = 0; at < stream.length; i++) {
    const size = sizes[i % sizes.length];
    progress.read(stream.subarray(at, at + size), true, sink);
    // Sampled after each read, so `near[i]` tells what the reader knows before read `i + 1`.
    near.push(progress.nearEnd(gatherFrom, 16 * KiB));
    at += size;
  }
  return { pieces, near };
}

describe('a client stream read ahead of the socket library', () => {
  const large = Buffer.alloc(200 * KiB, 7);
  // Name, stream, read sizes (cycled), whether a payload is handed on whole.
  const cases: [string, Buffer, number[], boolean][] = [
    ['small messages, a byte at a time', wire([{ data: large.subarray(0, 300) }]), [1], false],
    [
      'a large message in odd reads',
      wire([{ data: Buffer.from('x') }, { data: large }, { data: Buffer.from('y') }]),
      [1000, 3, 65536],
      true,
    ],
    ['a large binary message, headers split', wire([{ data: large, binary: true }]), [5, 9], true],
    ['a large message in fragments', wire([{ data: large, fragments: 5 }]), [4096], false],
    ['a frame past the bound', wire([{ data: Buffer.alloc(1100 * KiB, 1) }]), [65536], false],
  ];
  test('hands on every byte in order; a large payload in one piece', () => {
    for (const [name, stream, sizes, whole] of cases) {
      const { pieces } = readThrough(stream, sizes);
      assert.deepEqual(Buffer.concat(pieces), stream, name);
      // Bytes passed straight through come in pieces no longer than one read, here at most 64 KiB,
      // so a longer piece can only be a gathered payload.
      const gathered = pieces.filter((p) => p.length > 64 * KiB);
      assert.deepEqual(
        gathered.map((p) => p.length),
        whole ? [large.length] : [],
        name,
      );
    }
  });

  test('tells when a large message may end with the next read, and only then', () => {
    const stream = wire([{ data: Buffer.from('x') }, { data: large }, { data: Buffer.from('y') }]);
    const { near } = readThrough(stream, [8 * KiB]);
    // 8 KiB reads: the message ends at about read 26; the last 16 KiB are its last two reads.
    const nearReads = near.flatMap((n, i) => (n ? [i] : []));
    // The large payload starts at byte 29 (7 for `x`, 8 for its ping, 14 of header) and ends at
    // 204829. After read 22, 16413 bytes are left, just over 16 KiB; after reads 23 and 24, 8221
    // and 29 are left, so those two count as near.
    assert.ok(nearReads.length >= 1 && nearReads.length <= 2, `${nearReads.join(',')}`);
    assert.ok(
      nearReads.every((i) => i >= 22 && i <= 25),
      `${nearReads.join(',')}`,
    );
    assert.equal(near.at(-1), false);
  });
});

describe('the room set aside for gathered payloads', () => {
  test('a payload refused room goes on as it arrives; the room comes back when a payload is whole or its stream is gone', () => {
    const large = Buffer.alloc(200 * KiB, 7);
    const stream = wire([{ data: large }]);
    // Fits one 200 KiB payload but not two.
    const room = new SetAsideBound(300 * KiB);
    const gathering = { gatherFrom: 64 * KiB, gatherUpTo: 1024 * KiB, setAside: room };
    const streams = [1, 2].map(() => {
      const pieces: Buffer[] = [];
      const sink = { forward: (b: Buffer) => pieces.push(b) };
      return { pieces, sink, progress: new MessageProgress(gathering) };
    });
    // Both announce 200 KiB: only the first gets room; the second's bytes are not held back.
    for (const s of streams) s.progress.read(stream.subarray(0, 100 * KiB), true, s.sink);
    // The full announced size is taken at the header, though only about half the payload has
    // arrived.
    assert.equal(room.bytes, 200 * KiB);
    assert.equal(Buffer.concat(streams[1].pieces).length, 100 * KiB);
    for (const s of streams) s.progress.read(stream.subarray(100 * KiB), true, s.sink);
    for (const { pieces } of streams) assert.deepEqual(Buffer.concat(pieces), stream);
    assert.equal(room.bytes, 0, 'given back once whole');

    // A stream closed halfway through its payload gives its room back.
    streams[0].progress.read(stream.subarray(0, 100 * KiB), true, streams[0].sink);
    // The first pass ended on a frame boundary, so the same reader can take the stream again from
    // its start.
    assert.equal(room.bytes, 200 * KiB);
    streams[0].progress.drop();
    assert.equal(room.bytes, 0);
  });
});

describe('one socket finishing a large message per turn', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  function fixture() {
    const held = new Set<string>();
    const near = new Set<string>();
    // `near` is consulted live: changing the set between turns changes what the callback answers,
    // without another read.
    const turns = new FinishTurns<string>({
      hold: (s) => held.add(s),
      release: (s) => held.delete(s),
      near: (s) => near.has(s),
    });
    const read = (s: string) => turns.read(s, near.has(s));
    return { held, near, turns, read };
  }

  test('the first near socket of a turn finishes; the others wait, each for a turn, in order', async () => {
    const { held, near, turns, read } = fixture();
    near.add('a').add('b').add('c');
    read('a');
    read('b');
    read('c');
    read('a');
    // The spread keeps insertion order, so this checks the order of holding as well as the
    // members.
    assert.deepEqual([...held], ['b', 'c']);
    near.delete('a'); // a finished in its turn
    await turn();
    assert.deepEqual([...held], ['c'], 'b reads in the second turn');
    read('x'); // a socket far from any end reads freely
    assert.deepEqual([...held], ['c']);
    await turn();
    // `b` was let go in the previous turn but is still near, so it is held again while `c` gets
    // its turn.
    assert.deepEqual([...held], ['b'], 'b, not done, waits behind c');
    near.delete('c');
    await turn();
    assert.deepEqual([...held], [], 'b alone keeps its turns');
    turns.close();
  });

  test('a socket that is gone gives its turn away', async () => {
    const { held, near, turns, read } = fixture();
    near.add('a').add('b');
    read('a');
    read('b');
    turns.forget('a');
    near.delete('a');
    // `b` is let go without reading again; forgetting `a` is enough.
    await turn();
    assert.deepEqual([...held], []);
    turns.close();
  });
});
