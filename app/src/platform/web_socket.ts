/** A WebSocket client: one connection per `connect`, driven through its handlers. */

/** One message received on a connection. */
export type WebSocketMessage =
  { kind: 'text'; data: string } | { kind: 'binary'; data: Uint8Array };

/**
 * What a connection reports. Handlers are never called during `connect` itself, only afterwards,
 * from the event loop. An error is usually followed by a close; both mean the connection is over.
 */
export interface WebSocketHandlers {
  /** The handshake completed; texts queued by `send` have been written. */
  onOpen?(): void;
  onMessage?(message: WebSocketMessage): void;
  onError?(error: Error): void;
  /** The connection ended (by either side, or because it never opened). */
  onClose?(code: number, reason: string): void;
}

export interface WebSocketConnection {
  /**
   * Writes one message: a text, or bytes as a binary message. Before the handshake completes it
   * is queued and written, in order, as soon as it does; once the connection is closing or has
   * ended it is dropped.
   */
  send(data: string | Uint8Array): void;
  /**
   * Bytes written and not yet handed to the network, where the platform tells (browsers, Node);
   * 0 where it does not (React Native).
   */
  readonly bufferedAmount: number;
  /** Starts closing the connection; `onClose` follows. */
  close(): void;
}

export interface WebSocketClient {
  /** Opens a connection to `url` (ws: or wss:) without waiting for the handshake. */
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection;
}

/**
 * The part of the WHATWG `WebSocket` the adapters use (browsers, React Native and `ws`). The
 * handler slots take `never` so that each client's own event types fit; the handlers assigned
 * below declare the event fields they read.
 */
export interface StandardWebSocket {
  readonly readyState: number;
  binaryType: string;
  readonly bufferedAmount?: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  send(data: string | ArrayBufferView): void;
  close(): void;
}

const OPEN = 1;

/**
 * A `WebSocketConnection` over a standard WebSocket: queues texts written before the handshake,
 * turns binary payloads into bytes, reports the end once, and drops texts written after it.
 */
export function connectStandardSocket(
  socket: StandardWebSocket,
  handlers: WebSocketHandlers,
): WebSocketConnection {
  let pending: (string | Uint8Array)[] | null = [];
  let ended = false;
  let closing = false;

  const end = (code: number, reason: string) => {
    if (ended) return;
    ended = true;
    pending = null;
    handlers.onClose?.(code, reason);
  };

  socket.binaryType = 'arraybuffer';
  socket.onopen = () => {
    if (ended || closing) return;
    const queued = pending ?? [];
    pending = null;
    for (const data of queued) socket.send(data);
    handlers.onOpen?.();
  };
  socket.onmessage = (event: { data: unknown }) => {
    if (ended) return;
    const message = toMessage(event.data);
    if (message) handlers.onMessage?.(message);
  };
  socket.onerror = (event: unknown) => {
    if (ended) return;
    handlers.onError?.(toError(event));
  };
  socket.onclose = (event: { code?: number; reason?: string }) =>
    end(event.code ?? 1006, event.reason ?? '');

  return {
    send(data) {
      if (ended || closing) return;
      if (pending) pending.push(data);
      else if (socket.readyState === OPEN) socket.send(data);
    },
    get bufferedAmount() {
      return socket.bufferedAmount ?? 0;
    },
    close() {
      if (ended || closing) return;
      closing = true;
      pending = null;
      socket.close();
    },
  };
}

function toMessage(data: unknown): WebSocketMessage | null {
  if (typeof data === 'string') return { kind: 'text', data };
  if (data instanceof ArrayBuffer) return { kind: 'binary', data: new Uint8Array(data) };
  if (ArrayBuffer.isView(data)) {
    return { kind: 'binary', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  }
  // Anything else (a Blob where the client ignored `binaryType`) is binary whose bytes cannot be
  // read here: an empty message, which no reader takes for a media chunk.
  return data == null ? null : { kind: 'binary', data: new Uint8Array(0) };
}

function toError(event: unknown): Error {
  if (event instanceof Error) return event;
  const inner = (event as { error?: unknown; message?: unknown } | null) ?? null;
  if (inner?.error instanceof Error) return inner.error;
  const message = typeof inner?.message === 'string' && inner.message ? inner.message : '';
  return new Error(message || 'WebSocket error');
}
