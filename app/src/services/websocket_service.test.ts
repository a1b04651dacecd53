/*
 * Exercises the realtime channel and its static service wrapper with a fake clock, fake sockets
 * and a scripted gateway, so that waiting and encryption are under the test's control. A test
 * builds its own set through `setup`, drives the newest socket as the server would (open, drop,
 * receive), then lets timers or microtasks run before it compares what was written or delivered.
 * Outgoing calls pass through the gateway's `sealer` to a socket's `sent` list, and incoming texts
 * pass through its `open` to the listeners. Work inside the channel is asynchronous, so a check
 * made without advancing the clock or flushing first may look too early.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { JsonObject, SealableFrameType } from '@lumaven/protocol';
import { FakeClock, FakeWebSocketClient, flushMicrotasks } from '../platform/testing';
import type { FakeWebSocket } from '../platform/testing';
import {
  MAX_UNSENT_BYTES,
  RealtimeChannel,
  WebSocketService,
  reconnectDelayMs,
} from './websocket_service';
import type { FrameGateway, FrameListener } from './websocket_service';

/**
 * Hides the global `URL` class within this module. It is only handed to the fake socket client and
 * compared with the address that client recorded.
 */
const URL = 'wss://lumaven.test/ws/presence';

/** A gateway whose sealing and opening each test sets; it records what it was asked to seal. */
class ScriptedGateway implements FrameGateway {
  /**
   * Filled before the sealer runs, so a message is listed here even when its sealing then gives
   * null or throws.
   */
  readonly sealed: { type: SealableFrameType; payload: JsonObject }[] = [];
  /**
   * By default sealing succeeds at once and `k` repeats the frame's type. The nonce `n` is the
   * same for all envelopes, so tests that must tell envelopes apart by nonce put a counting sealer
   * here.
   */
  sealer: (type: SealableFrameType, payload: JsonObject) => Promise<JsonObject | null> = async (
    type,
  ) => ({ type: 'e2e', v: 2, k: type, s: 0, n: 'N', c: 'C', m: 'M' });
  /**
   * By default an envelope is dropped and a plain frame passes unchanged. A test that expects an
   * envelope's content to reach a listener has to replace this.
   */
  open: (frame: JsonObject) => Promise<JsonObject | null> = async (frame) =>
    frame.type === 'e2e' ? null : frame;

  seal(type: SealableFrameType, payload: JsonObject): Promise<JsonObject | null> {
    this.sealed.push({ type, payload });
    return this.sealer(type, payload);
  }
  /**
   * A null frame is answered without calling `open`, so a test that counts calls to `open` counts
   * real frames only.
   */
  unwrap(frame: JsonObject | null): Promise<JsonObject | null> {
    return frame ? this.open(frame) : Promise.resolve(null);
  }
}

/**
 * Builds a fresh, unconnected channel for one test. The returned parts are the very objects the
 * channel holds, so changing `tokens.token`, `gateway.sealer` or `sockets.connectError` later
 * alters what the channel meets next.
 */
function setup() {
  const clock = new FakeClock();
  const sockets = new FakeWebSocketClient();
  const gateway = new ScriptedGateway();
  const tokens = {
    token: 'token-1' as string | null,
    // Reads the field at call time, which lets a test take the token away between a connection and
    // its reconnection. It relies on `this`, so it has to be called as a method of `tokens`.
    async getToken() {
      return this.token;
    },
    async renewToken(): Promise<string | null> {
      return null;
    },
  };
  // The longest wait of each back-off step, so that the steps show.
  const random = () => 1;
  const channel = new RealtimeChannel({ tokens, gateway, sockets, clock, url: URL, random });
  /** Connects and completes the handshake of the new socket. */
  const connectOpen = async (): Promise<FakeWebSocket> => {
    // The socket exists only once `connect` has resolved, hence the await before `sockets.last`.
    // The auth frame has been written by then, so tests that compare whole `sent` lists either
    // expect it or empty the list first.
    await channel.connect();
    sockets.last.open();
    return sockets.last;
  };
  /** Seconds until the next socket is opened, up to `limit`. */
  const secondsUntilNextSocket = async (limit = 60): Promise<number> => {
    // Moves the clock in whole seconds and compares the socket count after each step, so a
    // reconnect due at 1000 ms gives 1. If none comes within the limit the result is Infinity,
    // which fails an equality check instead of hanging the test.
    const before = sockets.sockets.length;
    for (let s = 1; s <= limit; s++) {
      await clock.advanceAsync(1000);
      if (sockets.sockets.length > before) return s;
    }
    return Infinity;
  };
  return { clock, sockets, gateway, tokens, channel, connectOpen, secondsUntilNextSocket };
}

