import assert from 'node:assert/strict';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { ReadHold } from '../src/realtime/hub.ts';
import { after, before, describe, test } from 'node:test';
import {
  eventually,
  liveSession,
  sealed,
  sealedText,
  sleep,
  startTestService,
  type TestService,
  type TestSocket,
  type TestUser,
} from './helpers.ts';

const MiB = 1024 * 1024;
const MAX_MESSAGE = 3 * MiB;

/** A client frame as it goes on the wire, masked; `announced` overrides its stated length. */
function clientFrame(opcode: number, payload: Buffer, fin = true, announced = payload.length) {
  const head =
    announced < 126
      ? Buffer.from([announced])
      : announced < 65536
        ? Buffer.from([126, announced >> 8, announced & 0xff])
        : Buffer.concat([Buffer.from([127]), Buffer.alloc(8)]);
  if (announced >= 65536) {
    head.writeUInt32BE(Math.floor(announced / 2 ** 32), 1);
    head.writeUInt32BE(announced % 2 ** 32, 5);
  }
  head[0] |= 0x80;
  const mask = randomBytes(4);
  const masked = Buffer.allocUnsafe(payload.length);
  for (let i = 0; i < payload.length; i++) masked[i] = payload[i] ^ mask[i & 3];
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode]), head, mask, masked]);
}

const text = (payload: string | Buffer, fin = true) => clientFrame(0x01, Buffer.from(payload), fin);
const more = (payload: Buffer, fin = true) => clientFrame(0x00, payload, fin);
const ping = () => clientFrame(0x09, Buffer.from('là'));
const pong = () => clientFrame(0x0a, Buffer.alloc(0));
const json = (frame: object) => text(JSON.stringify(frame));

/** A sealed photo of about `bytes` on the wire, its content random so that any mix-up shows. */
function photo(bytes: number) {
  const frame = {
    type: 'e2e',
    k: 'live:photo',
    n: randomBytes(12).toString('base64'),
    c: '',
    m: 'dGFn',
  };
  const room = bytes - JSON.stringify(frame).length;
  frame.c = randomBytes(Math.ceil(room / 4) * 3)
    .toString('base64')
    .slice(0, room);
  return { frame, wire: Buffer.from(JSON.stringify(frame)) };
}

