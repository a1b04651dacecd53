import {
  FrameType,
  HEARTBEAT_INTERVAL_MS,
  MEDIA_CHUNK_MESSAGE_BYTES,
  SocketCloseCode,
} from '@lumaven/protocol';
import type { JsonObject, ReplyRef, SealableFrameType, SealablePayloads } from '@lumaven/protocol';
import { isAnyObject, isErrorFrame } from '@lumaven/protocol/checks';
import { realtimeUrl } from '../config';
import { platform } from '../platform';
import type { Clock, TimerHandle } from '../platform/clock';
import type {
  WebSocketClient,
  WebSocketConnection,
  WebSocketMessage,
} from '../platform/web_socket';
import { ApiService } from './api_service';
import { E2EGateway } from './e2e_gateway';

/** Receives each decoded incoming frame. */
/** What a listener returns is ignored; an async listener's rejection is caught like a thrown error. */
export type FrameListener = (frame: JsonObject) => unknown;
/** Receives each binary message (the partner's media chunks), in order with the frames. */
export type BinaryListener = (bytes: Uint8Array) => void;

/**
 * A live message of this device that the service did not relay: its `error` named the frame
 * (an envelope by its nonce, a media chunk by its media id), so the partner never got it.
 */
export interface RefusedMessage {
  /** The error's code (`RATE_LIMITED`, `TOO_LARGE`, `UNAVAILABLE`, ...). */
  code: string;
  /** The refused frame's type; a media chunk is part of its `live:media`. */
  type: SealableFrameType;
  /**
   * `live:text`: the message's id; `live:reaction`: the id of the message reacted to;
   * `live:voice`, `live:photo`, `live:video` (a media in one frame): the id of its own bubble,
   * which only this device knows.
   */
  messageId?: string;
  /** `live:reaction` only. */
  emoji?: string;
  /** `live:media` (the announcement or one of its chunks) and `live:media_cancel`. */
  mediaId?: string;
}
export type RefusalListener = (refused: RefusedMessage) => void;

/**
 * How many of the latest sealed frames (and own media) a refusal can still name. A refusal
 * comes as soon as the service reads the frame, long before this many others are written.
 */
const REMEMBERED_FRAMES = 256;

/**
 * A media chunk waits while this many bytes are still unsent on the socket: the share a bubble
 * shows as sent is then at most two chunks ahead of what has left the device.
 */
export const MAX_UNSENT_BYTES = 2 * MEDIA_CHUNK_MESSAGE_BYTES;
/** How often a waiting chunk looks at the socket again (the WebSocket has no drain event). */
const DRAIN_POLL_MS = 2;

/** Where the channel reads the bearer token (`ApiService.getToken`, `ApiService.renewToken`). */
export interface TokenSource {
  getToken(): Promise<string | null>;
  /**
   * A new token for the one the service refused; null when it cannot be renewed (the user must
   * sign in again). Fails when it cannot be asked now (offline).
   */
  renewToken(refused: string): Promise<string | null>;
}

/** The encryption gateway as the channel uses it (`E2EGateway`). */
export interface FrameGateway {
  /**
   * The sealed `e2e` frame for a live message, once the session is secure; null when it will
   * never be (the session ended, sealing failed): the message is then not sent at all.
   */
  seal(type: SealableFrameType, payload: JsonObject): Promise<JsonObject | null>;
  /** The frame to hand to the listeners, or null when it must be dropped. */
  unwrap(frame: JsonObject | null): Promise<JsonObject | null>;
}

export interface RealtimeChannelDeps {
  tokens: TokenSource;
  gateway: FrameGateway;
  sockets: WebSocketClient;
  clock: Clock;
  /** The realtime endpoint, "wss://…/ws/presence". */
  url: string;
  /** Uniform in [0, 1): spreads the reconnections of many phones after an outage. */
  random?: () => number;
}

/** Reconnect waits: 1 s doubled per attempt since the last established connection, at most 30 s. */
export function reconnectDelayMs(attempt: number): number {
  const n = Math.min(Math.max(attempt, 0), 5);
  return Math.min(1000 * 2 ** n, 30_000);
}

