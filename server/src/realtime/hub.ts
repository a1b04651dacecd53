import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  FrameErrorCode,
  FrameType,
  MEDIA_CHUNK_HEADER_BYTES,
  MEDIA_CHUNK_MESSAGE_BYTES,
  MEDIA_CHUNK_VERSION,
  MEDIA_ID_BYTES,
  REALTIME_PATH,
  SocketCloseCode,
  isSealableFrameType,
} from '@lumaven/protocol';
import { compileCheck } from '@lumaven/protocol/compiled';
import { AuthFrame, E2EFrame, E2EHelloFrame } from '@lumaven/protocol/schemas';
import {
  frameLength,
  frameStartsWith,
  type Bus,
  type BusMessage,
  type FrameData,
} from '../bus/bus.ts';
import type { Config } from '../config.ts';
import type { UserRow } from '../store/store.ts';
import type { LiveService } from './live.ts';
import type { ConnectionTracker } from './state.ts';
import { hashBearerToken } from '../identity/tokens.ts';
import { forwardedHeader, proxyTrust } from '../proxy.ts';
import { RateLimiter, TokenBucket } from './limits.ts';
import type { RealtimeMetrics } from '../metrics.ts';
import { OPAQUE, scanFlatObject } from './frame_scan.ts';
import { Outbound } from './outbound.ts';
import {
  MessageProgress,
  SetAsideBound,
  type Gathering,
  type StreamSink,
} from './message_progress.ts';
import { FinishTurns } from './finish_turns.ts';
import { ReadTurns } from './read_turns.ts';

/**
 * The frames the hub reads, checked against their schemas by code compiled once: checked on
 * every relayed envelope, an interpreted check would cost more than the relay's own work.
 */
const isAuthFrame = compileCheck(AuthFrame);
const isHelloFrame = compileCheck(E2EHelloFrame);
const isEnvelope = compileCheck(E2EFrame);

/** Close codes of the realtime socket (beside 1009, message too big, sent by `ws`). */
export const CloseCode = SocketCloseCode;

/** Tokens checked per query. */
const TOKEN_RECHECK_BATCH = 500;

/** How long a socket closed for broken input may take to finish its close handshake. */
const CLOSE_GRACE_MS = 1000;
/**
 * The longest a socket goes unread for the instance's relay budget; a debt longer than this
 * (many senders at once) refuses relays outright.
 */
const MAX_HOLD_BACK_MS = 1000;
/**
 * A message from this size on is finished by one socket per turn of the event loop, and a
 * socket counts as finishing one once it is this close to its end (more than one read).
 */
const LARGE_MESSAGE_BYTES = 1024 * 1024;
const NEAR_END_BYTES = 128 * 1024;
/**
 * What the authenticated sockets may have taken in one turn of the event loop, together; a chunk
 * read past it waits whole for a later turn (`ReadTurns`). Node reads up to 2 MiB from each
 * ready socket in one go, so many senders of large messages would otherwise be read (and their
 * payloads gathered) for tens of milliseconds before anything else waiting is looked at; and
 * under saturation a turn would take a chunk from each of thousands of sockets, while the bus
 * brings many users' frames through one connection, read once in such a turn. 1 MiB is 15-25 ms
 * of small frames under saturation.
 */
const READ_BYTES_PER_TURN = 1024 * 1024;
/** Frames queued while the `auth` frame is being checked. */
const MAX_QUEUED_BEFORE_AUTH = 32;

const PONG = JSON.stringify({ type: FrameType.pong });
/**
 * What names a refused content frame to its sender, read from its clear parts only: an
 * envelope's nonce (random, one per envelope) or a media chunk's media id.
 */
type RefusedFrame = { n: string } | { mediaId: string };
const errorFrame = (code: string, refused?: RefusedFrame | null) =>
  JSON.stringify({ type: FrameType.error, code, ...refused });
/** Longer than any nonce in base64: such a value is not echoed. */
const MAX_NONCE_TEXT = 64;
const SESSION_STARTED = JSON.stringify({ type: FrameType.sessionStarted });
const SESSION_MOVED = JSON.stringify({ type: FrameType.sessionMoved });
const SESSION_ENDED = JSON.stringify({ type: FrameType.sessionEnded });
const PARTNER_PRESENT = JSON.stringify({ type: FrameType.partnerPresence, present: true });
/** How the relayed handshake of a device that sends media in chunks begins (written here). */
const HELLO_PREFIX = `{"type":${JSON.stringify(FrameType.e2eHello)},"chunks":true`;

interface LocalUser {
  sockets: Set<Connection>;
  /** The live session this user is in, as announced on the bus. */
  session: { id: string; partnerId: string } | null;
  /** Bumped by every session announcement, so a slower lookup never overwrites a newer one. */
  sessionVersion: number;
  /** The sessions in which this user's device, and the partner's, sent their `e2e:hello`. */
  helloSent: string | null;
  helloReceived: string | null;
  /** The socket (of any instance) holding the user's live session: the device that joined last. */
  holder: { sessionId: string; socketId: string } | null;
}

/** What the listeners shared by every socket (below) call in the hub holding the socket. */
interface ConnectionOwner {
  read(conn: Connection, chunk: Buffer): void;
  /** Its socket is closing: `rest` is what its buffer still holds. */
  closing(conn: Connection, rest: Buffer | null): void;
  message(conn: Connection, data: RawData, binary: boolean): void;
  closed(conn: Connection): void;
}

/**
 * One socket's state, and all the hub makes for it beside its reader: the socket's listeners are
 * functions shared by every socket, which find this object on the emitter they are called on.
 */