describe('connect', () => {
  test('opens one channel, writes auth first, and a second connect does nothing', async () => {
    const { channel, sockets } = setup();
    await channel.connect();
    assert.equal(sockets.sockets.length, 1);
    assert.equal(sockets.last.url, URL);
    assert.equal(
      channel.isConnected,
      true,
      'connected from the auth frame on, before the handshake',
    );
    // The second call falls between the auth frame and the handshake, the third after the
    // handshake. Neither may add a socket or a second auth frame.
    await channel.connect();
    sockets.last.open();
    await channel.connect();
    assert.equal(sockets.sockets.length, 1);
    assert.deepEqual(sockets.last.sent, ['{"type":"auth","token":"token-1"}']);
  });

  test('two overlapping connects open a single channel', async () => {
    const { channel, sockets } = setup();
    // Both calls start before either has resolved, so a check for an existing socket alone is not
    // enough: the channel also has to notice a connect still in progress.
    await Promise.all([channel.connect(), channel.connect()]);
    assert.equal(sockets.sockets.length, 1);
    assert.deepEqual(sockets.last.types, ['auth']);
  });

  test('without a token nothing is opened and nothing is scheduled', async () => {
    const { channel, sockets, tokens, clock } = setup();
    tokens.token = null;
    await channel.connect();
    assert.equal(sockets.sockets.length, 0);
    assert.equal(channel.isConnected, false);
    // Zero pending timers covers both kinds: no reconnect is armed and no heartbeat is started for
    // a connection that never began.
    assert.equal(clock.pendingTimers, 0);
  });

  test('a token read that fails counts as no token, and connect still resolves', async () => {
    const { channel, sockets, tokens, clock } = setup();
    tokens.getToken = async () => {
      throw new Error('keystore locked');
    };
    await channel.connect();
    assert.equal(sockets.sockets.length, 0);
    assert.equal(clock.pendingTimers, 0);
  });
});