/** The wait actually used: somewhere between half the back-off and all of it, at random. */
export function jitteredDelayMs(attempt: number, random: number): number {
  const delay = reconnectDelayMs(attempt);
  return Math.round(delay / 2 + (delay / 2) * Math.min(Math.max(random, 0), 1));
}

interface Channel {
  socket: WebSocketConnection | null;
  /** The bearer token this connection authenticated with. */
  token: string;
}

/** Renewals in a row whose connection was refused again before any frame came: then stop. */
const MAX_RENEWALS_IN_A_ROW = 2;

/**
 * The app's one realtime connection: authenticates with the bearer token in its first frame,
 * sends a heartbeat, reconnects after every drop with a growing wait, unwraps incoming frames
 * through the gateway and fans them out to the listeners, and seals outgoing live messages.
 * One queue per direction: frames are written in the order they were submitted (a text waits
 * for the video before it to be sealed, `session:leave` for everything before it), and received
 * frames reach the listeners in the order they arrived, however long each takes to open.
 */
export class RealtimeChannel {
  private _channel: Channel | null = null;
  private _connected = false;
  private _connecting = false;
  private _reconnectPending = false;
  private _attempts = 0;
  private _reconnectTimer: TimerHandle | null = null;
  private _heartbeatTimer: TimerHandle | null = null;
  private _listeners: FrameListener[] = [];
  private _binaryListeners: BinaryListener[] = [];
  private _refusalListeners: RefusalListener[] = [];
  /** The latest sealed frames by nonce: what they were, without their content. */
  private readonly _sentFrames = new Map<string, RefusedMessage>();
  /** The ids of the latest own media in chunks (their announcements were sealed). */
  private readonly _sentMedia = new Map<string, true>();
  private _disposed = false;
  private _outbound: Promise<void> = Promise.resolve();
  private _inbound: Promise<void> = Promise.resolve();
  private _renewalsInARow = 0;
  /** The live session screen is shown here: the service hears it after each reconnection. */
  private _joined = false;

  constructor(private readonly deps: RealtimeChannelDeps) {}

  /** True while a channel is open and authenticated (the auth frame has been written). */
  get isConnected(): boolean {
    return this._channel !== null && this._connected;
  }

  /** Reconnects scheduled since the last established connection. */
  get attemptCount(): number {
    return this._attempts;
  }

  /**
   * Opens the channel unless one exists or another `connect` is already opening it. Never fails.
   * A `connect` while a reconnect is armed cancels the timer and connects at once. The channel
   * reconnects by itself after a drop, but not after the service closed it for a refused token
   * that could not be renewed, nor for too many sockets of the user (reconnecting would close
   * another of them in turn): then only a `connect` (the user acting, the app coming back to the
   * foreground) opens it again.
   */
  async connect(): Promise<void> {
    if (this._disposed || this._channel || this._connecting) return;
    this._connecting = true;
    try {
      this._cancelReconnect();
      let token: string | null;
      try {
        token = await this.deps.tokens.getToken();
      } catch {
        token = null;
      }
      if (!token || this._disposed) return;
      this._open(token);
    } finally {
      this._connecting = false;
    }
  }

  /**
   * Closes the channel and stops reconnecting (the user signed out); the next `connect` opens
   * it again.
   */
  disconnect(): void {
    this._cancelReconnect();
    this.deps.clock.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    const channel = this._channel;
    this._channel = null;
    this._connected = false;
    try {
      channel?.socket?.close();
    } catch {
      // Already closing.
    }
  }

  addListener(listener: FrameListener): void {
    if (!this._listeners.includes(listener)) this._listeners.push(listener);
  }