class Connection implements StreamSink {
  private socketId: string | null = null;
  /** The live session this socket joined and still holds, or null. */
  joined: string | null = null;
  user: UserRow | null = null;
  /** SHA-256 of the bearer token the socket authenticated with. */
  tokenHash: string | null = null;
  local: LocalUser | null = null;
  authTimer: NodeJS.Timeout | null = null;
  /** The first message (the `auth` frame) has arrived; later ones wait for its check. */
  firstMessageSeen = false;
  queued: { data: RawData; binary: boolean }[] | null = null;
  queuedBytes = 0;
  preAuthBytes = 0;
  /** Bytes of an unfinished message are waiting since this time (0: none). */
  pendingSince = 0;
  lastRateErrorAt = 0;
  /** Something came from the peer (a pong, any data) since the last ping. */
  answered = true;
  /** Its unsent bytes at the last ping: fewer now means the peer is reading. */
  unsentAtPing = 0;
  /** `,"senderId":"<its user>"}`, which ends the frames it relays (made once). */
  senderTail: Buffer | null = null;
  /** When its `auth` frame was accepted (0: not yet). */
  authenticatedAt = 0;
  /** Where its stream stands, read ahead of `ws`. */
  readonly progress: MessageProgress;
  /** Why it is not being read at the moment, as `ReadHold` bits (0: it is read). */
  holds = 0;

  constructor(
    readonly owner: ConnectionOwner,
    readonly ws: WebSocket,
    readonly socket: Duplex,
    gathering: Gathering,
  ) {
    this.progress = new MessageProgress(gathering);
  }

  /**
   * Names the socket across instances (the live session's holder). Made when first asked: most
   * sockets never are, and a UUID's text is several hundred bytes until it is flattened.
   */
  get id(): string {
    return (this.socketId ??= randomUUID());
  }

  /**
   * Hands bytes read ahead on to `ws`. Once `ws` has stopped reading (it removed its listener,
   * which is ours, at a close frame; broken input is reported as an error just after), nothing
   * more reaches it, not even the rest of the chunk being read, and no room stays set aside for
   * a payload it will never take.
   */
  forward(bytes: Buffer): void {
    (wsReader as DataListener).call(this.socket, bytes);
    if (this.socket.listenerCount('data', onSocketData) === 0) this.progress.drop();
  }
}

/**
 * Why a socket is not read: the instance's relay budget is spent, it had its media chunk of
 * this turn, another socket finishes a large message in this turn, or what it read waits for
 * a later turn (`ReadTurns`).
 */
export const ReadHold = { budget: 1, chunk: 2, finish: 4, turn: 8 } as const;
export type ReadHold = keyof typeof ReadHold;

export interface HubDependencies {
  config: Pick<Config, 'realtime' | 'allowedOrigins' | 'trustProxy'>;
  authenticate(token: string): Promise<UserRow | undefined>;
  live: LiveService;
  connections: ConnectionTracker;
  bus: Bus;
  log: FastifyBaseLogger;
  /** False while the service cannot work (a database out of reach): new sockets are closed. */
  available?: () => boolean;
  /** Of these token hashes, the ones still neither revoked nor expired. */
  liveTokens?(tokenHashes: string[]): Promise<Set<string>>;
  /** Counts what is relayed and refused. */
  metrics?: RealtimeMetrics;
  /** A frame of `bytes` let through for `userId` (shared with the other instances). */
  budgetSpent?(userId: string, bytes: number): void;
  /** The user's first socket here opened (true), or their last one here closed (false). */
  budgetHold?(userId: string, held: boolean): void;
  /** Whether the user's presence signal is waiting for the partner. */
  waiting?(userId: string): Promise<boolean>;
  /**
   * With several instances: records that this instance holds `held` authenticated sockets and
   * answers how many it holds beyond its share.
   */
  spread?(held: number): Promise<number>;
  /** Whether the user's partner is waiting for them (told to a socket that just arrived). */
  partnerWaiting?(userId: string): Promise<boolean>;
}

/**
 * The realtime socket `/ws/presence`. A socket authenticates with its first frame; after that
 * it belongs to its user, who may hold several sockets (devices, tabs), each receiving every
 * frame meant for the user. During the pair's live session the `e2e` envelopes, `e2e:hello`
 * frames, typing and screenshot notices of one partner are relayed to the other only, with
 * `senderId` set here; a live message in plain form is refused and relayed to nobody. The service keeps
 * nothing of what it relays and logs no frame.
 */
export class RealtimeHub {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly users = new Map<string, LocalUser>();
  private readonly unsubscribe: () => void;
  private readonly sweeper: NodeJS.Timeout;
  private readonly rechecker: NodeJS.Timeout;
  private readonly pinger: NodeJS.Timeout;
  private readonly rebalancer: NodeJS.Timeout | null = null;
  private readonly outbound: Outbound;
  private readonly finishTurns: FinishTurns<Connection>;
  /** What every socket's reader shares: room for the large payloads being gathered. */
  private readonly gathering: Gathering;
  private readonly owner: ConnectionOwner = {
    read: (conn, chunk) => this.onData(conn, chunk),
    closing: (conn, rest) => this.readTurns.takeNow(conn, rest),
    message: (conn, data, binary) => this.onWsMessage(conn, data, binary),
    closed: (conn) => void this.onClose(conn),
  };
  private readonly readTurns = new ReadTurns<Connection>(READ_BYTES_PER_TURN, {
    hold: (conn) => this.hold(conn, 'turn'),
    release: (conn) => this.release(conn, 'turn'),
    take: (conn, chunk) => this.onData(conn, chunk),
    reading: (conn) => conn.socket.listenerCount('data', onSocketData) > 0,
  });
  /** Per-user budgets, shared by the user's sockets and kept across reconnections. */
  private readonly messageBudget: RateLimiter;
  private readonly byteBudget: RateLimiter;
  /** What the whole instance takes in for relaying, whoever sends it. */
  private readonly relayBudget: TokenBucket;
  private readonly trustProxy: (address: string, index: number) => boolean;
  private server: Server | null = null;
  private closing = false;