describe('reconnection', () => {
  test('the delays grow 1, 2, 4, 8, 16, then stay at 30 seconds', () => {
    // Doubling stops at the cap: attempt 4 gives 16000, attempt 5 would give 32000 and is held at
    // 30000, and -1 counts as attempt 0. `map` also passes the index as a second argument, so a
    // second parameter added to `reconnectDelayMs` would receive it here.
    assert.deepEqual(
      [0, 1, 2, 3, 4, 5, 6, 50, -1].map(reconnectDelayMs),
      [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 1000],
    );
  });

  test('refused without a handshake: waits 1, 2, 4, 8, 16, 30, 30 s, auth first every time', async () => {
    const { channel, sockets, secondsUntilNextSocket } = setup();
    await channel.connect();
    const waits: number[] = [];
    // No socket in this loop completes its handshake, so the attempt count is never reset and
    // climbs from 0 to 7. `sockets.last` is read anew in each round because the previous wait has
    // produced a new socket.
    for (let i = 0; i < 7; i++) {
      sockets.last.error('refused');
      waits.push(await secondsUntilNextSocket());
      assert.deepEqual(sockets.last.types, ['auth']);
    }
    assert.deepEqual(waits, [1, 2, 4, 8, 16, 30, 30]);
    assert.equal(channel.attemptCount, 7);
  });

  test('after an established connection drops, the next wait is 1 second again', async () => {
    const { channel, sockets, secondsUntilNextSocket } = setup();
    await channel.connect();
    // This socket was never opened, so its loss counts as a failed attempt: the waits are 1 s,
    // then 2 s. Only the `open` below sets the count back to 0, which makes the wait after the
    // third loss 1 s again instead of 4 s.
    sockets.last.drop();
    assert.equal(await secondsUntilNextSocket(), 1);
    sockets.last.drop();
    assert.equal(await secondsUntilNextSocket(), 2);
    sockets.last.open();
    assert.equal(channel.attemptCount, 0);
    sockets.last.drop(1001, 'going away');
    assert.equal(channel.isConnected, false);
    assert.equal(await secondsUntilNextSocket(), 1);
  });

  test('connect while a reconnect is armed cancels the timer and connects at once', async () => {
    const { channel, sockets, clock } = setup();
    await channel.connect();
    sockets.last.drop();
    await channel.connect();
    assert.equal(sockets.sockets.length, 2);
    // Sixty seconds is twice the longest back-off delay, so a reconnect timer left armed would
    // have fired and shown up as a third socket.
    await clock.advanceAsync(60_000);
    assert.equal(sockets.sockets.length, 2, 'the cancelled timer opens nothing');
  });

  test('an error followed by the close of the same socket schedules one reconnect', async () => {
    const { channel, sockets, clock, secondsUntilNextSocket } = setup();
    await channel.connect();
    const first = sockets.last;
    // One socket reports its end twice here. Only the first report may count; handling the second
    // as well could arm another timer or raise the attempt count, and the socket count after a
    // further 60 s would show a spare timer.
    first.error('reset', true);
    assert.equal(first.closeCalls, 1, 'the failed socket is released');
    assert.equal(await secondsUntilNextSocket(), 1);
    await clock.advanceAsync(60_000);
    assert.equal(sockets.sockets.length, 2);
  });

  test('a late end report of an older channel leaves the current one alone', async () => {
    const { channel, sockets, clock, secondsUntilNextSocket } = setup();
    await channel.connect();
    const old = sockets.last;
    old.error('timeout', false);
    assert.equal(await secondsUntilNextSocket(), 1);
    sockets.last.open();
    // The old socket reports its close after its replacement is open. The channel has to tell
    // which socket is reporting: taking this for the current one's end would clear `isConnected`,
    // raise the attempt count and open a third socket.
    old.drop();
    assert.equal(channel.isConnected, true);
    await clock.advanceAsync(60_000);
    assert.equal(sockets.sockets.length, 2);
    assert.equal(channel.attemptCount, 0);
  });

  test('a client that refuses the address outright is retried like a refused connection', async () => {
    const { channel, sockets, secondsUntilNextSocket } = setup();
    // The client fails before any socket exists, so no close event can start the retry; the
    // failure of the call itself has to. The test never clears this error, yet the next attempt
    // succeeds, so the fake applies it to one attempt.
    sockets.connectError = new SyntaxError('bad URL');
    await channel.connect();
    assert.equal(sockets.sockets.length, 0);
    assert.equal(channel.isConnected, false);
    assert.equal(await secondsUntilNextSocket(), 1);
    assert.deepEqual(sockets.last.types, ['auth']);
  });

  test('when the token is gone by the time the timer fires, reconnection stops', async () => {
    const { channel, sockets, tokens, clock } = setup();
    await channel.connect();
    // The token goes before the drop, and the loss still arms a reconnect. When that timer fires,
    // the token read gives null and the chain ends: no socket is opened and no further attempt is
    // armed.
    tokens.token = null;
    sockets.last.drop();
    await clock.advanceAsync(120_000);
    assert.equal(sockets.sockets.length, 1);
    assert.equal(clock.pendingTimers, 1, 'only the heartbeat interval remains');
  });
});

describe('heartbeat', () => {
  test('a ping every 30 s while connected, nothing while closed, one timer per connect', async () => {
    const { channel, sockets, tokens, clock } = setup();
    await channel.connect();
    sockets.last.open();
    // One millisecond short of the interval nothing is sent. The next millisecond brings the first
    // ping at 30 s, and the following 30 s bring the second.
    await clock.advanceAsync(29_999);
    assert.deepEqual(sockets.last.types, ['auth']);
    await clock.advanceAsync(1);
    await clock.advanceAsync(30_000);
    assert.deepEqual(sockets.last.types, ['auth', 'ping', 'ping']);

    // Reconnected: the new connection's heartbeat replaces the old one (no double pings).
    sockets.last.drop();
    // The drop comes at 60 s and the new socket at 61 s, so its first ping is due at 91 s. An old
    // interval left running would also fire at 90 s and give this socket two pings. The second
    // socket never completes its handshake, so the ping also shows that a connection counts from
    // its auth frame.
    await clock.advanceAsync(1000);
    assert.equal(sockets.sockets.length, 2);
    await clock.advanceAsync(30_000);
    assert.deepEqual(sockets.last.types, ['auth', 'ping']);

    tokens.token = null;
    sockets.last.drop();
    // Three intervals pass with no connection and no token to make a new one, and neither socket's
    // record may grow.
    await clock.advanceAsync(90_000);
    assert.deepEqual(sockets.sockets[0].types, ['auth', 'ping', 'ping']);
    assert.deepEqual(sockets.sockets[1].types, ['auth', 'ping']);
  });
});