  removeListener(listener: FrameListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  addBinaryListener(listener: BinaryListener): void {
    if (!this._binaryListeners.includes(listener)) this._binaryListeners.push(listener);
  }

  removeBinaryListener(listener: BinaryListener): void {
    const at = this._binaryListeners.indexOf(listener);
    if (at >= 0) this._binaryListeners.splice(at, 1);
  }

  /** Told of each own live message the service refused (see `RefusedMessage`). */
  addRefusalListener(listener: RefusalListener): void {
    if (!this._refusalListeners.includes(listener)) this._refusalListeners.push(listener);
  }

  removeRefusalListener(listener: RefusalListener): void {
    const at = this._refusalListeners.indexOf(listener);
    if (at >= 0) this._refusalListeners.splice(at, 1);
  }

  /**
   * Seals a live message and writes it in its turn; true once written. Never written plain:
   * false when the channel is closed, the session ends before it is secure, or sealing fails.
   */
  sendSealed<T extends SealableFrameType>(type: T, payload: SealablePayloads[T]): Promise<boolean> {
    return this._emit(type, payload);
  }

  /**
   * Writes one binary message (a media chunk) once fewer than `MAX_UNSENT_BYTES` wait on the
   * socket, so that a file is never queued whole; true once written, false when closed.
   */
  async sendBinary(bytes: Uint8Array): Promise<boolean> {
    for (;;) {
      const socket = this._channel?.socket;
      if (!socket || !this.isConnected) return false;
      if (socket.bufferedAmount <= MAX_UNSENT_BYTES) {
        try {
          socket.send(bytes);
          return true;
        } catch {
          return false;
        }
      }
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, DRAIN_POLL_MS));
    }
  }

  /** Tells the service the user left the live session (plain, after everything queued before it). */
  leaveSession(): void {
    this._joined = false;
    if (this.isConnected) void this._enqueue(() => ({ type: FrameType.sessionLeave }));
  }

  /**
   * Tells the service that this device shows the live session and takes it over from the
   * user's other devices (always plain); said again after every reconnection until the session
   * is left, ends, or moves to another device.
   */
  joinSession(): void {
    this._joined = true;
    if (this.isConnected) this._write({ type: FrameType.sessionJoin });
  }

  /** True once written sealed; false when it never is (closed, or the session ended first). */
  sendText(content: string, messageId: string, replyTo?: ReplyRef | null): Promise<boolean> {
    const payload: SealablePayloads['live:text'] = { content, messageId };
    if (replyTo) payload.replyTo = { messageId: replyTo.messageId, content: replyTo.content };
    return this._emit(FrameType.liveText, payload);
  }

  /** The typing indicator (always plain). */
  sendTyping(isTyping: boolean): void {
    if (this.isConnected) void this._enqueue(() => ({ type: FrameType.liveTyping, isTyping }));
  }

  sendReaction(messageId: string, emoji: string): Promise<boolean> {
    return this._emit(FrameType.liveReaction, { messageId, emoji });
  }

  /**
   * False when the channel is closed (nothing sent); true once handed to the sending path. A
   * refusal of the frame names it by `bubbleId`, which stays on this device.
   */
  sendVoice(audioData: string, duration: number, bubbleId?: string): boolean {
    if (!this.isConnected) return false;
    void this._emit(FrameType.liveVoice, { audioData, duration }, bubbleId);
    return true;
  }

  sendPhoto(imageData: string, bubbleId?: string): boolean {
    if (!this.isConnected) return false;
    void this._emit(FrameType.livePhoto, { imageData }, bubbleId);
    return true;
  }

  sendVideo(
    videoData: string,
    duration: number,
    thumbnail?: string | null,
    bubbleId?: string,
  ): boolean {
    if (!this.isConnected) return false;
    const payload: SealablePayloads['live:video'] = { videoData, duration };
    if (thumbnail != null) payload.thumbnail = thumbnail;
    void this._emit(FrameType.liveVideo, payload, bubbleId);
    return true;
  }

  /** Tells the partner a screenshot was taken (always plain). */
  sendScreenshotAlert(): void {
    if (this.isConnected) void this._enqueue(() => ({ type: FrameType.liveScreenshot }));
  }

  /** Writes a frame that carries no content at once, ahead of the queue (the `e2e:hello`). */
  sendPlainNow(frame: JsonObject): void {
    if (this.isConnected) this._write(frame);
  }

  /**
   * Queues one live message: written sealed, in its turn, once the session is secure; never
   * in plain form. Dropped while closed. Yields whether it was written. `bubbleId` names a
   * payload that carries no id of its own (a media in one frame) in its refusal.
   */
  _emit<T extends SealableFrameType>(
    type: T,
    payload: SealablePayloads[T],
    bubbleId?: string,
  ): Promise<boolean> {
    if (!this.isConnected) return Promise.resolve(false);
    const fields = payload as unknown as JsonObject;
    return this._enqueue(async () => {
      const frame = await this.deps.gateway.seal(type, fields);
      if (frame && typeof frame.n === 'string') this._remember(frame.n, type, fields, bubbleId);
      return frame;
    });
  }

  /** What a refusal naming this envelope will say; ids only, never the content. */
  private _remember(
    nonce: string,
    type: SealableFrameType,
    payload: JsonObject,
    bubbleId: string | undefined,
  ): void {
    const sent: RefusedMessage = { code: '', type };
    if (bubbleId !== undefined) sent.messageId = bubbleId;
    for (const key of ['messageId', 'emoji', 'mediaId'] as const) {
      const value = payload[key];
      if (typeof value === 'string') sent[key] = value;
    }
    remember(this._sentFrames, nonce, sent);
    if (type === FrameType.liveMedia && sent.mediaId !== undefined) {
      remember(this._sentMedia, sent.mediaId, true);
    }
  }

  /** The own message an `error` frame names, or null (it names none, or none of ours). */
  private _refusedBy(frame: JsonObject): RefusedMessage | null {
    if (!isErrorFrame(frame)) return null;
    if (frame.n !== undefined) {
      const sent = this._sentFrames.get(frame.n);
      return sent ? { ...sent, code: frame.code } : null;
    }
    if (frame.mediaId !== undefined && this._sentMedia.has(frame.mediaId)) {
      return { code: frame.code, type: FrameType.liveMedia, mediaId: frame.mediaId };
    }
    return null;
  }

  /** Appends a frame to the outbound queue; true once written. */
  private _enqueue(
    produce: () => JsonObject | null | Promise<JsonObject | null>,
  ): Promise<boolean> {
    const written = this._outbound.then(async () => {
      let frame: JsonObject | null;
      try {
        frame = await produce();
      } catch {
        frame = null;
      }
      if (!frame || !this.isConnected) return false;
      this._write(frame);
      return true;
    });
    this._outbound = written.then(() => undefined);
    return written;
  }

  /** One socket message as a JSON object, or null (binary, not JSON, or not an object). */
  _safeDecode(message: WebSocketMessage): JsonObject | null {
    if (message.kind !== 'text') return null;
    try {
      const value: unknown = JSON.parse(message.data);
      return isAnyObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Stops timers and closes the channel for good. Tests only: the app keeps its channel for the
   * life of the process.
   */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
    this._binaryListeners = [];
    this._refusalListeners = [];
    this.disconnect();
  }

  private _open(token: string): void {
    const channel: Channel = { socket: null, token };
    this._channel = channel;
    try {
      channel.socket = this.deps.sockets.connect(this.deps.url, {
        onOpen: () => {
          if (this._channel === channel) this._attempts = 0;
        },
        onMessage: (message) => {
          if (this._channel !== channel) return;
          this._renewalsInARow = 0;
          // In the order of arrival, however long each frame takes to open: a media's chunks
          // come after its announcement.
          this._inbound = this._inbound.then(() => this._handleMessage(message)).catch(() => {});
        },
        onError: () => this._channelEnded(channel),
        onClose: (code) => this._channelEnded(channel, code),
      });
    } catch {
      // An address the client refuses outright: treated like a refused connection.
      this._channelEnded(channel);
      return;
    }
    // The auth frame is the first frame the service receives on this connection.
    this._write({ type: FrameType.auth, token });
    if (this._joined) this._write({ type: FrameType.sessionJoin });
    this._connected = true;
    this.deps.clock.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = this.deps.clock.setInterval(() => {
      if (this.isConnected) this._write({ type: FrameType.ping });
    }, HEARTBEAT_INTERVAL_MS);
  }

  /**
   * An error or the end of `channel` (with the service's close code, when it sent one):
   * reconnects, renews a refused token first, or waits for the user; nothing when a newer
   * channel is already current.
   */
  private _channelEnded(channel: Channel, code?: number): void {
    if (this._channel !== channel) return;
    this._channel = null;
    this._connected = false;
    // After an error nothing more is read from this socket; make sure it is released.
    try {
      channel.socket?.close();
    } catch {
      // Already closed.
    }
    if (code === SocketCloseCode.tooManySockets) return;
    if (code === SocketCloseCode.authFailed) {
      void this._renewAndReconnect(channel.token);
      return;
    }
    this._scheduleReconnect();
  }

  /** The token was refused: a new one and at once a new connection, or none (signed out). */
  private async _renewAndReconnect(refused: string): Promise<void> {
    if (this._renewalsInARow >= MAX_RENEWALS_IN_A_ROW) return;
    this._renewalsInARow += 1;
    let renewed: string | null;
    try {
      renewed = await this.deps.tokens.renewToken(refused);
    } catch {
      // Cannot be asked now: try again later, as after any drop.
      this._renewalsInARow -= 1;
      this._scheduleReconnect();
      return;
    }
    if (renewed === null || renewed === refused) return;
    await this.connect();
  }

  private _scheduleReconnect(): void {
    if (this._reconnectPending || this._disposed) return;
    this._reconnectPending = true;
    const delay = jitteredDelayMs(this._attempts, (this.deps.random ?? Math.random)());
    this._attempts += 1;
    this._reconnectTimer = this.deps.clock.setTimeout(() => {
      this._reconnectTimer = null;
      this._reconnectPending = false;
      if (!this._channel) void this.connect();
    }, delay);
  }

  private _cancelReconnect(): void {
    this.deps.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._reconnectPending = false;
  }

  private async _handleMessage(message: WebSocketMessage): Promise<void> {
    if (message.kind === 'binary') {
      for (const listener of [...this._binaryListeners]) {
        try {
          listener(message.data);
        } catch {
          // One failing listener must not keep the bytes from the others.
        }
      }
      return;
    }
    const decoded = this._safeDecode(message);
    if (!decoded) return;
    const refused = this._refusedBy(decoded);
    if (refused) {
      for (const listener of [...this._refusalListeners]) {
        try {
          listener(refused);
        } catch {
          // One failing listener must not keep the refusal from the others.
        }
      }
    }
    // The session this device joined ended or went on on another device: nothing to rejoin.
    if (decoded.type === FrameType.sessionEnded || decoded.type === FrameType.sessionMoved) {
      this._joined = false;
    }
    let frame: JsonObject | null;
    try {
      frame = await this.deps.gateway.unwrap(decoded);
    } catch {
      frame = null;
    }
    if (!frame) return;
    for (const listener of [...this._listeners]) {
      try {
        const result = listener(frame);
        // A listener written as an async function reports its failure by a rejected promise.
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // One failing listener must not keep the frame from the others.
      }
    }
  }

  private _write(frame: JsonObject): void {
    try {
      this._channel?.socket?.send(JSON.stringify(frame));
    } catch {
      // A write on a dying socket: the end report follows and reconnects.
    }
  }
}

