/** WebSocket connections the test drives from the service side. */
import type {
  WebSocketClient,
  WebSocketConnection,
  WebSocketHandlers,
  WebSocketMessage,
} from '../web_socket';

/**
 * One connection of `FakeWebSocketClient`, driven by the test frame by frame: `open()` completes
 * the handshake, `receive`/`receiveText`/`receiveBinary` deliver messages, `error()` and
 * `drop()` end it as the network or the service would. `sent` holds every text written before
 * the connection began closing (texts written before the handshake included, in order).
 */
export class FakeWebSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  /** The binary messages written, as `sent` holds the texts. */
  readonly sentBinary: Uint8Array[] = [];
  /** Texts and binary messages in the order written. */
  readonly written: (string | Uint8Array)[] = [];
  /** What the test says is waiting to go out (the app may wait for it to drain). */
  bufferedAmount = 0;
  state: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting';
  /** How many times the app called `close()`. */
  closeCalls = 0;

  constructor(
    readonly url: string,
    private readonly handlers: WebSocketHandlers,
  ) {}

  send(data: string | Uint8Array): void {
    if (this.state !== 'connecting' && this.state !== 'open') return;
    if (typeof data === 'string') this.sent.push(data);
    else this.sentBinary.push(data.slice());
    this.written.push(typeof data === 'string' ? data : data.slice());
  }

  /** Starts closing; the end report waits for the test's `drop()`, as a real close handshake. */
  close(): void {
    this.closeCalls += 1;
    if (this.state !== 'closed') this.state = 'closing';
  }

  /** The sent texts parsed as JSON. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The `type` of each sent frame, in order. */
  get types(): unknown[] {
    return this.frames.map((frame) => frame.type);
  }

  /** The handshake completes. */
  open(): void {
    if (this.state !== 'connecting') throw new Error(`FakeWebSocket: open() while ${this.state}`);
    this.state = 'open';
    this.handlers.onOpen?.();
  }

  /** The service sends one frame (any value; written as JSON text). */
  receive(frame: unknown): void {
    this.receiveText(JSON.stringify(frame));
  }

  receiveText(text: string): void {
    this._deliver({ kind: 'text', data: text });
  }

  receiveBinary(bytes: Uint8Array): void {
    this._deliver({ kind: 'binary', data: bytes });
  }

  /** The client reports an error; as real clients do, the end follows unless `thenClose` is false. */
  error(message = 'connection failed', thenClose = true): void {
    if (this.state === 'closed') return;
    this.handlers.onError?.(new Error(message));
    if (thenClose) this.drop(1006, '');
  }

  /** The end report: the service closed it, it never opened, or a close the app began is done. */
  drop(code = 1006, reason = ''): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.onClose?.(code, reason);
  }

  private _deliver(message: WebSocketMessage): void {
    if (this.state === 'connecting' || this.state === 'closed') {
      throw new Error(`FakeWebSocket: message while ${this.state}`);
    }
    this.handlers.onMessage?.(message);
  }
}

/** Records every connection the app opens; `connectError` makes the next `connect` throw. */
export class FakeWebSocketClient implements WebSocketClient {
  readonly sockets: FakeWebSocket[] = [];
  connectError: Error | null = null;

  connect(url: string, handlers: WebSocketHandlers): FakeWebSocket {
    if (this.connectError) {
      const error = this.connectError;
      this.connectError = null;
      throw error;
    }
    const socket = new FakeWebSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  }

  /** The latest connection (throws when none was opened). */
  get last(): FakeWebSocket {
    const last = this.sockets[this.sockets.length - 1];
    if (!last) throw new Error('No WebSocket was opened');
    return last;
  }
}