describe('incoming frames', () => {
  // Opening a frame is asynchronous even for plain ones, so the listeners have run only after the
  // flush. The frames are handed over back to back, without waiting for one to finish before the
  // next arrives.
  async function receive(socket: FakeWebSocket, ...frames: unknown[]) {
    for (const frame of frames) socket.receive(frame);
    await flushMicrotasks();
  }

  test('each listener is called once per frame, in registration order', async () => {
    const { channel, connectOpen } = setup();
    const calls: string[] = [];
    const a: FrameListener = (frame) => calls.push(`a:${frame.type}`);
    const b: FrameListener = (frame) => calls.push(`b:${frame.type}`);
    channel.addListener(a);
    channel.addListener(b);
    // Registering the same function again neither doubles its calls nor moves it behind `b`. It
    // follows that one removal is enough, and the second removal below finds nothing to do.
    channel.addListener(a);
    const socket = await connectOpen();
    await receive(socket, { type: 'session:started' });
    assert.deepEqual(calls, ['a:session:started', 'b:session:started']);
    channel.removeListener(a);
    channel.removeListener(a);
    await receive(socket, { type: 'session:ended' });
    assert.deepEqual(calls.slice(2), ['b:session:ended']);
  });

  test('changes made during a dispatch take effect from the next frame; failures are contained', async () => {
    const { channel, connectOpen } = setup();
    const calls: string[] = [];
    const late: FrameListener = () => calls.push('late');
    // Changes the listener list in the middle of a dispatch. The first frame must still reach the
    // three listeners after this one and not yet `late`; the second frame skips this one and ends
    // with `late`. Looping over the live list could skip a neighbour or call `late` too early.
    const selfRemoving: FrameListener = () => {
      calls.push('self');
      channel.removeListener(selfRemoving);
      channel.addListener(late);
    };
    channel.addListener(selfRemoving);
    channel.addListener(() => {
      calls.push('throws');
      throw new Error('listener bug');
    });
    // A rejected promise escapes a plain try/catch around the call, so the channel has to handle
    // the returned promise too. Left alone, it would surface as an unhandled rejection and fail
    // the run.
    channel.addListener(async () => {
      calls.push('rejects');
      throw new Error('async listener bug');
    });
    channel.addListener(() => calls.push('last'));
    const socket = await connectOpen();
    await receive(socket, { type: 'live:screenshot' });
    assert.deepEqual(calls, ['self', 'throws', 'rejects', 'last']);
    await receive(socket, { type: 'live:screenshot' });
    assert.deepEqual(calls.slice(4), ['throws', 'rejects', 'last', 'late']);
  });

  test('binary messages and texts that are not a JSON object reach no listener', async () => {
    const { channel, connectOpen, gateway } = setup();
    const seen: JsonObject[] = [];
    channel.addListener((frame) => seen.push(frame));
    let unwrapped = 0;
    const open = gateway.open;
    gateway.open = (frame) => {
      unwrapped++;
      return open(frame);
    };
    const socket = await connectOpen();
    // The bytes spell a valid frame, so it is the message's kind, not its content, that keeps it
    // from the frame listeners.
    socket.receiveBinary(new TextEncoder().encode('{"type":"session:started"}'));
    // The first four texts are valid JSON but not objects in the frame sense. An array and null
    // both have `typeof` "object", so the decoder needs its own checks for them. The last two fail
    // to parse at all.
    for (const text of ['[{"type":"session:started"}]', 'null', '"x"', '42', '{"type":', '']) {
      socket.receiveText(text);
    }
    await flushMicrotasks();
    assert.deepEqual(seen, []);
    assert.equal(unwrapped, 0);
    // The counterpart to the refusals above: a real object is decoded. The array `[1]` turns into
    // the text "1", which shows that nested values survive.
    assert.equal(
      channel._safeDecode({ kind: 'text', data: '{"type":"x","a":[1]}' })?.a?.toString(),
      '1',
    );
  });

  test('frames pass the gateway: envelopes are opened or dropped before any listener', async () => {
    const { channel, connectOpen, gateway } = setup();
    const seen: JsonObject[] = [];
    channel.addListener((frame) => seen.push(frame));
    // Three outcomes in one script: a plain frame passes as it is, one envelope is dropped, and
    // the other is replaced by its opened content. The sender is copied from the outer frame, so
    // the listener still learns who wrote.
    gateway.open = async (frame) => {
      if (frame.type !== 'e2e') return frame;
      if (frame.c === 'bad') return null;
      return { type: frame.k as string, senderId: frame.senderId as string, content: 'salut' };
    };
    const socket = await connectOpen();
    await receive(
      socket,
      { type: 'e2e', k: 'live:text', n: 'n', c: 'bad', m: 'm', senderId: 'u2' },
      { type: 'e2e', k: 'live:text', n: 'n', c: 'ok', m: 'm', senderId: 'u2' },
      { type: 'error', code: 'SESSION_NOT_ACTIVE' },
    );
    assert.deepEqual(seen, [
      { type: 'live:text', senderId: 'u2', content: 'salut' },
      { type: 'error', code: 'SESSION_NOT_ACTIVE' },
    ]);
  });

  test('frames reach the listeners in the order they arrived, however long each takes to open', async () => {
    const { channel, connectOpen, gateway } = setup();
    const seen: unknown[] = [];
    channel.addListener((frame) => seen.push(frame.k ?? frame.type));
    let releaseVideo!: () => void;
    gateway.open = (frame) => {
      if (frame.type !== 'e2e') return Promise.resolve(frame);
      const opened = { type: frame.k as string, k: frame.k as string };
      if (frame.k !== 'live:video') return Promise.resolve(opened);
      // Holds the video back until the test calls `releaseVideo`. That variable is assigned only
      // when the channel asks for the video to be opened, so the flush has to come before the
      // release.
      return new Promise((resolve) => (releaseVideo = () => resolve(opened)));
    };
    const socket = await connectOpen();
    socket.receive({ type: 'e2e', k: 'live:video' });
    socket.receive({ type: 'e2e', k: 'live:text' });
    socket.receive({ type: 'session:ended' });
    await flushMicrotasks();
    assert.deepEqual(seen, [], 'the text and the end wait for the video');
    releaseVideo();
    await flushMicrotasks();
    assert.deepEqual(seen, ['live:video', 'live:text', 'session:ended']);
  });

  test('a gateway failure drops only that frame', async () => {
    const { channel, connectOpen, gateway } = setup();
    const seen: unknown[] = [];
    channel.addListener((frame) => seen.push(frame.type));
    gateway.open = async (frame) => {
      // The rejection must not break the chain of incoming frames, or the `session:ended` behind
      // it would never be delivered.
      if (frame.type === 'e2e') throw new Error('corrupt');
      return frame;
    };
    const socket = await connectOpen();
    await receive(socket, { type: 'e2e', k: 'live:text' }, { type: 'session:ended' });
    assert.deepEqual(seen, ['session:ended']);
  });
});

