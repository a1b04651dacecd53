import type { Bus, BusHandler, BusMessage } from './bus.ts';
import { INSTANCE_ID_LENGTH, type RedisLink } from './redis.ts';

const FRAME = 0x66; // 'f'
const SESSION = 0x73; // 's'

/**
 * The bus between instances: one Redis channel per user, to which every instance holding a
 * socket of that user subscribes (`watch`, from the first socket to the last). A message is
 * delivered at once to this instance's own handlers and published for the others; each message
 * starts with the id of the instance that published it, so that it skips its own.
 *
 * Wire form: instance id (fixed width), one kind byte, then the frame's text as it is (large
 * media are not re-encoded) or the session's JSON.
 */
export class RedisBus implements Bus {
  private readonly handlers = new Set<BusHandler>();
  private readonly watched = new Set<string>();
  private readonly channelPrefix: string;
  private readonly origin: string;

  constructor(private readonly link: RedisLink) {
    this.channelPrefix = link.key('u', '');
    this.origin = link.instanceId;
    link.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this.onMessage(channel, message),
    );
  }

  publish(message: BusMessage): void {
    this.deliver(message);
    if (this.link.publisher.status !== 'ready') return;
    const body =
      message.kind === 'frame'
        ? `${this.origin}f${message.data}`
        : `${this.origin}s${JSON.stringify(message.session)}`;
    // A publish lost to an outage is lost: frames are never stored for later.
    this.link.publisher.publish(this.channelPrefix + message.userId, body).catch(() => {});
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
    await this.link.subscriber.subscribe(this.channelPrefix + userId);
  }

  /** Stops receiving them (their last socket here is gone). */
  async unwatch(userId: string): Promise<void> {
    this.watched.delete(userId);
    await this.link.subscriber.unsubscribe(this.channelPrefix + userId);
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

  private onMessage(channel: Buffer, message: Buffer): void {
    if (message.length <= INSTANCE_ID_LENGTH) return;
    if (message.toString('latin1', 0, INSTANCE_ID_LENGTH) === this.origin) return;
    const userId = channel.toString('utf8', Buffer.byteLength(this.channelPrefix));
    const kind = message[INSTANCE_ID_LENGTH];
    const rest = message.toString('utf8', INSTANCE_ID_LENGTH + 1);
    if (kind === FRAME) {
      this.deliver({ kind: 'frame', userId, data: rest });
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