  constructor(private readonly deps: HubDependencies) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: deps.config.realtime.maxMessageBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.trustProxy = proxyTrust(deps.config.trustProxy);
    this.unsubscribe = deps.bus.subscribe((message) => this.onBus(message));
    this.sweeper = setInterval(() => this.sweep(), 1000);
    this.sweeper.unref();
    const rt = deps.config.realtime;
    this.messageBudget = new RateLimiter(rt.messageBurst, rt.messagesPerSecond);
    this.byteBudget = new RateLimiter(rt.byteBurst, rt.bytesPerSecond);
    this.relayBudget = new TokenBucket(rt.relayByteBurst, rt.relayBytesPerSecond);
    this.rechecker = setInterval(() => void this.recheckTokens(), rt.tokenRecheckMs);
    this.rechecker.unref();
    this.pinger = setInterval(() => this.pingAll(), rt.pingIntervalMs);
    this.pinger.unref();
    if (deps.spread && rt.rebalanceIntervalMs > 0) {
      this.rebalancer = setInterval(() => void this.rebalance(), rt.rebalanceIntervalMs);
      this.rebalancer.unref();
    }
    this.outbound = new Outbound(rt.maxUnsentBytes, rt.maxQueuedBytes);
    // What may wait to go out may also wait to come in whole.
    this.gathering = {
      gatherFrom: LARGE_MESSAGE_BYTES,
      gatherUpTo: rt.maxMessageBytes,
      setAside: new SetAsideBound(rt.maxQueuedBytes),
    };
    this.finishTurns = new FinishTurns<Connection>({
      hold: (conn) => this.hold(conn, 'finish'),
      release: (conn) => this.release(conn, 'finish'),
      near: (conn) => conn.ws.readyState === WebSocket.OPEN && nearEnd(conn),
    });
  }

  attach(server: Server): void {
    this.server = server;
    server.on('upgrade', this.onUpgrade);
  }

  /** Sockets of a user held by this instance. */
  socketCount(userId: string): number {
    return this.users.get(userId)?.sockets.size ?? 0;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Frames and bytes the user spent on other instances, charged to the budgets here. */
  chargeForeign(userId: string, frames: number, bytes: number): void {
    if (frames > 0) this.messageBudget.charge(userId, frames);
    if (bytes > 0) this.byteBudget.charge(userId, bytes);
  }

  /** Live sessions of the users held here. */
  get liveSessionCount(): number {
    const sessions = new Set<string>();
    for (const local of this.users.values()) if (local.session) sessions.add(local.session.id);
    return sessions.size;
  }

  /** Bytes handed to this instance's sockets and not yet written out. */
  get queuedBytes(): number {
    return this.outbound.queuedBytes;
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweeper);
    clearInterval(this.rechecker);
    clearInterval(this.pinger);
    if (this.rebalancer) clearInterval(this.rebalancer);
    this.finishTurns.close();
    // The sockets held for this turn are let go now: each must still be read up to its reply to
    // the close frame sent below.
    this.readTurns.close();
    // So are those held for anything else (the relay budget would keep one for up to a second,
    // again and again while its peer sends, long enough for the force-close below to cut it),
    // and from now on no socket is held.
    for (const conn of this.connections) {
      if (conn.holds === 0) continue;
      conn.holds = 0;
      conn.ws.resume();
    }
    this.unsubscribe();
    this.server?.off('upgrade', this.onUpgrade);
    const closed = [...this.connections].map(
      (conn) =>
        new Promise<void>((resolve) => {
          if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
          const force = setTimeout(() => conn.ws.terminate(), 1000);
          conn.ws.once('close', () => {
            clearTimeout(force);
            resolve();
          });
          conn.ws.close(CloseCode.goingAway, 'server shutting down');
        }),
    );
    await Promise.all(closed);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '').split('?')[0];
    const refuse = (status: string, headers = '') => {
      socket.end(`HTTP/1.1 ${status}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (path !== REALTIME_PATH) return refuse('404 Not Found');
    if (this.closing) return refuse('503 Service Unavailable');
    if (!this.originAllowed(req)) {
      this.deps.log.info({ origin: req.headers.origin }, 'realtime origin refused');
      return refuse('403 Forbidden');
    }
    // Refused before the handshake: the app counts only a completed handshake as a connection,
    // so its reconnection back-off keeps growing for the length of the outage instead of every
    // client coming back each second.
    if (this.deps.available && !this.deps.available()) {
      return refuse('503 Service Unavailable', 'Retry-After: 2\r\n');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, socket));
  };

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true; // not a browser: the phone apps
    if (this.deps.config.allowedOrigins.includes(origin)) return true;
    // The service's own origin as the browser sees it: scheme, host and port, all three.
    const host = forwardedHeader(req, 'host', this.trustProxy) ?? req.headers.host;
    const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
    const scheme = forwardedHeader(req, 'proto', this.trustProxy) ?? (encrypted ? 'https' : 'http');
    try {
      return host !== undefined && new URL(origin).origin === new URL(`${scheme}://${host}`).origin;
    } catch {
      return false;
    }
  }

  private onConnection(ws: WebSocket, socket: Duplex): void {
    const conn = new Connection(this.owner, ws, socket, this.gathering);
    tag(ws, conn);
    tag(socket, conn);
    this.connections.add(conn);
    conn.authTimer = setTimeout(
      closeUnauthenticated,
      this.deps.config.realtime.authTimeoutMs,
      conn,
    );
    takeOverReading(socket);
    ws.on('ping', onAnswer);
    ws.on('pong', onAnswer);
    ws.on('message', onWsMessage);
    ws.on('error', onWsError);
    ws.on('close', onWsClose);
  }

  /**
   * A chunk read from the socket, before `ws` parses it. Counted first: a chunk that completes a
   * message clears the mark again in the message handler, so a mark that stays means a message
   * is half received.
   */
  private onData(conn: Connection, chunk: Buffer): void {
    conn.answered = true;
    if (conn.user && this.readTurns.setsAside(conn, chunk)) return;
    if (conn.pendingSince === 0) conn.pendingSince = Date.now();
    if (conn.user) this.takeIn(conn, chunk.length);
    if (!conn.firstMessageSeen) {
      conn.preAuthBytes += chunk.length;
      // Judged once `ws` has parsed the chunk: the auth frame may be followed, in the same
      // chunk, by the start of a large frame, which is fine.
      if (conn.preAuthBytes > this.deps.config.realtime.maxPreAuthBytes) {
        process.nextTick(() => {
          if (conn.firstMessageSeen) return;
          conn.ws.close(CloseCode.policy, 'auth frame too large');
          conn.ws.terminate();
        });
      }
    }
    // Large payloads are gathered for authenticated sockets only: nothing is set aside for
    // what an unknown client announces.
    const authenticated = conn.user !== null;
    conn.progress.read(chunk, authenticated, conn);
    if (authenticated) this.finishTurns.read(conn, nearEnd(conn));
  }

  private onWsMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.pendingSince = 0;
    if (!conn.firstMessageSeen) {
      if (isBinary) return this.refuse(conn, FrameErrorCode.badFrame);
      conn.firstMessageSeen = true;
      conn.queued = [];
      void this.authenticate(conn, data);
    } else if (conn.queued) {
      conn.queuedBytes += rawLength(data);
      if (
        conn.queued.length >= MAX_QUEUED_BEFORE_AUTH ||
        conn.queuedBytes > 2 * this.deps.config.realtime.maxMessageBytes
      ) {
        conn.ws.close(CloseCode.policy, 'too much sent before auth');
      } else {
        conn.queued.push({ data, binary: isBinary });
      }
    } else if (conn.user) {
      this.onMessage(conn, data, isBinary);
    }
  }

  private async authenticate(conn: Connection, data: RawData): Promise<void> {
    let token: string | undefined;
    try {
      const frame: unknown = JSON.parse(rawBuffer(data).toString('utf8'));
      if (isAuthFrame(frame)) token = frame.token;
    } catch {
      // handled below: not an auth frame
    }
    let user: UserRow | undefined;
    let lookupFailed = false;
    if (token !== undefined) {
      try {
        user = await this.deps.authenticate(token);
      } catch (error) {
        lookupFailed = true;
        this.deps.log.error({ error: (error as Error).message }, 'realtime auth lookup failed');
      }
    }
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    // The token could not be checked: that is no refusal of the token.
    if (lookupFailed) return conn.ws.close(CloseCode.unavailable, 'service unavailable');
    if (!user) {
      this.refuse(conn, FrameErrorCode.authFailed);
      conn.ws.close(CloseCode.authFailed, 'auth refused');
      return;
    }
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;

    let local = this.users.get(user.id);
    const fresh = !local;
    if (!local) {
      local = {
        sockets: new Set(),
        session: null,
        sessionVersion: 0,
        helloSent: null,
        helloReceived: null,
        holder: null,
      };
      this.users.set(user.id, local);
      this.deps.budgetHold?.(user.id, true);
    }
    local.sockets.add(conn);
    // The oldest of the user's sockets here makes room (a set iterates in insertion order).
    const cap = this.deps.config.realtime.maxSocketsPerUser;
    for (const older of local.sockets) {
      if (local.sockets.size <= cap) break;
      local.sockets.delete(older);
      closeWithin(older.ws, CloseCode.tooManySockets, 'too many sockets');
    }
    conn.user = user;
    conn.authenticatedAt = Date.now();
    conn.tokenHash = hashBearerToken(token as string);
    conn.local = local;
    let waiting = false;
    let partnerWaiting = false;
    try {
      await this.deps.connections.add(user.id);
      this.deps.live.userOnline(user.id);
      if (fresh) {
        const version = local.sessionVersion;
        const session = await this.deps.live.sessionOf(user.id);
        if (local.sessionVersion === version) local.session = session;
      }
      if (!local.session && this.deps.waiting) waiting = await this.deps.waiting(user.id);
      if (!local.session && this.deps.partnerWaiting) {
        partnerWaiting = await this.deps.partnerWaiting(user.id);
      }
    } catch (error) {
      // Frames for this user could not reach this socket: better closed than silently deaf.
      this.deps.log.error({ error: (error as Error).message }, 'realtime registration failed');
      conn.ws.close(CloseCode.unavailable, 'service unavailable');
      return;
    }
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    // Where the user stands, first: a client that was away (a dropped connection, a restart of
    // the service) may still show a live session or a wait that ended meanwhile, or may have
    // missed the start of one. Nothing is said while the user waits for the partner.
    // A session another device holds goes on there: this one is not asked to open it.
    if (local.session && !heldElsewhere(local, conn)) this.sendTo(conn, SESSION_STARTED);
    else if (!local.session && !waiting) this.sendTo(conn, SESSION_ENDED);
    // A partner who signalled before this app opened is seen at once (browsers get no push).
    if (partnerWaiting) this.sendTo(conn, PARTNER_PRESENT);
    this.sendTo(conn, JSON.stringify({ type: FrameType.authOk, userId: user.id }));
    const queued = conn.queued ?? [];
    conn.queued = null;
    for (const { data, binary } of queued) {
      if (conn.ws.readyState !== WebSocket.OPEN) break;
      this.onMessage(conn, data, binary);
    }
  }

  /**
   * One message of an authenticated socket, within the user's budgets. Binary messages (media
   * chunks) go to the partner as they are, never parsed; a text frame larger than a chunk is
   * parsed only in a session where not both devices speak `e2e2` (an older partner's media).
   */
  private onMessage(conn: Connection, data: RawData, binary: boolean): void {
    const user = conn.user;
    const local = conn.local;
    if (!user || !local) return;
    const size = rawLength(data);
    if (!this.messageBudget.take(user.id).allowed || !this.byteBudget.take(user.id, size).allowed) {
      // A content frame is named in its refusal, so that the sender's message does not look
      // delivered; other refusals are said at most once a second.
      const refused = refusedFrame(rawBuffer(data), binary);
      const now = Date.now();
      if (refused || now - conn.lastRateErrorAt >= 1000) {
        if (!refused) conn.lastRateErrorAt = now;
        this.refuse(conn, FrameErrorCode.rateLimited, refused);
      }
      return;
    }
    this.deps.budgetSpent?.(user.id, size);
    if (binary) {
      const chunk = rawBuffer(data);
      if (size > MEDIA_CHUNK_MESSAGE_BYTES) {
        return this.refuse(conn, FrameErrorCode.tooLarge, refusedFrame(chunk, true));
      }
      this.relay(conn, chunk, true, chunk);
      // One chunk per socket per turn of the event loop: a sender streaming a video at the
      // network's speed would otherwise have its next megabytes parsed and relayed before
      // anything else waiting (other sockets, HTTP requests) is looked at.
      if (!held(conn, 'chunk')) {
        this.hold(conn, 'chunk');
        setImmediate(() => this.release(conn, 'chunk'));
      }
      return;
    }
    if (size > MEDIA_CHUNK_MESSAGE_BYTES && bothSpeakE2E2(local)) {
      return this.refuse(conn, FrameErrorCode.tooLarge, refusedFrame(rawBuffer(data), false));
    }
    this.onFrame(conn, user, local, rawBuffer(data));
  }

  private onFrame(conn: Connection, user: UserRow, local: LocalUser, data: Buffer): void {
    const frame = readFrame(data);
    if (!frame) return this.refuse(conn, FrameErrorCode.badFrame);
    const fields = frame.fields;
    const type = fields.type;
    if (typeof type !== 'string') return this.refuse(conn, FrameErrorCode.badFrame);

    switch (type) {
      case FrameType.ping:
        return this.sendTo(conn, PONG);
      case FrameType.auth:
        return; // already authenticated
      case FrameType.sessionLeave:
        // A device that does not hold the session closes without ending it for the others.
        if (heldElsewhere(local, conn)) return;
        this.deps.live.leave(user.id).catch((error: Error) => {
          this.deps.log.error({ error: error.message }, 'session leave failed');
        });
        return;
      case FrameType.sessionJoin:
        if (!local.session) return this.refuse(conn, FrameErrorCode.sessionNotActive);
        this.deps.bus.publish({
          kind: 'holder',
          userId: user.id,
          sessionId: local.session.id,
          socketId: conn.id,
        });
        return;
      case FrameType.liveTyping:
        // Anything but `true` reads as stopped typing: nothing the partner sees can be wrong.
        return this.relay(
          conn,
          JSON.stringify({
            type: FrameType.livePartnerTyping,
            isTyping: fields.isTyping === true,
            senderId: user.id,
          }),
        );
      case FrameType.liveScreenshot:
        return this.relay(
          conn,
          JSON.stringify({ type: FrameType.liveScreenshot, senderId: user.id }),
        );
      case FrameType.e2eHello: {
        if (frame.opaque || !isHelloFrame(fields)) {
          return this.refuse(conn, FrameErrorCode.badFrame);
        }
        // Only a device that sends media in chunks counts for the size rule; its hello is
        // relayed with `chunks` first, which is how the partner's instance recognises it.
        const { type: _type, chunks, ...rest } = fields;
        if (chunks !== true) {
          return this.relay(conn, JSON.stringify({ type, ...rest, senderId: user.id }));
        }
        if (local.session) local.helloSent = local.session.id;
        return this.relay(conn, JSON.stringify({ type, chunks, ...rest, senderId: user.id }));
      }
      case FrameType.e2e:
        if (!isEnvelope(frame.opaque ? readable(fields) : fields)) {
          return this.refuse(conn, FrameErrorCode.badFrame, nonceOf(fields));
        }
        return this.relayWithSender(conn, frame, user.id);
      default:
        // Content travels only sealed: a plain live message reaches nobody.
        if (isSealableFrameType(type)) return this.refuse(conn, FrameErrorCode.plainContent);
        return this.refuse(conn, FrameErrorCode.unknownFrame);
    }
  }

  /**
   * The frame with `senderId` set to the sender. Without a `senderId` of the client's own, the
   * text is reused as received and the field appended: large media are neither parsed nor
   * re-encoded.
   */
  private relayWithSender(conn: Connection, frame: ReadFrame, senderId: string): void {
    if (!Object.prototype.hasOwnProperty.call(frame.fields, 'senderId')) {
      conn.senderTail ??= Buffer.from(`,"senderId":${JSON.stringify(senderId)}}`);
      return this.relay(conn, withTail(frame, conn.senderTail), false, frame.fields);
    }
    if (frame.opaque) return this.refuse(conn, FrameErrorCode.badFrame, nonceOf(frame.fields));
    return this.relay(conn, JSON.stringify({ ...frame.fields, senderId }), false, frame.fields);
  }

  /**
   * To the partner of the sender's live session, or `SESSION_NOT_ACTIVE` to the sender; a
   * content frame is named (from `named`, read only then) in the error its sender gets when it
   * is not relayed.
   */
  private relay(conn: Connection, data: FrameData, binary = false, named: Named = null): void {
    const session = conn.local?.session;
    if (!session) return this.refuse(conn, FrameErrorCode.sessionNotActive, nameOf(named));
    if (conn.local && heldElsewhere(conn.local, conn)) return this.sendTo(conn, SESSION_MOVED);
    // Refused while this instance's sockets hold all the unsent bytes it allows (the sender
    // knows, rather than a receiver being cut for it), or once the instance has taken in all it
    // relays in a second: past that, relaying would starve everything else of the event loop.
    const bytes = frameLength(data);
    if (
      this.deps.bus.reaches?.(session.partnerId) === false ||
      !this.outbound.hasRoomFor(bytes) ||
      this.relayBudget.waitMs(0) > MAX_HOLD_BACK_MS
    ) {
      return this.refuse(conn, FrameErrorCode.unavailable, nameOf(named));
    }
    this.deps.bus.publish({ kind: 'frame', userId: session.partnerId, data, binary });
    this.deps.metrics?.relayed(bytes, binary);
  }

  /**
   * Counts what an authenticated socket sends against the instance's relay budget as it is
   * read, before `ws` buffers it: past the budget the socket is not read until the debt is
   * paid, so TCP slows its sender down and the instance never takes in more than it may. A
   * frame refused after it arrived would have cost its reception all the same.
   */
  private takeIn(conn: Connection, bytes: number): void {
    this.relayBudget.charge(bytes);
    const debtMs = this.relayBudget.waitMs(0);
    if (debtMs === 0 || held(conn, 'budget')) return;
    this.hold(conn, 'budget');
    const resume = setTimeout(
      () => this.release(conn, 'budget'),
      Math.min(debtMs, MAX_HOLD_BACK_MS),
    );
    resume.unref();
  }

  /** Stops reading the socket for `reason`; it is read again once no reason is left. */
  private hold(conn: Connection, reason: ReadHold): void {
    if (this.closing) return; // every socket is read to its close reply
    if (conn.holds === 0) conn.ws.pause();
    conn.holds |= ReadHold[reason];
  }

  private release(conn: Connection, reason: ReadHold): void {
    if (!held(conn, reason)) return;
    conn.holds &= ~ReadHold[reason];
    if (conn.holds === 0) conn.ws.resume();
  }

  private onBus(message: BusMessage): void {
    const local = this.users.get(message.userId);
    if (!local) return;
    if (message.kind === 'signout') {
      // Revoked tokens: their sockets close here at once, wherever the sign-out was asked.
      for (const conn of [...local.sockets]) {
        if (!message.tokenHash || conn.tokenHash === message.tokenHash) this.refuseToken(conn);
      }
      return;
    }
    if (message.kind === 'session') {
      local.session = message.session;
      local.sessionVersion++;
      return;
    }
    if (message.kind === 'holder') {
      if (message.sessionId === null) {
        if (local.holder?.socketId === message.socketId) local.holder = null;
        return;
      }
      local.holder = { sessionId: message.sessionId, socketId: message.socketId };
      // The device that held it until now goes back to its presence screen.
      for (const conn of local.sockets) {
        if (conn.id === message.socketId) {
          conn.joined = message.sessionId;
        } else if (conn.joined === message.sessionId) {
          conn.joined = null;
          this.sendTo(conn, SESSION_MOVED);
        }
      }
      return;
    }
    const { data, binary = false } = message;
    if (!binary && local.session && frameStartsWith(data, HELLO_PREFIX)) {
      local.helloReceived = local.session.id;
    }
    // The partner's messages go to the device holding the session only.
    const holder = currentHolder(local);
    if (holder === null || !isRelayed(data, binary)) {
      return this.outbound.sendAll(local.sockets, data, binary);
    }
    for (const conn of local.sockets) {
      if (conn.id === holder) this.outbound.sendAll([conn], data, binary);
    }
  }

  /** An `error` frame with `code` to the sender of a frame that was not taken. */
  private refuse(conn: Connection, code: string, refused: RefusedFrame | null = null): void {
    this.deps.metrics?.refused(code);
    this.sendTo(conn, errorFrame(code, refused));
  }

  private sendTo(conn: Connection, data: string | Buffer): void {
    this.outbound.send(conn, data);
  }

  private async onClose(conn: Connection): Promise<void> {
    if (!this.connections.delete(conn)) return;
    this.finishTurns.forget(conn);
    conn.progress.drop();
    if (conn.authTimer) clearTimeout(conn.authTimer);
    const user = conn.user;
    const local = conn.local;
    if (!user || !local) return;
    local.sockets.delete(conn);
    if (conn.joined !== null) {
      // The device holding the session is gone: the next one to join takes it.
      this.deps.bus.publish({
        kind: 'holder',
        userId: user.id,
        sessionId: null,
        socketId: conn.id,
      });
    }
    if (local.sockets.size === 0 && this.users.get(user.id) === local) {
      this.users.delete(user.id);
      this.deps.budgetHold?.(user.id, false);
    }
    try {
      const remaining = await this.deps.connections.remove(user.id);
      if (remaining === 0 && !this.closing) await this.deps.live.userOffline(user.id);
    } catch (error) {
      this.deps.log.error({ error: (error as Error).message }, 'realtime unregistration failed');
    }
  }

  private refuseToken(conn: Connection): void {
    this.refuse(conn, FrameErrorCode.authFailed);
    conn.ws.close(CloseCode.authFailed, 'auth revoked');
  }

  /** Closes the sockets whose token was revoked (on another instance) or has expired. */
  private async recheckTokens(): Promise<void> {
    const liveTokens = this.deps.liveTokens;
    if (!liveTokens || this.closing) return;
    const open = [...this.connections].filter((c) => c.user && c.tokenHash);
    for (let i = 0; i < open.length; i += TOKEN_RECHECK_BATCH) {
      const batch = open.slice(i, i + TOKEN_RECHECK_BATCH);
      let live: Set<string>;
      try {
        live = await liveTokens([...new Set(batch.map((c) => c.tokenHash as string))]);
      } catch (error) {
        // Checked again at the next round.
        this.deps.log.warn({ error: (error as Error).message }, 'realtime token recheck failed');
        return;
      }
      for (const conn of batch) {
        if (!live.has(conn.tokenHash as string) && conn.ws.readyState === WebSocket.OPEN) {
          this.refuseToken(conn);
        }
      }
    }
  }

  /**
   * Pings every socket; one that has neither answered nor read anything since the previous
   * ping is gone (a phone that lost its network without a word) and is cut.
   */
  private pingAll(): void {
    for (const conn of this.connections) {
      const ws = conn.ws;
      if (ws.readyState !== WebSocket.OPEN) continue;
      const unsent = ws.bufferedAmount;
      if (!conn.answered && !(unsent < conn.unsentAtPing)) {
        ws.terminate();
        continue;
      }
      conn.answered = false;
      conn.unsentAtPing = unsent;
      ws.ping();
    }
  }

  /**
   * Lets go of the sockets this instance holds beyond its share (after another one restarted,
   * the sockets that came back are all here): closed with 1001, the app reconnects at once and
   * the load balancer sends it where there are fewer. A socket whose user is in a live session
   * stays: frames relayed while it reconnects would be lost.
   */
  private async rebalance(): Promise<void> {
    const spread = this.deps.spread;
    if (!spread || this.closing) return;
    let held = 0;
    for (const conn of this.connections) if (conn.user) held++;
    let excess = await spread(held);
    // Only sockets settled here for two rounds: not one whose session is still being looked
    // up, nor one that just arrived from another instance.
    const settled = Date.now() - 2 * this.deps.config.realtime.rebalanceIntervalMs;
    for (const conn of this.connections) {
      if (excess <= 0 || this.closing) break;
      if (!conn.user || conn.authenticatedAt > settled || conn.local?.session) continue;
      if (conn.ws.readyState !== WebSocket.OPEN) continue;
      excess--;
      closeWithin(conn.ws, CloseCode.goingAway, 'moving to another instance');
    }
  }

  /** Closes sockets whose half-received message has been waiting too long. */
  private sweep(): void {
    this.messageBudget.prune();
    this.byteBudget.prune();
    const limit = Date.now() - this.deps.config.realtime.readTimeoutMs;
    for (const conn of this.connections) {
      if (conn.pendingSince !== 0 && conn.pendingSince < limit) {
        conn.pendingSince = 0;
        conn.ws.terminate();
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The listeners of every socket: one function each, for all of them.

const CONNECTION = Symbol('connection');
type Tagged = { [CONNECTION]?: Connection };

function tag(emitter: WebSocket | Duplex, conn: Connection): void {
  (emitter as Tagged)[CONNECTION] = conn;
}

function connectionOf(emitter: WebSocket | Duplex): Connection {
  return (emitter as Tagged)[CONNECTION] as Connection;
}

type DataListener = (this: Duplex, bytes: Buffer) => void;

/**
 * `ws`'s listener of its sockets' data (one function for all of them), which ours replaces:
 * the bytes reach it through the socket's reader instead.
 */
let wsReader: DataListener | null = null;

/**
 * Ours, in `ws`'s place under its name (as `once` does), so that `ws` still stops reading by
 * removing it, at a close frame or at broken input.
 */
const onSocketData = Object.assign(
  function (this: Duplex, chunk: Buffer): void {
    const conn = connectionOf(this);
    conn.owner.read(conn, chunk);
  },
  { listener: null as DataListener | null },
);

function takeOverReading(socket: Duplex): void {
  const [reader] = socket.listeners('data') as DataListener[];
  if (wsReader === null) wsReader = onSocketData.listener = reader;
  else if (reader !== wsReader) throw new Error('ws reads its sockets with different listeners');
  socket.removeListener('data', reader);
  socket.on('data', onSocketData);
  socket.prependListener('close', onSocketClose);
}

/**
 * A socket destroyed while held (a reset seen when writing to it, a cut) may still hold what it
 * read, set aside for a later turn or in its buffer; `ws` then parses the buffered bytes itself,
 * behind the payload being gathered. They all go through the reader first, in order, so that a
 * message they complete is still received whole.
 */
function onSocketClose(this: Duplex): void {
  const conn = connectionOf(this);
  conn.owner.closing(
    conn,
    this.readableLength > 0 ? (this.read(this.readableLength) as Buffer) : null,
  );
}

function onAnswer(this: WebSocket): void {
  connectionOf(this).pendingSince = 0;
}

function onWsMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  const conn = connectionOf(this);
  conn.owner.message(conn, data, isBinary);
}

/**
 * `ws` reports broken input (a message over the cap, bad framing) after it has queued the close
 * frame with its code (1009, 1002, 1007): the peer gets a moment to receive it, behind whatever
 * was already being sent, before the connection is cut.
 */
function onWsError(this: WebSocket): void {
  connectionOf(this).progress.drop();
  const cut = setTimeout(() => this.terminate(), CLOSE_GRACE_MS);
  cut.unref();
  this.once('close', () => clearTimeout(cut));
}

function onWsClose(this: WebSocket): void {
  const conn = connectionOf(this);
  conn.owner.closed(conn);
}

function closeUnauthenticated(conn: Connection): void {
  if (!conn.user) conn.ws.close(CloseCode.authTimeout, 'auth timeout');
}

/** A frame read from its text. */
interface ReadFrame {
  fields: Record<string, unknown>;
  /** Some field is a long string left undecoded (`OPAQUE`). */
  opaque: boolean;
  /** The frame as received. */
  data: Buffer;
  /** Offset of its closing brace. */
  end: number;
}

/** Below this size a frame is parsed whole: one `JSON.parse` costs less than the scan. */
const SCAN_FROM_BYTES = 16 * 1024;

/** The frame in `data`, its long strings left undecoded; null when it is no JSON object. */
function readFrame(data: Buffer): ReadFrame | null {
  const scanned = data.length >= SCAN_FROM_BYTES ? scanFlatObject(data) : null;
  if (scanned) return { fields: scanned.fields, opaque: scanned.opaque, data, end: scanned.end };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  // A JSON object ends with its closing brace, after which only white space may come.
  const fields = parsed as Record<string, unknown>;
  return { fields, opaque: false, data, end: data.lastIndexOf(0x7d) };
}

/**
 * The frame as received with `tail` (its last field and a closing brace) in place of its
 * closing brace. A large frame is not copied for it: it goes out as two fragments.
 */
function withTail(frame: ReadFrame, tail: Buffer): FrameData {
  if (frame.data.length >= SCAN_FROM_BYTES) return [frame.data.subarray(0, frame.end), tail];
  const whole = Buffer.allocUnsafe(frame.end + tail.length);
  frame.data.copy(whole, 0, 0, frame.end);
  tail.copy(whole, frame.end);
  return whole;
}

function held(conn: Connection, reason: ReadHold): boolean {
  return (conn.holds & ReadHold[reason]) !== 0;
}

/** The socket may finish a large message with its next read. */
function nearEnd(conn: Connection): boolean {
  return conn.progress.nearEnd(LARGE_MESSAGE_BYTES, NEAR_END_BYTES);
}

/** Closes `ws`; one that does not answer the close (it stopped reading) is cut soon after. */
function closeWithin(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
  cut.unref();
  ws.once('close', () => clearTimeout(cut));
}

function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Both partners' devices sent their handshake in the user's current session. */
function bothSpeakE2E2(local: LocalUser): boolean {
  const session = local.session?.id;
  return session !== undefined && local.helloSent === session && local.helloReceived === session;
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

/** The name of a refused envelope (its nonce) or media chunk (its media id), or null. */
function refusedFrame(data: Buffer, binary: boolean): RefusedFrame | null {
  if (binary) {
    if (data.length < MEDIA_CHUNK_HEADER_BYTES || data[0] !== MEDIA_CHUNK_VERSION) return null;
    return { mediaId: data.toString('base64', 1, 1 + MEDIA_ID_BYTES) };
  }
  const frame = readFrame(data);
  return frame && frame.fields.type === FrameType.e2e ? nonceOf(frame.fields) : null;
}

/** What names a content frame in its refusal: a media chunk, an envelope's fields, or nothing. */
type Named = Buffer | Record<string, unknown> | null;

function nameOf(named: Named): RefusedFrame | null {
  if (named === null) return null;
  return Buffer.isBuffer(named) ? refusedFrame(named, true) : nonceOf(named);
}

/** An envelope's nonce, which names it: random and sent once, outside what is sealed. */
function nonceOf(fields: Record<string, unknown>): RefusedFrame | null {
  const n = fields.n;
  return typeof n === 'string' && n.length > 0 && n.length <= MAX_NONCE_TEXT ? { n } : null;
}

/**
 * The frame's fields as its schema reads them: a long string left undecoded (the sealed content
 * of a large envelope) is a string all the same, checked for its type and never read.
 */
function readable(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, value === OPAQUE ? '' : value]),
  );
}

/** The socket holding the user's current live session, or null (then every socket gets all). */
function currentHolder(local: LocalUser): string | null {
  const holder = local.holder;
  return holder !== null && holder.sessionId === local.session?.id ? holder.socketId : null;
}

/** Another socket than `conn` holds the user's current live session. */
function heldElsewhere(local: LocalUser, conn: Connection): boolean {
  const holder = currentHolder(local);
  return holder !== null && holder !== conn.id;
}

/** What the partner's device sent (relayed with `type` first, or binary media chunks). */
function isRelayed(data: FrameData, binary: boolean): boolean {
  return binary || frameStartsWith(data, '{"type":"live:') || frameStartsWith(data, '{"type":"e2e');
}
