import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { frameLength, type FrameData } from '../bus/bus.ts';

/** `ws`'s options for each kind of fragment, made once (it copies what it is given). */
const TEXT = { more: { binary: false, fin: false }, last: { binary: false, fin: true } };
const BINARY = { more: { binary: true, fin: false }, last: { binary: true, fin: true } };

/** A socket as the hub holds it: the WebSocket and the connection under it. */
export interface Recipient {
  ws: WebSocket;
  socket: Duplex;
}

/**
 * What the hub sends, and the memory it may hold while sockets are slow to read. A frame for
 * several sockets is encoded once and the same buffer handed to each (the WebSocket library
 * writes a header and then the buffer itself, unmasked, without copying it). A socket that
 * still holds more than `maxSocketBytes` unsent (a little more than the largest frame it may be
 * sent) when another frame comes for it is cut, and so is one whose frame would take the
 * sockets of the whole process past `maxTotalBytes`: it cannot take the frame, and keeping it
 * would keep everything queued for it. A reader that keeps up is never cut, even by a burst of
 * large frames: each finds the previous one on its way.
 *
 * The frames written to one socket in one piece of work (the messages of one read from a sender,
 * a batch from the bus) leave together, in one system call: the socket is corked at the first
 * of them and uncorked once that work is done (`process.nextTick`), before anything else is
 * read. Written one by one, each frame took a `writev` of its own, most of the relay's CPU.
 * Nothing waits longer for it, and the bytes and their order are the same.
 */
export class Outbound {
  private queued = 0;
  /** The sockets corked in the current piece of work. */
  private readonly corked = new Set<Duplex>();

  constructor(
    private readonly maxSocketBytes: number,
    private readonly maxTotalBytes: number,
  ) {}

  /** Bytes handed to sockets and not yet written out to the network, over all sockets. */
  get queuedBytes(): number {
    return this.queued;
  }

  /** Whether `bytes` more fit under the process-wide bound now. */
  hasRoomFor(bytes: number): boolean {
    return this.queued + bytes <= this.maxTotalBytes;
  }

  /**
   * Sends a text frame (as text or as its UTF-8 bytes) or, with `binary`, a binary message.
   * False when it was not sent: the socket is not open, or it was cut for holding too much.
   */
  send(to: Recipient, data: string | Buffer, binary = false): boolean {
    return this.write(to, typeof data === 'string' ? Buffer.from(data) : data, binary);
  }

  /** The same message to the socket of each holder, encoded once. */
  sendAll(holders: Iterable<Recipient>, data: FrameData, binary = false): void {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    for (const holder of holders) this.write(holder, bytes, binary);
  }

  private write(to: Recipient, data: Buffer | readonly Buffer[], binary: boolean): boolean {
    const ws = to.ws;
    if (ws.readyState !== WebSocket.OPEN) return false;
    const size = frameLength(data);
    if (ws.bufferedAmount > this.maxSocketBytes || !this.hasRoomFor(size)) {
      ws.terminate();
      return false;
    }
    this.queued += size;
    if (!this.corked.has(to.socket)) {
      to.socket.cork();
      this.corked.add(to.socket);
      if (this.corked.size === 1) process.nextTick(this.uncorkAll);
    }
    // One message in fragments is sent back to back so that nothing comes between them; the
    // receiving end joins them as it joins any fragmented message.
    const parts = Buffer.isBuffer(data) ? [data] : data;
    const last = parts.length - 1;
    const kind = binary ? BINARY : TEXT;
    for (let i = 0; i < last; i++) ws.send(parts[i], kind.more);
    // Called once the bytes are written out, or with an error when the socket ended first.
    ws.send(parts[last], kind.last, () => {
      this.queued -= size;
    });
    return true;
  }

  private readonly uncorkAll = (): void => {
    for (const socket of this.corked) socket.uncork();
    this.corked.clear();
  };
}
