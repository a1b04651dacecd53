/*
 * Exercises the socket adapter at two levels: against a scripted socket whose events fire
 * synchronously, then through the Node client over the loopback interface. Handlers append a line
 * per event to a log, so the assertions compare order as well as content. The scripted cases force
 * sequences that are hard to get from a real server, such as a second close; the others show that
 * frames really cross a connection.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import type { WebSocket as ServerSocket } from 'ws';
import { webSocketClient } from './node/web_socket';
import { connectStandardSocket } from './web_socket';
import type { StandardWebSocket, WebSocketHandlers, WebSocketMessage } from './web_socket';

/** A standard socket whose events the test fires by hand. */
class ScriptedSocket implements StandardWebSocket {
  /**
   * Standard numbering: 0 connecting, 1 open, 2 closing, 3 closed. The adapter reads it before a
   * direct write.
   */
  readyState = 0;
  /**
   * Starts at the browser's default, so a test can see the adapter switch it to 'arraybuffer'.
   */
  binaryType = 'blob';
  readonly written: string[] = [];
  closeCalls = 0;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;

  send(data: string): void {
    // Throwing here makes a write that comes too early fail the test instead of passing unnoticed.
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    this.written.push(data);
  }
  close(): void {
    this.closeCalls++;
    // Only reaches closing; the close event comes when the test fires it, as a real one arrives
    // later.
    this.readyState = 2;
  }
  fire(name: 'open' | 'message' | 'error' | 'close', event: object = {}): void {
    // The state changes before the handler runs, because the open handler flushes the queue
    // through `send`, which throws in any state but 1.
    if (name === 'open') this.readyState = 1;
    if (name === 'close') this.readyState = 3;
    const handler = this[`on${name}`] as ((event: object) => void) | null;
    handler?.(event);
  }
}

/**
 * The adapter looks each handler up when its event comes, so a test may replace one on the
 * returned object even after connecting.
 */
function recorder() {
  const log: string[] = [];
  const messages: WebSocketMessage[] = [];
  const handlers: WebSocketHandlers = {
    onOpen: () => log.push('open'),
    onMessage: (message) => {
      messages.push(message);
      log.push(`message:${message.kind}`);
    },
    onError: (error) => log.push(`error:${error.message}`),
    onClose: (code, reason) => log.push(`close:${code}:${reason}`),
  };
  return { log, messages, handlers };
}

describe('connectStandardSocket', () => {
  test('texts written before the handshake go out in order, before onOpen runs', () => {
    const socket = new ScriptedSocket();
    const { log, handlers } = recorder();
    // Reads the count at the moment onOpen runs: 2 shows that both queued texts were already
    // written.
    handlers.onOpen = () => log.push(`open after ${socket.written.length}`);
    const connection = connectStandardSocket(socket, handlers);
    assert.equal(socket.binaryType, 'arraybuffer');
    connection.send('{"type":"auth"}');
    connection.send('{"type":"ping"}');
    assert.deepEqual(socket.written, []);
    socket.fire('open');
    connection.send('{"type":"live:typing"}');
    assert.deepEqual(socket.written, [
      '{"type":"auth"}',
      '{"type":"ping"}',
      '{"type":"live:typing"}',
    ]);
    assert.deepEqual(log, ['open after 2']);
  });

  test('messages become text or bytes; the end is reported once and later writes are dropped', () => {
    const socket = new ScriptedSocket();
    const { log, messages, handlers } = recorder();
    const connection = connectStandardSocket(socket, handlers);
    socket.fire('open');
    socket.fire('message', { data: '{"type":"x"}' });
    socket.fire('message', { data: new Uint8Array([1, 2, 3]).buffer });
    // A view starting one byte into its buffer: the expected 4, 5, 6 would gain a leading 9 if the
    // offset were ignored.
    socket.fire('message', { data: new Uint8Array([9, 4, 5, 6]).subarray(1) });
    // An empty message falls back to the adapter's own 'WebSocket error' text.
    socket.fire('error', { message: '' });
    socket.fire('close', { code: 1006, reason: '' });
    // The adapter has already ended, so this second close, the late message and the write after it
    // leave no trace.
    socket.fire('close', { code: 1000, reason: 'again' });
    socket.fire('message', { data: 'late' });
    connection.send('dropped');
    assert.deepEqual(messages, [
      { kind: 'text', data: '{"type":"x"}' },
      { kind: 'binary', data: new Uint8Array([1, 2, 3]) },
      { kind: 'binary', data: new Uint8Array([4, 5, 6]) },
    ]);
    // The first four entries are the open and the three messages; the slice leaves what followed
    // them.
    assert.deepEqual(log.slice(4), ['error:WebSocket error', 'close:1006:']);
    assert.deepEqual(socket.written, []);
  });

  test('a connection closed before its handshake never writes what was queued', () => {
    const socket = new ScriptedSocket();
    const { log, handlers } = recorder();
    const connection = connectStandardSocket(socket, handlers);
    connection.send('{"type":"auth"}');
    connection.close();
    assert.equal(socket.closeCalls, 1);
    // The handshake may still complete after `close()`. The adapter then neither flushes nor calls
    // onOpen, so the log holds the close alone.
    socket.fire('open');
    socket.fire('close', { code: 1000, reason: '' });
    assert.deepEqual(socket.written, []);
    assert.deepEqual(log, ['close:1000:']);
  });
});