/** A client speaking WebSocket by hand over TCP, for what `ws` the client never sends. */
class RawClient {
  private received = Buffer.alloc(0);
  readonly ended: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => (this.received = Buffer.concat([this.received, chunk])));
    this.ended = new Promise((resolve) => socket.once('close', () => resolve()));
    // A reset is judged by what the service did, not thrown here.
    socket.on('error', () => undefined);
  }

  /** `halfOpen`: the socket is not ended when the service ends its side. */
  static async open(service: TestService, user: TestUser, halfOpen = false): Promise<RawClient> {
    const port = Number(new URL(service.url).port);
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: halfOpen });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const client = new RawClient(socket);
    socket.write(
      `GET /ws/presence HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    await eventually(() => client.received.includes('\r\n\r\n'));
    client.received = client.received.subarray(client.received.indexOf('\r\n\r\n') + 4);
    socket.write(json({ type: 'auth', token: user.token }));
    await eventually(() => client.texts().some((t) => t.includes('"auth:ok"')));
    return client;
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** The service's frames so far (unmasked, unfragmented): opcode and payload. */
  frames(): { opcode: number; payload: Buffer }[] {
    const frames = [];
    let at = 0;
    while (at + 2 <= this.received.length) {
      const short = this.received[at + 1] & 0x7f;
      const extra = short === 126 ? 2 : short === 127 ? 8 : 0;
      if (at + 2 + extra > this.received.length) break;
      const length =
        short === 126
          ? this.received.readUInt16BE(at + 2)
          : short === 127
            ? Number(this.received.readBigUInt64BE(at + 2))
            : short;
      const start = at + 2 + extra;
      if (start + length > this.received.length) break;
      frames.push({
        opcode: this.received[at] & 0x0f,
        payload: this.received.subarray(start, start + length),
      });
      at = start + length;
    }
    return frames;
  }

  texts(): string[] {
    return this.frames()
      .filter((f) => f.opcode === 0x01)
      .map((f) => f.payload.toString());
  }

  /** The code of the service's close frame, once it came. */
  async closeCode(ms = 5000): Promise<number> {
    let code: number | undefined;
    await eventually(() => {
      const close = this.frames().find((f) => f.opcode === 0x08);
      code = close?.payload.readUInt16BE(0);
      return code !== undefined;
    }, ms);
    return code as number;
  }

  /** A ping frame of ours is answered: the socket is read again. */
  async answers(ms = 5000): Promise<void> {
    const before = this.texts().filter((t) => t.includes('"pong"')).length;
    this.write(json({ type: 'ping' }));
    await eventually(() => this.texts().filter((t) => t.includes('"pong"')).length > before, ms);
  }
}

/**
 * Internals looked at once the traffic is over: nothing held, no room kept for anyone, no turn
 * left to end.
 */
interface HubState {
  gathering: { setAside: { bytes: number } };
  readTurns: { turnEnds: unknown; later: unknown[] };
  finishTurns: { finisher: unknown; waiting: Set<unknown>; turnEnds: unknown };
  connections: Set<{
    holds: number;
    progress: { gatheredBytes: number };
    ws: { pause(): void; _socket: net.Socket };
  }>;
}

async function settled(service: TestService): Promise<void> {
  const hub = service.app.services.hub as unknown as HubState;
  await eventually(
    () =>
      hub.gathering.setAside.bytes === 0 &&
      [...hub.connections].every((c) => c.holds === 0) &&
      hub.readTurns.turnEnds === null &&
      hub.readTurns.later.length === 0 &&
      hub.finishTurns.finisher === null &&
      hub.finishTurns.waiting.size === 0 &&
      hub.finishTurns.turnEnds === null,
    5000,
  );
}

/** The partner receives exactly these photos, whole and in this order, and nothing more. */
async function receives(partner: TestSocket, photos: { c: string; n: string }[]): Promise<void> {
  for (const [i, sent] of photos.entries()) {
    const relayed = await partner.next('e2e', 10_000);
    assert.equal(relayed.n, sent.n, `photo ${i} out of order`);
    assert.ok(relayed.c === sent.c, `photo ${i} altered`);
  }
  assert.deepEqual(await partner.collect('e2e', 100), [], 'nothing else relayed');
}

describe('large frames from a hand-made client', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({
      config: { realtime: { maxMessageBytes: MAX_MESSAGE } },
    });
  });
  after(() => service.close());

  // Each case: what the sender writes (in one go, or in several writes) and the photos the
  // partner must then receive.
  const cases: [string, () => { writes: Buffer[]; photos: { c: string; n: string }[] }][] = [
    [
      'a ping and a pong between the fragments of a large message',
      () => {
        const { frame, wire } = photo(2.5 * MiB);
        const cut = [1.2 * MiB, 2.4 * MiB].map(Math.floor);
        const stream = Buffer.concat([
          text(wire.subarray(0, cut[0]), false),
          ping(),
          more(wire.subarray(cut[0], cut[1]), false),
          pong(),
          more(wire.subarray(cut[1])),
        ]);
        // Split in the middle of a fragment's payload and of the ping's header (behind the
        // first fragment's 14-byte header and its payload).
        const pingAt = 14 + cut[0] + 1;
        return {
          writes: [stream.subarray(0, MiB), stream.subarray(MiB, pingAt), stream.subarray(pingAt)],
          photos: [frame],
        };
      },
    ],
    [
      'many large frames back to back, then a small one',
      () => {
        const photos = [1.1, 2.9, 1.5, 2, 1.01].map((m) => photo(m * MiB));
        const small = photo(300);
        return {
          writes: [Buffer.concat([...photos, small].map((p) => text(p.wire)))],
          photos: [...photos, small].map((p) => p.frame),
        };
      },
    ],
    [
      'a frame of exactly the largest message',
      () => {
        const { frame, wire } = photo(MAX_MESSAGE);
        assert.equal(wire.length, MAX_MESSAGE);
        return { writes: [text(wire)], photos: [frame] };
      },
    ],
  ];

  for (const [name, make] of cases) {
    test(name, async () => {
      const { a, sb, sa } = await liveSession(service);
      const raw = await RawClient.open(service, a);
      const { writes, photos } = make();
      for (const bytes of writes) {
        raw.write(bytes);
        await sleep(20);
      }
      await receives(sb, photos);
      await raw.answers();
      await settled(service);
      raw.socket.destroy();
      sa.close();
      sb.close();
    });
  }

  test('a large frame right behind the auth frame waits for it, then goes, in order', async () => {
    const { a, sb, sa } = await liveSession(service);
    const port = Number(new URL(service.url).port);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const photos = [photo(2 * MiB), photo(200)];
    // Upgrade, auth and the frames in one write: none of it read before the auth is checked.
    socket.write(
      Buffer.concat([
        Buffer.from(
          `GET /ws/presence HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
            `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
            'Sec-WebSocket-Version: 13\r\n\r\n',
        ),
        json({ type: 'auth', token: a.token }),
        ...photos.map((p) => text(p.wire)),
      ]),
    );
    await receives(
      sb,
      photos.map((p) => p.frame),
    );
    await settled(service);
    socket.destroy();
    sa.close();
    sb.close();
  });

  // Each case: how a socket that has sent half of a large frame's payload stops.
  const stops: [string, (raw: RawClient) => void][] = [
    ['destroyed', (raw) => raw.socket.destroy()],
    // Its bytes are payload to the service: the frame is never complete.
    [
      'with a close frame, then its end',
      (raw) => raw.socket.end(clientFrame(0x08, Buffer.from([3, 232]))),
    ],
  ];
  for (const [name, stop] of stops) {
    test(`a socket ${name} halfway through a large payload gives its room back`, async () => {
      const { a, sb, sa } = await liveSession(service);
      const raw = await RawClient.open(service, a);
      const { wire } = photo(2 * MiB);
      const frame = text(wire);
      raw.write(frame.subarray(0, MiB));
      const hub = service.app.services.hub as unknown as HubState;
      await eventually(() => hub.gathering.setAside.bytes === 2 * MiB);
      stop(raw);
      await raw.ended;
      await settled(service);
      assert.deepEqual(await sb.collect('e2e', 100), []);
      // The partner is still served, by the sender's other socket.
      const next = photo(1.5 * MiB);
      sa.ws.send(next.wire.toString());
      await receives(sb, [next.frame]);
      sa.close();
      sb.close();
    });
  }

  test('a socket destroyed while held, the end of a message read but not yet parsed: it still arrives whole', async () => {
    const { a, sb, sa } = await liveSession(service);
    const raw = await RawClient.open(service, a);
    const hub = service.app.services.hub as unknown as HubState;
    const conn = [...hub.connections].at(-1);
    assert.ok(conn);
    const large = photo(2 * MiB);
    const small = photo(300);
    const frame = text(large.wire);
    const tail = 10 * 1024;
    raw.write(frame.subarray(0, frame.length - tail));
    await eventually(() => conn.progress.gatheredBytes === large.wire.length - tail);
    // Held as the hub holds it (for the relay budget, a turn): the last bytes wait in the socket
    // when it is destroyed, as when a write to a peer that reset finds it gone.
    conn.ws.pause();
    const rest = Buffer.concat([frame.subarray(frame.length - tail), text(small.wire)]);
    raw.write(rest);
    await eventually(() => conn.ws._socket.readableLength === rest.length);
    conn.ws._socket.destroy();
    await receives(sb, [large.frame, small.frame]);
    await settled(service);
    sa.close();
    sb.close();
  });

  test('a large frame behind a close frame is not read, and keeps no room while the socket lingers', async () => {
    const { a, sb, sa } = await liveSession(service);
    const raw = await RawClient.open(service, a, true);
    const late = photo(2 * MiB);
    const frame = text(late.wire);
    // The frame's header and half its payload come in the same write as the close frame.
    raw.write(Buffer.concat([clientFrame(0x08, Buffer.from([3, 232])), frame.subarray(0, MiB)]));
    assert.equal(await raw.closeCode(), 1000);
    // The socket stays half open (its end never comes): the room is free all the same.
    await settled(service);
    raw.write(frame.subarray(MiB));
    assert.deepEqual(await sb.collect('e2e', 200), []);
    raw.socket.destroy();
    sa.close();
    sb.close();
  });

  // Each case: a frame `ws` refuses, with the code it closes with.
  const refused: [string, () => Buffer, number][] = [
    [
      'one byte over the largest message',
      () => clientFrame(0x01, Buffer.alloc(16), true, MAX_MESSAGE + 1),
      1009,
    ],
    [
      'invalid UTF-8 in a large text frame',
      () => {
        const { wire } = photo(2 * MiB);
        wire[MiB] = 0xff;
        return text(wire);
      },
      1007,
    ],
    ['a large control frame', () => clientFrame(0x09, Buffer.alloc(16), true, 2 * MiB), 1002],
    // The length's upper half counts: read as 32 bits, these would pass for small frames.
    ['a length past 2^32', () => clientFrame(0x01, Buffer.alloc(16), true, 2 ** 32 + 16), 1009],
    ['a length past 2^53', () => clientFrame(0x01, Buffer.alloc(16), true, 2 ** 60), 1009],
  ];
  for (const [name, make, code] of refused) {
    test(`${name}: closed with ${code}, nothing relayed, nothing kept`, async () => {
      const { a, sb, sa } = await liveSession(service);
      const raw = await RawClient.open(service, a);
      // A frame behind the refused one in the same write is not read.
      const behind = photo(1.2 * MiB);
      raw.write(Buffer.concat([make(), text(behind.wire)]));
      assert.equal(await raw.closeCode(), code);
      await raw.ended;
      await settled(service);
      assert.deepEqual(await sb.collect('e2e', 100), []);
      sa.send(sealed('après'));
      assert.equal(sealedText(await sb.next('e2e')), 'après');
      sa.close();
      sb.close();
    });
  }
});

describe('large frames from several sockets under the relay budget', () => {
  test('paused for the budget, for turns and for one another, each sender is read to the end, whole and in order, while small frames flow', async () => {
    // The budget comes back at a pace the senders exceed: every socket is held for it again and
    // again, beside the turns its large messages take.
    const service = await startTestService({
      config: {
        realtime: {
          maxMessageBytes: MAX_MESSAGE,
          relayByteBurst: MAX_MESSAGE,
          relayBytesPerSecond: 32 * MiB,
        },
      },
    });
    try {
      const pairs = await Promise.all([0, 1, 2, 3].map(() => liveSession(service)));
      const senders = await Promise.all(
        pairs.slice(0, 3).map(({ a }) => RawClient.open(service, a)),
      );
      const sent = senders.map((raw) => {
        const photos = [1.2, 2.5, 1.6].map((m) => photo(m * MiB));
        raw.write(Buffer.concat(photos.map((p) => text(p.wire))));
        return photos.map((p) => p.frame);
      });
      const chat = pairs[3];
      const words = Array.from({ length: 30 }, (_, i) => `mot ${i}`);
      for (const word of words) {
        chat.sa.send(sealed(word));
        await sleep(10);
      }
      for (const [i, photos] of sent.entries()) await receives(pairs[i].sb, photos);
      for (const word of words) assert.equal(sealedText(await chat.sb.next('e2e')), word);
      for (const raw of senders) {
        assert.deepEqual(
          raw.texts().filter((t) => t.includes('"error"')),
          [],
        );
        await raw.answers();
      }
      await settled(service);
      for (const raw of senders) raw.socket.destroy();
      for (const { sa, sb } of pairs) {
        sa.close();
        sb.close();
      }
    } finally {
      await service.close();
    }
  });
});

describe('small frames beside large ones', () => {
  test('a small frame waits a few turns of the event loop at most while several sockets send large ones', async () => {
    const service = await startTestService({
      config: { realtime: { maxMessageBytes: MAX_MESSAGE } },
    });
    // The service runs in this process: its turns are counted here.
    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    try {
      const pairs = await Promise.all([0, 1, 2, 3, 4].map(() => liveSession(service)));
      const senders = await Promise.all(
        pairs.slice(0, 4).map(({ a }) => RawClient.open(service, a)),
      );
      const chat = pairs[4];
      count();
      const sent = senders.map((raw) => {
        const photos = [2.9, 2.9, 2.9, 2.9].map((m) => photo(m * MiB));
        raw.write(Buffer.concat(photos.map((p) => text(p.wire))));
        return photos.map((p) => p.frame);
      });
      const waited: number[] = [];
      for (let i = 0; i < 20; i++) {
        const from = turns;
        chat.sa.send(sealed(`mot ${i}`));
        assert.equal(sealedText(await chat.sb.next('e2e')), `mot ${i}`);
        waited.push(turns - from);
      }
      // Sent, read, relayed and received: two turns when nothing waits.
      assert.ok(Math.max(...waited) <= 4, `turns waited: ${waited.join(',')}`);
      for (const [i, photos] of sent.entries()) await receives(pairs[i].sb, photos);
      for (const raw of senders) raw.socket.destroy();
      for (const { sa, sb } of pairs) {
        sa.close();
        sb.close();
      }
    } finally {
      counting = false;
      await service.close();
    }
  });
});

describe('closing the service while sockets are held', () => {
  // Each case: the settings, and the hold the sockets must be under when the hub closes.
  const cases: [string, Record<string, number>, number][] = [
    ['the read turn', {}, ReadHold.turn],
    // Paid back at 2 MiB/s, the senders' 46 MiB hold them again and again, a second at a time.
    [
      'the relay budget',
      { relayByteBurst: MAX_MESSAGE, relayBytesPerSecond: 2 * MiB },
      ReadHold.budget,
    ],
  ];
  for (const [name, realtime, hold] of cases) {
    test(`sockets held for ${name} when the hub closes are read to their close reply`, async () => {
      const service = await startTestService({
        config: { realtime: { maxMessageBytes: MAX_MESSAGE, ...realtime } },
      });
      try {
        const pairs = await Promise.all([0, 1, 2, 3].map(() => liveSession(service)));
        const raws = await Promise.all(pairs.map(({ a }) => RawClient.open(service, a)));
        const hub = service.app.services.hub as unknown as HubState & { close(): Promise<void> };
        const conns = [...hub.connections].slice(-raws.length);
        const closedWith = conns.map(
          (conn) =>
            new Promise<number>((resolve) =>
              (conn.ws as unknown as WebSocket).once('close', resolve),
            ),
        );
        for (const raw of raws) {
          raw.write(Buffer.concat([2.9, 2.9, 2.9, 2.9].map((m) => text(photo(m * MiB).wire))));
        }
        // Looked at in every turn, before that turn's end lets held sockets go.
        const until = Date.now() + 5000;
        await new Promise<void>((resolve, reject) => {
          const look = () => {
            if (conns.some((c) => (c.holds & hold) !== 0)) resolve();
            else if (Date.now() > until) reject(new Error(`no socket held for ${name}`));
            else setImmediate(look);
          };
          look();
        });
        const closing = hub.close();
        for (const raw of raws) {
          await raw.closeCode();
          raw.write(clientFrame(0x08, Buffer.from([3, 232])));
        }
        assert.deepEqual(await Promise.all(closedWith), [1000, 1000, 1000, 1000], 'none cut');
        await closing;
      } finally {
        await service.close();
      }
    });
  }
});

describe('frames relayed together', () => {
  test('the frames one read brings for a socket leave it in one write, whole and in order', async () => {
    const service = await startTestService();
    try {
      const { a, b, sb } = await liveSession(service);
      const raw = await RawClient.open(service, a);
      const hub = service.app.services.hub as unknown as {
        connections: Set<{ user: { id: string } | null; socket: net.Socket }>;
      };
      const partner = [...hub.connections].find((c) => c.user?.id === b.id);
      assert.ok(partner);
      // What the partner's connection hands to the system, counted where Node writes it out.
      const socket = partner.socket as net.Socket & {
        _write: (...args: unknown[]) => void;
        _writev: (...args: unknown[]) => void;
      };
      let writes = 0;
      for (const method of ['_write', '_writev'] as const) {
        const write = socket[method];
        socket[method] = (...args: unknown[]) => {
          writes++;
          write.apply(socket, args);
        };
      }
      const words = Array.from({ length: 10 }, (_, i) => `mot ${i}`);
      raw.write(Buffer.concat(words.map((word) => json(sealed(word)))));
      for (const word of words) assert.equal(sealedText(await sb.next('e2e')), word);
      // One read of the sender's ten frames; two at most should TCP split them.
      assert.ok(writes >= 1 && writes <= 2, `${writes} writes`);
      raw.socket.destroy();
      sb.close();
    } finally {
      await service.close();
    }
  });
});