/**
 * The process-wide realtime channel. Its instance is created on first use from the platform
 * registry, `ApiService`'s token and the encryption gateway; `reset` swaps it (tests only).
 */
export class WebSocketService {
  private static _instance: RealtimeChannel | null = null;

  /** The channel every static call delegates to. */
  static get instance(): RealtimeChannel {
    WebSocketService._instance ??= realtimeChannelFromPlatform();
    return WebSocketService._instance;
  }

  /** Replaces the channel (or forgets it, so the next call builds the default). Tests only. */
  static reset(instance?: RealtimeChannel): void {
    WebSocketService._instance = instance ?? null;
  }

  static get isConnected(): boolean {
    return WebSocketService.instance.isConnected;
  }
  /** Whether media go in chunks: the session is in `e2e2` and the partner's device takes them. */
  static get mediaInChunks(): boolean {
    const security = E2EGateway.instance.security;
    return security.version === 2 && security.partnerChunks;
  }
  static connect(): Promise<void> {
    return WebSocketService.instance.connect();
  }
  static disconnect(): void {
    WebSocketService.instance.disconnect();
  }
  static addListener(listener: FrameListener): void {
    WebSocketService.instance.addListener(listener);
  }
  static removeListener(listener: FrameListener): void {
    WebSocketService.instance.removeListener(listener);
  }
  static leaveSession(): void {
    WebSocketService.instance.leaveSession();
  }
  static joinSession(): void {
    WebSocketService.instance.joinSession();
  }
  static sendText(content: string, messageId: string, replyTo?: ReplyRef | null): Promise<boolean> {
    return WebSocketService.instance.sendText(content, messageId, replyTo);
  }
  static sendTyping(isTyping: boolean): void {
    WebSocketService.instance.sendTyping(isTyping);
  }
  static sendReaction(messageId: string, emoji: string): Promise<boolean> {
    return WebSocketService.instance.sendReaction(messageId, emoji);
  }
  static sendVoice(audioData: string, duration: number, bubbleId?: string): boolean {
    return WebSocketService.instance.sendVoice(audioData, duration, bubbleId);
  }
  static sendPhoto(imageData: string, bubbleId?: string): boolean {
    return WebSocketService.instance.sendPhoto(imageData, bubbleId);
  }
  static sendVideo(
    videoData: string,
    duration: number,
    thumbnail?: string | null,
    bubbleId?: string,
  ): boolean {
    return WebSocketService.instance.sendVideo(videoData, duration, thumbnail, bubbleId);
  }
  static sendScreenshotAlert(): void {
    WebSocketService.instance.sendScreenshotAlert();
  }
  static addBinaryListener(listener: BinaryListener): void {
    WebSocketService.instance.addBinaryListener(listener);
  }
  static removeBinaryListener(listener: BinaryListener): void {
    WebSocketService.instance.removeBinaryListener(listener);
  }
  static addRefusalListener(listener: RefusalListener): void {
    WebSocketService.instance.addRefusalListener(listener);
  }
  static removeRefusalListener(listener: RefusalListener): void {
    WebSocketService.instance.removeRefusalListener(listener);
  }
  static sendSealed<T extends SealableFrameType>(
    type: T,
    payload: SealablePayloads[T],
  ): Promise<boolean> {
    return WebSocketService.instance.sendSealed(type, payload);
  }
  static sendBinary(bytes: Uint8Array): Promise<boolean> {
    return WebSocketService.instance.sendBinary(bytes);
  }
}

/**
 * A channel over the platform registry, each facility looked up when used (so a test that
 * installs fresh fakes is honoured), on `url` or else the build's realtime endpoint.
 */
export function realtimeChannelFromPlatform(url?: string): RealtimeChannel {
  const channel = new RealtimeChannel({
    tokens: {
      getToken: () => ApiService.getToken(),
      renewToken: (refused) => ApiService.renewToken(refused),
    },
    gateway: {
      seal: (type, payload) => E2EGateway.seal(type, payload),
      unwrap: (frame) => E2EGateway.unwrap(frame),
    },
    get sockets() {
      return platform().webSocket;
    },
    get clock() {
      return platform().clock;
    },
    get url() {
      return url ?? realtimeUrl();
    },
  });
  E2EGateway.transport = (frame) => channel.sendPlainNow(frame);
  return channel;
}

/** Sets `key` as the newest entry of `map`, dropping the oldest past `REMEMBERED_FRAMES`. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > REMEMBERED_FRAMES) map.delete(map.keys().next().value as string);
}
