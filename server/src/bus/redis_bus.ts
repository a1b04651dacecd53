import type { ChainableCommander } from 'ioredis';
import { frameStartsWith, type Bus, type BusHandler, type BusMessage } from './bus.ts';
import { INSTANCE_ID_LENGTH, type RedisLink } from './redis.ts';

const FRAME = 0x66; // 'f'
const BINARY = 0x62; // 'b'
const SESSION = 0x73; // 's'
const SIGNOUT = 0x6f; // 'o'
const HOLDER = 0x64; // 'd'
/** Control messages on a user's channel: an instance starts holding them, is there, stops. */
const JOIN = 0x6a; // 'j'
const HERE = 0x68; // 'h'
const LEAVE = 0x6c; // 'l'

/**
 * Frames relayed between partners during a live session (the bulk of the traffic): the hub
 * writes them with `type` first; any other spelling is simply always published.
 */
const RELAYED = ['{"type":"live:', '{"type":"e2e"'];
/** After announcing a user, everything for them is published this long: the answers arrive. */
const SETTLE_MS = 1000;
/** A batch of publishes this large leaves at once, without waiting for the end of the turn. */
const BATCH_BYTES = 32 * 1024;

/**
 * The bus between instances: one Redis channel per user, to which every instance holding a
 * socket of that user subscribes (`watch`, from the first socket to the last). A message is
 * delivered at once to this instance's own handlers and published for the others; each message
 * starts with the id of the instance that published it, so that it skips its own.
 *
 * Wire form: instance id (fixed width), one kind byte, then the frame's text as it is (large
 * media are not re-encoded), the bytes of a binary message, a sign-out's token hash, the
 * session's JSON, or the JSON pair [session id, socket id] of the socket holding the user's live
 * session.
 *
 * Relayed live frames for a user held here and by no other instance stay here: they never cross
 * Redis, so that pairs on one instance cost Redis nothing and do not hold up the pairs that span
 * two. Which other instances hold a user is learnt on the user's channel: an instance that starts
 * holding them says so (`j`), those already there answer (`h`), one that stops says so (`l`).
 * For a second after it announces a user, an instance publishes everything for them anyway, so
 * that answers slowed down by load are waited for; session changes, session and invitation
 * events are always published.
 *
 * Publishes go out in batches (one pipeline, one write): a batch leaves as soon as it holds
 * `BATCH_BYTES`, and what remains at the end of the turn of the event loop. Under load a turn
 * reads thousands of sockets and lasts up to a second; waiting for its end, as ioredis's automatic
 * pipelining does (and it sends a batch only once the previous one is answered), held every
 * cross-instance frame that long, while a same-instance frame is written to its socket at once.
 */
export class RedisBus implements Bus {
  private readonly handlers = new Set<BusHandler>();
  private readonly watched = new Set<string>();
  /** For each user held here: the other instances holding them, and since when it is known. */
  private readonly holders = new Map<string, { others: Set<string>; known: number }>();
  private readonly channelPrefix: string;
  private readonly origin: string;
  /** The publishes of this turn of the event loop, sent at its end. */
  private batch: ChainableCommander | null = null;
  private batchBytes = 0;