describe('sending', () => {
  test('plain frames carry their fields; live messages reach the gateway with theirs, in order', async () => {
    const { channel, connectOpen, gateway } = setup();
    const socket = await connectOpen();
    // Emptied in place, so the socket keeps appending to the same array and the auth frame drops
    // out of the comparison.
    socket.sent.length = 0;
    channel.sendTyping(true);
    channel.sendScreenshotAlert();
    channel.leaveSession();
    await flushMicrotasks();
    assert.deepEqual(socket.sent, [
      '{"type":"live:typing","isTyping":true}',
      '{"type":"live:screenshot"}',
      '{"type":"session:leave"}',
    ]);
    // Kept as functions so that nothing is sent before the loop, and so that the list's length
    // gives the expected number of envelopes: 3 plain frames plus 9 sealed ones make 12.
    const sends: (() => unknown)[] = [
      () => channel.sendText('Coucou', 'm1'),
      () => channel.sendText('Oui', 'm2', null),
      () => channel.sendText('Oui', 'm3', { messageId: 'm0', content: '🎙️ Audio' }),
      () => channel.sendReaction('m1', '❤️'),
      () => channel.sendVoice('QUFD', 3),
      () => channel.sendPhoto('SU1H'),
      () => channel.sendVideo('VklE', 7),
      () => channel.sendVideo('VklE', 7, null),
      () => channel.sendVideo('VklE', 7, 'VEhV'),
    ];
    for (const send of sends) send();
    await flushMicrotasks();
    // Comparing JSON text also fixes the order of the fields. A null `replyTo` or `thumbnail` has
    // to be left out, since it would otherwise appear as `null` in the text.
    assert.deepEqual(
      gateway.sealed.map((s) => JSON.stringify({ type: s.type, ...s.payload })),
      [
        '{"type":"live:text","content":"Coucou","messageId":"m1"}',
        '{"type":"live:text","content":"Oui","messageId":"m2"}',
        '{"type":"live:text","content":"Oui","messageId":"m3","replyTo":{"messageId":"m0","content":"🎙️ Audio"}}',
        '{"type":"live:reaction","messageId":"m1","emoji":"❤️"}',
        '{"type":"live:voice","audioData":"QUFD","duration":3}',
        '{"type":"live:photo","imageData":"SU1H"}',
        '{"type":"live:video","videoData":"VklE","duration":7}',
        '{"type":"live:video","videoData":"VklE","duration":7}',
        '{"type":"live:video","videoData":"VklE","duration":7,"thumbnail":"VEhV"}',
      ],
    );
    assert.equal(socket.sent.length, 3 + sends.length);
    assert.ok(socket.sent.slice(3).every((text) => text.startsWith('{"type":"e2e"')));
  });

  test('while closed nothing is written and the media operations say false', async () => {
    // The order matters to the slices below: the first three calls answer at once with a boolean,
    // the next two with a promise of one, and the results of the last three are not checked.
    const { channel, sockets, tokens, connectOpen } = setup();
    const sendAll = () => [
      channel.sendVoice('QUFD', 3),
      channel.sendPhoto('SU1H'),
      channel.sendVideo('VklE', 7, 'VEhV'),
      channel.sendText('x', 'm1'),
      channel.sendReaction('m1', '👍'),
      channel.sendTyping(false),
      channel.sendScreenshotAlert(),
      channel.leaveSession(),
    ];
    const closed = sendAll();
    assert.deepEqual(closed.slice(0, 3), [false, false, false]);
    assert.deepEqual(await Promise.all(closed.slice(3, 5)), [false, false]);
    const socket = await connectOpen();
    const open = sendAll();
    assert.deepEqual(open.slice(0, 3), [true, true, true]);
    assert.deepEqual(await Promise.all(open.slice(3, 5)), [true, true]);
    await flushMicrotasks();
    // The auth frame, five sealed messages and three plain frames make nine. The calls made while
    // closed left nothing behind to be sent on connecting.
    assert.equal(socket.sent.length, 9);
    tokens.token = null;
    socket.drop();
    assert.deepEqual(sendAll().slice(0, 3), [false, false, false]);
    await flushMicrotasks();
    assert.equal(sockets.sockets.length, 1);
    assert.equal(socket.sent.length, 9);
  });

  test('frames go out in the order submitted: a text waits for the video before it, leave for both', async () => {
    const { channel, connectOpen, gateway } = setup();
    const socket = await connectOpen();
    socket.sent.length = 0;
    let releaseVideo!: () => void;
    gateway.sealer = (type) => {
      const envelope = { type: 'e2e', v: 2, k: type, s: 0, n: 'N', c: 'C', m: 'M' };
      if (type !== 'live:video') return Promise.resolve(envelope);
      return new Promise((resolve) => (releaseVideo = () => resolve(envelope)));
    };
    // The video's sealing stays pending, so everything submitted after it has to queue, including
    // the plain typing and leave frames that need no sealing. Without one common queue, the leave
    // could end the session ahead of the video.
    channel.sendVideo('VklE', 2);
    const text = channel.sendText('après la vidéo', 'm1');
    channel.sendTyping(false);
    channel.leaveSession();
    await flushMicrotasks();
    assert.deepEqual(socket.sent, [], 'nothing overtakes the video being sealed');
    releaseVideo();
    assert.equal(await text, true);
    await flushMicrotasks();
    assert.deepEqual(
      socket.sent.map((t) => (JSON.parse(t) as JsonObject).k ?? (JSON.parse(t) as JsonObject).type),
      ['live:video', 'live:text', 'live:typing', 'session:leave'],
    );
  });

  test('a message the gateway cannot seal is not sent at all, never in plain form', async () => {
    const { channel, connectOpen, gateway } = setup();
    const socket = await connectOpen();
    socket.sent.length = 0;
    gateway.sealer = async () => null;
    assert.equal(await channel.sendReaction('m1', '👍'), false);
    gateway.sealer = async () => {
      throw new Error('cipher unavailable');
    };
    // The answer is true although the sealing then fails: for media it says only that the channel
    // was connected and took the message. `sendReaction` above waits for the outcome and so can
    // answer false.
    assert.equal(channel.sendPhoto('SU1H'), true);
    channel.leaveSession();
    await flushMicrotasks();
    assert.deepEqual(socket.sent, ['{"type":"session:leave"}']);
  });

  test('a frame whose sealing completes after the channel ended is not written', async () => {
    const { channel, connectOpen, gateway, tokens } = setup();
    let release!: () => void;
    gateway.sealer = (type) =>
      new Promise((resolve) => {
        release = () => resolve({ type: 'e2e', k: type, n: 'N', c: 'C', m: 'M' });
      });
    const socket = await connectOpen();
    const sent = channel.sendText('x', 'm1');
    await flushMicrotasks();
    // The order is the point: sealing has begun, the connection ends, and only then does the
    // envelope arrive. The channel must check the connection again after sealing, not just when
    // `sendText` is called.
    tokens.token = null;
    socket.drop();
    release();
    assert.equal(await sent, false);
    assert.deepEqual(socket.types, ['auth']);
  });
});

