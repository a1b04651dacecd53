/** A chunk read past its turn's bytes, waiting whole for a later turn. */
interface LaterChunk<S> {
  socket: S;
  /** Null once taken (its socket closed first). */
  chunk: Buffer | null;
}

/**
 * Bounds what the sockets take in one turn of the event loop, together, to `turnBytes`. A chunk
 * read past it is set aside whole and its socket held (not read, so that TCP slows its sender)
 * until it is taken: the chunks set aside are taken at the start of the next turns, in the order
 * they were read, up to `turnBytes` each, before anything read in those turns.
 *
 * Holding a socket only after it had been taken, as before, bounded nothing under saturation:
 * Node's poll reads every ready socket once before the turn ends (1,024 at a time), so a turn
 * took one chunk from each of thousands of sockets, and a connection carrying many users'
 * frames (the bus) was read no more often than any one of them. Set aside, a chunk costs its
 * read alone: the rest of the poll goes by quickly, and a connection that is not bounded here
 * (the bus) is read again within a turn's bytes.
 */
export class ReadTurns<S> {
  /** What was taken in this turn. */
  private bytes = 0;
  private readonly later: LaterChunk<S>[] = [];
  /** The first chunk in `later` not yet taken. */
  private next = 0;
  /** How many chunks each held socket has set aside. */
  private readonly waiting = new Map<S, number>();
  /** The socket whose set-aside chunk is being taken: its `read` takes it at once. */
  private taking: S | null = null;
  private turnEnds: NodeJS.Immediate | null = null;

  constructor(
    private readonly turnBytes: number,
    private readonly sockets: {
      hold(socket: S): void;
      release(socket: S): void;
      /** Takes a chunk read from the socket (through `setsAside`, which lets it through). */
      take(socket: S, chunk: Buffer): void;
      /** Whether the socket's reader still takes bytes (not after a close frame, broken input). */
      reading(socket: S): boolean;
    },
  ) {}

  /**
   * A chunk just read from `socket`. True: it was set aside, and is taken in a later turn; false:
   * it is to be taken now.
   */
  setsAside(socket: S, chunk: Buffer): boolean {
    this.turnEnds ??= setImmediate(this.endTurn);
    const waiting = this.waiting.get(socket);
    if (socket === this.taking || (waiting === undefined && this.bytes < this.turnBytes)) {
      this.bytes += chunk.length;
      return false;
    }
    // Behind its own chunks already set aside, whatever else holds or releases it: a socket's
    // bytes keep their order.
    if (waiting === undefined) this.sockets.hold(socket);
    this.waiting.set(socket, (waiting ?? 0) + 1);
    this.later.push({ socket, chunk });
    return true;
  }

  /** The socket is closing: its chunks set aside, then `last`, are taken now, in order. */
  takeNow(socket: S, last: Buffer | null): void {
    if (this.waiting.has(socket)) {
      for (let i = this.next; i < this.later.length; i++) {
        if (this.later[i].socket === socket) this.take(this.later[i]);
      }
    }
    if (last !== null) this.take({ socket, chunk: last }, false);
  }

  /** The instance is closing: every chunk set aside is taken now and its socket let go. */
  close(): void {
    if (this.turnEnds) clearImmediate(this.turnEnds);
    this.turnEnds = null;
    this.bytes = 0;
    this.takeUpTo(Infinity);
  }

  private readonly endTurn = (): void => {
    this.turnEnds = null;
    this.bytes = 0;
    this.takeUpTo(this.turnBytes);
    // What is left is taken at the start of the next turns, before what they read (the chunks
    // just taken have asked for the next turn's end already).
    if (this.next < this.later.length) this.turnEnds ??= setImmediate(this.endTurn);
  };

  private takeUpTo(limit: number): void {
    while (this.next < this.later.length && this.bytes < limit) {
      this.take(this.later[this.next++]);
    }
    if (this.next === this.later.length) {
      this.later.length = 0;
      this.next = 0;
    }
  }

  private take(later: LaterChunk<S>, setAside = true): void {
    const { socket, chunk } = later;
    if (chunk === null) return;
    later.chunk = null;
    const left = setAside ? (this.waiting.get(socket) ?? 1) - 1 : -1;
    if (left === 0) this.waiting.delete(socket);
    else if (left > 0) this.waiting.set(socket, left);
    if (this.sockets.reading(socket)) {
      const before = this.taking;
      this.taking = socket;
      try {
        this.sockets.take(socket, chunk);
      } finally {
        this.taking = before;
      }
    }
    if (left === 0) this.sockets.release(socket);
  }
}