describe('Node adapter over ws', () => {
  test('talks to a real WebSocket server: queued auth first, text and binary both ways, server close', async () => {
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const received: string[] = [];
    const peer = new Promise<ServerSocket>((resolve) => {
      server.on('connection', (ws) => {
        // Attached within the connection event itself, so the frames the client writes on opening
        // are not missed.
        ws.on('message', (data: Buffer, isBinary) =>
          received.push(isBinary ? `binary ${data.toString('hex')}` : data.toString()),
        );
        resolve(ws);
      });
    });
    try {
      const { log, messages, handlers } = recorder();
      const closed = new Promise<void>((resolve) => {
        // Wraps the recorded handler so that the close line is in the log before the promise lets
        // the test go on.
        const onClose = handlers.onClose!;
        handlers.onClose = (code, reason) => {
          onClose(code, reason);
          resolve();
        };
      });
      const connection = webSocketClient.connect(`ws://127.0.0.1:${port}/ws/presence`, handlers);
      connection.send('{"type":"auth","token":"t"}');
      // A view's own bytes only, queued behind the auth frame until the handshake.
      connection.send(new Uint8Array([9, 1, 2, 3]).subarray(1));
      // Both writes still sit in the adapter's own queue, which this figure does not count.
      assert.equal(connection.bufferedAmount, 0);
      const ws = await peer;
      ws.send('{"type":"session:started"}');
      ws.send(Buffer.from([7, 8]), { binary: true });
      // Waits for both directions before the ping, which fixes its place as the third frame
      // received.
      while (received.length < 2 || messages.length < 2) await new Promise((r) => setTimeout(r, 5));
      connection.send('{"type":"ping"}');
      while (received.length < 3) await new Promise((r) => setTimeout(r, 5));
      ws.close(4001, 'bye');
      await closed;
      assert.deepEqual(received, [
        '{"type":"auth","token":"t"}',
        'binary 010203',
        '{"type":"ping"}',
      ]);
      assert.deepEqual(messages, [
        { kind: 'text', data: '{"type":"session:started"}' },
        { kind: 'binary', data: new Uint8Array([7, 8]) },
      ]);
      assert.deepEqual(log, ['open', 'message:text', 'message:binary', 'close:4001:bye']);
    } finally {
      server.close();
    }
  });

  test('a refused connection reports an error and its end', async () => {
    const { log, handlers } = recorder();
    const ended = new Promise<void>((resolve) => {
      // Logs no code, as the test checks only that an end follows the error.
      handlers.onClose = () => {
        log.push('close');
        resolve();
      };
    });
    // A port taken from the system and let go: nothing listens there.
    const probe = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(probe, 'listening');
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    webSocketClient.connect(`ws://127.0.0.1:${port}/ws/presence`, handlers);
    await ended;
    assert.equal(log.length, 2);
    assert.match(log[0], /^error:/);
    assert.equal(log[1], 'close');
  });
});
