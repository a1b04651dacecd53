/**
 * How the parts of the service reach a user's sockets, wherever they are connected. With one
 * instance the bus is a direct call; with several, each instance subscribes and delivers to the
 * sockets it holds.
 */

import type { IncomingFrame } from '@lumaven/protocol';

export type BusMessage =
  /**
   * One realtime message for every socket of `userId`: a text frame, already encoded (as text
   * or as its UTF-8 bytes), or with `binary` the bytes of a binary message (a media chunk),
   * relayed as they came.
   */
  | { kind: 'frame'; userId: string; data: FrameData; binary?: boolean }
  /** The live session `userId` is in changed: relays now go to `partnerId`, or nowhere. */
  | { kind: 'session'; userId: string; session: { id: string; partnerId: string } | null }
  /**
   * The user signed out: the sockets opened with the bearer token of this hash, or every socket
   * of the user when there is none, are closed wherever they are.
   */
  | { kind: 'signout'; userId: string; tokenHash?: string }
  /**
   * The socket that holds the user's live session `sessionId` (the device that joined it last);
   * with `sessionId` null, that socket let it go (it closed) if it still held it.
   */
  | { kind: 'holder'; userId: string; sessionId: string | null; socketId: string };

/**
 * A message's content: text, bytes, or bytes in parts sent one after the other (a large frame as
 * received, then the few bytes the hub adds: it is never copied to add them).
 */
export type FrameData = string | Buffer | readonly Buffer[];

/** Bytes of a message's content. */
export function frameLength(data: FrameData): number {
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (Buffer.isBuffer(data)) return data.length;
  return data.reduce((n, part) => n + part.length, 0);
}

/** Whether a text frame begins with `prefix` (ASCII), whatever form it is in. */
export function frameStartsWith(data: FrameData, prefix: string): boolean {
  if (typeof data === 'string') return data.startsWith(prefix);
  const head = Buffer.isBuffer(data) ? data : data[0];
  if (head === undefined || head.length < prefix.length) return false;
  // Byte by byte: on every relayed frame's path, where a decoded copy would be garbage.
  for (let i = 0; i < prefix.length; i++) if (head[i] !== prefix.charCodeAt(i)) return false;
  return true;
}

export type BusHandler = (message: BusMessage) => void;

export interface Bus {
  publish(message: BusMessage): void;
  /**
   * False when a frame for `userId` cannot be delivered now (the instances are cut off from
   * each other); a bus that always delivers leaves it out.
   */
  reaches?(userId: string): boolean;
  /** Returns the function that ends the subscription. */
  subscribe(handler: BusHandler): () => void;
  close(): Promise<void>;
}

export class InProcessBus implements Bus {
  private readonly handlers = new Set<BusHandler>();

  publish(message: BusMessage): void {
    for (const handler of this.handlers) handler(message);
  }

  subscribe(handler: BusHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}

/** Sends frames to users through the bus. */
export class Notifier {
  constructor(private readonly bus: Bus) {}

  frame(userId: string, frame: IncomingFrame): void {
    this.bus.publish({ kind: 'frame', userId, data: JSON.stringify(frame) });
  }

  session(userId: string, session: { id: string; partnerId: string } | null): void {
    this.bus.publish({ kind: 'session', userId, session });
  }

  signout(userId: string, tokenHash?: string): void {
    this.bus.publish(
      tokenHash ? { kind: 'signout', userId, tokenHash } : { kind: 'signout', userId },
    );
  }
}