  constructor(private readonly link: RedisLink) {
    this.channelPrefix = link.key('u', '');
    this.origin = link.instanceId;
    link.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this.onMessage(channel, message),
    );
  }

  publish(message: BusMessage): void {
    this.deliver(message);
    if (message.kind === 'frame' && this.heldHereOnly(message.userId)) {
      const data = message.data;
      // Binary messages are media chunks relayed between partners.
      if (message.binary || RELAYED.some((prefix) => frameStartsWith(data, prefix))) return;
    }
    if (this.link.publisher.status !== 'ready') return;
    const body =
      message.kind === 'session'
        ? `${this.origin}s${JSON.stringify(message.session)}`
        : message.kind === 'signout'
          ? `${this.origin}o${message.tokenHash ?? ''}`
          : message.kind === 'holder'
            ? `${this.origin}d${JSON.stringify([message.sessionId, message.socketId])}`
            : typeof message.data === 'string'
              ? `${this.origin}f${message.data}`
              : Buffer.concat([
                  Buffer.from(`${this.origin}${message.binary ? 'b' : 'f'}`, 'latin1'),
                  ...(Buffer.isBuffer(message.data) ? [message.data] : message.data),
                ]);
    // A publish lost to an outage is lost: frames are never stored for later.
    this.send(this.channelPrefix + message.userId, body, ignore);
  }

  /** Whether a frame for `userId` can be delivered now: Redis is up, or the user is held here. */
  reaches(userId: string): boolean {
    return this.link.available || this.watched.has(userId);
  }

  subscribe(handler: BusHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Starts receiving the messages of `userId` (their first socket on this instance). */
  async watch(userId: string): Promise<void> {
    this.watched.add(userId);
    this.holders.set(userId, { others: new Set(), known: Date.now() + SETTLE_MS });
    await this.link.subscriber.subscribe(this.channelPrefix + userId);
    if (this.watched.has(userId)) await this.control(userId, 'j');
  }

  /** Stops receiving them (their last socket here is gone). */
  async unwatch(userId: string): Promise<void> {
    this.watched.delete(userId);
    this.holders.delete(userId);
    await this.control(userId, 'l').catch(() => {});
    await this.link.subscriber.unsubscribe(this.channelPrefix + userId);
  }

  /**
   * After an outage nothing is known of the other instances: this instance announces every user
   * it holds again, and publishes everything for them until the answers come.
   */
  async announceAll(): Promise<void> {
    this.holders.clear();
    const known = Date.now() + SETTLE_MS;
    await Promise.all(
      [...this.watched].map(async (userId) => {
        this.holders.set(userId, { others: new Set(), known });
        await this.control(userId, 'j');
      }),
    );
  }

  /** Forgets instances that are no longer alive. */
  keepHolders(alive: Set<string>): void {
    for (const { others } of this.holders.values()) {
      for (const id of others) if (!alive.has(id)) others.delete(id);
    }
  }

  private heldHereOnly(userId: string): boolean {
    const entry = this.holders.get(userId);
    return entry !== undefined && entry.others.size === 0 && Date.now() >= entry.known;
  }

  /** Users whose sockets this instance holds. */
  watchedUsers(): string[] {
    return [...this.watched];
  }

  /** Hands a message to this instance's handlers only (the state's own corrections). */
  deliver(message: BusMessage): void {
    for (const handler of this.handlers) handler(message);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }

  private control(userId: string, kind: 'j' | 'h' | 'l'): Promise<unknown> {
    // In the same batches as the frames: a user's messages keep their order.
    return new Promise((resolve, reject) => {
      this.send(this.channelPrefix + userId, `${this.origin}${kind}`, (error, count) =>
        error ? reject(error) : resolve(count),
      );
    });
  }

  private send(
    channel: string,
    body: string | Buffer,
    done: (error: Error | null | undefined, count?: number) => void,
  ): void {
    if (!this.batch) {
      this.batch = this.link.publisher.pipeline();
      setImmediate(() => this.flush());
    }
    this.batch.publish(channel, body, done);
    // Characters or bytes: near enough for a threshold.
    this.batchBytes += body.length;
    if (this.batchBytes >= BATCH_BYTES) this.flush();
  }

  private flush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    this.batchBytes = 0;
    // Each publish says how it ended through its own callback.
    batch.exec().catch(ignore);
  }

  private onMessage(channel: Buffer, message: Buffer): void {
    if (message.length <= INSTANCE_ID_LENGTH) return;
    const origin = message.toString('latin1', 0, INSTANCE_ID_LENGTH);
    if (origin === this.origin) return;
    const userId = channel.toString('utf8', Buffer.byteLength(this.channelPrefix));
    const kind = message[INSTANCE_ID_LENGTH];
    if (kind === JOIN || kind === HERE || kind === LEAVE) {
      const others = this.holders.get(userId)?.others;
      if (kind === LEAVE) others?.delete(origin);
      else others?.add(origin);
      if (kind === JOIN && this.watched.has(userId)) this.control(userId, 'h').catch(() => {});
      return;
    }
    if (kind === BINARY || kind === FRAME) {
      // As bytes: a large frame is neither decoded nor encoded again on its way. Copied, since
      // the client may reuse the memory of the replies it reads.
      const data = Buffer.from(message.subarray(INSTANCE_ID_LENGTH + 1));
      this.deliver({ kind: 'frame', userId, data, binary: kind === BINARY });
      return;
    }
    const rest = message.toString('utf8', INSTANCE_ID_LENGTH + 1);
    if (kind === HOLDER) {
      try {
        const [sessionId, socketId] = JSON.parse(rest) as [string | null, string];
        this.deliver({ kind: 'holder', userId, sessionId, socketId });
      } catch {
        // not from a Lumaven instance: ignored
      }
    } else if (kind === SIGNOUT) {
      this.deliver(
        rest ? { kind: 'signout', userId, tokenHash: rest } : { kind: 'signout', userId },
      );
    } else if (kind === SESSION) {
      try {
        const session = JSON.parse(rest) as { id: string; partnerId: string } | null;
        this.deliver({ kind: 'session', userId, session });
      } catch {
        // not from a Lumaven instance: ignored
      }
    }
  }
}

function ignore(): void {}