describe('refused messages', () => {
  test('an error naming an own envelope, media or one-frame media tells which; others tell nothing', async () => {
    const { channel, connectOpen, gateway } = setup();
    let nonce = 0;
    // Numbers the envelopes in sealing order: the text gets N1, the reaction N2, the photo N3 and
    // the media announcement N4. The errors below refer to these numbers, so adding a send in
    // between shifts them.
    gateway.sealer = async (type) => ({ type: 'e2e', v: 2, k: type, s: 0, n: `N${++nonce}` });
    const refused: unknown[] = [];
    const frames: unknown[] = [];
    channel.addRefusalListener((r) => refused.push(r));
    channel.addListener((f) => frames.push(f));
    const socket = await connectOpen();
    const mediaId = 'bWVkaWEtaWQtMTIzNDU2Nw==';
    await channel.sendText('secret', 'm1');
    await channel.sendReaction('m0', '👍');
    // A media in one frame carries no id: its bubble's, given here, names it.
    assert.equal(channel.sendPhoto('U0VDUkVU', 'photo-1'), true);
    await channel.sendSealed('live:media', {
      mediaId,
      kind: 'photo',
      key: 'S0VZ',
      size: 10,
      chunkSize: 10,
      chunks: 1,
    });
    // An error is matched either by an envelope's nonce or by a media id. The last two entries
    // carry the known nonce N1 but lack a code or are not of type `error`, so a matching nonce
    // alone is not enough.
    const errors: JsonObject[] = [
      { type: 'error', code: 'RATE_LIMITED', n: 'N1' },
      { type: 'error', code: 'TOO_LARGE', n: 'N2' },
      { type: 'error', code: 'UNAVAILABLE', mediaId },
      { type: 'error', code: 'RATE_LIMITED', n: 'N3' },
      // Naming nothing, or nothing of ours: no refusal.
      { type: 'error', code: 'RATE_LIMITED' },
      { type: 'error', code: 'RATE_LIMITED', n: 'N9' },
      { type: 'error', code: 'RATE_LIMITED', mediaId: 'b3RoZXI=' },
      { type: 'error', n: 'N1' },
      { type: 'session:ended', n: 'N1' },
    ];
    for (const frame of errors) socket.receive(frame);
    await flushMicrotasks();
    assert.deepEqual(refused, [
      { code: 'RATE_LIMITED', type: 'live:text', messageId: 'm1' },
      { code: 'TOO_LARGE', type: 'live:reaction', messageId: 'm0', emoji: '👍' },
      { code: 'UNAVAILABLE', type: 'live:media', mediaId },
      { code: 'RATE_LIMITED', type: 'live:photo', messageId: 'photo-1' },
    ]);
    // These are the texts given to `sendText` and `sendPhoto`. A refusal may carry ids, and for a
    // reaction its emoji, but not the message body.
    for (const content of ['secret', 'U0VDUkVU']) {
      assert.ok(!JSON.stringify(refused).includes(content), 'no content is kept for a refusal');
    }
    assert.equal(frames.length, errors.length, 'the frames still reach the listeners');
  });

  test('only the latest frames are remembered', async () => {
    const { channel, connectOpen, gateway } = setup();
    let nonce = 0;
    gateway.sealer = async (type) => ({ type: 'e2e', k: type, n: `N${nonce++}` });
    const refused: string[] = [];
    channel.addRefusalListener((r) => refused.push(String(r.messageId)));
    const socket = await connectOpen();
    // Message `m0` gets nonce N0 and so on up to `m299` with N299. N43 is already forgotten and
    // N44 still known, so the channel remembers the latest 256 envelopes: 300 minus 44.
    for (let i = 0; i < 300; i++) void channel.sendText('x', `m${i}`);
    await flushMicrotasks();
    for (const n of ['N0', 'N43', 'N44', 'N299']) socket.receive({ type: 'error', code: 'X', n });
    await flushMicrotasks();
    assert.deepEqual(refused, ['m44', 'm299']);
  });
});

