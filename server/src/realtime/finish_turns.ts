/**
 * Lets at most one socket finish a large message in a turn of the event loop. Finishing one
 * (`ws` copying its TCP chunks into one buffer, unmasking it, checking its UTF-8, then the
 * relay) takes tens of milliseconds for 20 MiB; several senders' messages ending in the same
 * turn would add up to one long stall for everything else waiting, health checks included.
 *
 * A socket is reported after each chunk read from it, with whether its message in progress is
 * large and may end within the next read. The first such socket of a turn is the turn's
 * finisher; any other is held (not read) and waits for a turn of its own, in order. A finisher
 * that has not finished by the end of its turn (a slow sender) keeps the next turn only when
 * nobody waits; otherwise it waits behind the others.
 */
export class FinishTurns<S> {
  private finisher: S | null = null;
  /** Held sockets, in the order they asked. */
  private readonly waiting = new Set<S>();
  private turnEnds: NodeJS.Immediate | null = null;

  constructor(
    private readonly sockets: {
      hold(socket: S): void;
      release(socket: S): void;
      /** Still near the end of a large message (and open). */
      near(socket: S): boolean;
    },
  ) {}

  /** After a chunk read from `socket`; `near`: it may now finish a large message next. */
  read(socket: S, near: boolean): void {
    if (!near || socket === this.finisher || this.waiting.has(socket)) return;
    if (this.finisher === null) {
      this.finisher = socket;
      this.turnEnds ??= setImmediate(this.endTurn);
      return;
    }
    this.sockets.hold(socket);
    this.waiting.add(socket);
  }

  /** The socket is gone. */
  forget(socket: S): void {
    this.waiting.delete(socket);
    if (this.finisher === socket) this.finisher = null;
  }

  /** Stops the turns (the instance is closing); held sockets are let go. */
  close(): void {
    if (this.turnEnds) clearImmediate(this.turnEnds);
    this.turnEnds = null;
    for (const socket of this.waiting) this.sockets.release(socket);
    this.waiting.clear();
    this.finisher = null;
  }

  private readonly endTurn = (): void => {
    this.turnEnds = null;
    const previous = this.finisher;
    this.finisher = null;
    if (previous !== null && this.sockets.near(previous)) {
      if (this.waiting.size === 0) return this.give(previous);
      this.sockets.hold(previous);
      this.waiting.add(previous);
    }
    for (const next of this.waiting) {
      this.waiting.delete(next);
      this.sockets.release(next);
      if (this.sockets.near(next)) return this.give(next);
    }
  };

  private give(socket: S): void {
    this.finisher = socket;
    this.turnEnds = setImmediate(this.endTurn);
  }
}