describe('media in chunks', () => {
  test('binary messages reach the binary listeners after the frames that came before them', async () => {
    const { channel, connectOpen, gateway } = setup();
    const seen: string[] = [];
    channel.addListener((frame) => seen.push(String(frame.type)));
    channel.addBinaryListener((bytes) => seen.push(`binary ${bytes.length}`));
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Holds only the envelope back. The binary message and the plain frame behind it need no
    // opening, so their absence before `release` shows that both kinds of message share one queue.
    gateway.open = async (frame) => {
      if (frame.type === 'e2e') {
        await slow;
        return { type: 'live:media' };
      }
      return frame;
    };
    const socket = await connectOpen();
    socket.receive({ type: 'e2e', k: 'live:media', n: 'N', c: 'C', m: 'M' });
    socket.receiveBinary(new Uint8Array(3));
    socket.receive({ type: 'live:screenshot' });
    await flushMicrotasks();
    assert.deepEqual(seen, [], 'all wait for the announcement to open');
    release();
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    assert.deepEqual(seen, ['live:media', 'binary 3', 'live:screenshot']);
  });

  test('a chunk waits while the socket holds too much unsent; a closed channel says false', async () => {
    const { channel, connectOpen, clock } = setup();
    const socket = await connectOpen();
    // One byte over the limit holds the chunk back, while exactly the limit, set further down,
    // lets it go. Nothing announces that the amount has fallen, so the channel has to look again
    // as the clock moves; 10 ms is enough for that here.
    socket.bufferedAmount = MAX_UNSENT_BYTES + 1;
    let written: boolean | null = null;
    void channel.sendBinary(new Uint8Array([1, 2])).then((ok) => (written = ok));
    await clock.advanceAsync(50);
    assert.deepEqual(socket.sentBinary, []);
    socket.bufferedAmount = MAX_UNSENT_BYTES;
    await clock.advanceAsync(10);
    assert.equal(written, true);
    assert.deepEqual(socket.sentBinary, [new Uint8Array([1, 2])]);
    socket.bufferedAmount = MAX_UNSENT_BYTES + 1;
    const pending = channel.sendBinary(new Uint8Array([3]));
    // The chunk is still waiting when its connection ends, and the wait must finish with false
    // instead of going on. The 10 ms that follow are far below the 1 s reconnect delay, so no new
    // socket exists that could take the chunk.
    socket.drop();
    await clock.advanceAsync(10);
    assert.equal(await pending, false);
  });

  test('an announcement leaves only sealed: when sealing yields nothing or fails, nothing is written', async () => {
    const { channel, connectOpen, gateway } = setup();
    const socket = await connectOpen();
    const announcement = {
      mediaId: 'AAAAAAAAAAAAAAAAAAAAAA==',
      kind: 'video' as const,
      key: 'k',
      size: 1,
      chunkSize: 1,
      chunks: 1,
    };
    // A null envelope and a throwing sealer must end alike: the caller gets false and the socket
    // has seen nothing but auth. The announcement holds the media's `key`, so it may not fall back
    // to plain form. The last send shows that the two failures do not block the queue.
    gateway.sealer = async () => null;
    assert.equal(await channel.sendSealed('live:media', announcement), false, 'session ended');
    gateway.sealer = async () => {
      throw new Error('cipher unavailable');
    };
    assert.equal(await channel.sendSealed('live:media', announcement), false, 'sealing failed');
    assert.deepEqual(socket.types, ['auth']);
    gateway.sealer = async (type) => ({ type: 'e2e', k: type, n: 'N', c: 'C', m: 'M' });
    assert.equal(await channel.sendSealed('live:media', announcement), true);
    assert.deepEqual(socket.frames.at(-1), {
      type: 'e2e',
      k: 'live:media',
      n: 'N',
      c: 'C',
      m: 'M',
    });
  });
});

describe('WebSocketService', () => {
  test('delegates to the installed channel, and reset swaps it', async () => {
    const { channel, sockets } = setup();
    WebSocketService.reset(channel);
    try {
      await WebSocketService.connect();
      sockets.last.open();
      assert.equal(WebSocketService.isConnected, true);
      assert.equal(WebSocketService.sendPhoto('SU1H'), true);
      await flushMicrotasks();
      assert.deepEqual(sockets.last.types, ['auth', 'e2e']);
    } finally {
      // The installed channel is static state shared by the whole process, so it is taken out
      // again even when an assertion fails; otherwise later users of the service would get this
      // test's fakes.
      WebSocketService.reset();
      channel.dispose();
    }
  });
});
