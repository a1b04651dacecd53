/**
 * A client's WebSocket stream, read ahead of `ws`: only frame headers are read, to tell how
 * close the data message in progress is to complete, and the payload of a large frame is
 * gathered here as it arrives. `ws` would keep a large frame's TCP chunks and copy them into
 * one new buffer when the last one arrives; for 20 MiB that copy, page faults of the fresh
 * memory included, stalls the event loop for 15 ms and more. Copied chunk by chunk as they
 * come, the same work is spread over the frame's reads, and `ws` is handed the payload whole,
 * which it takes without a copy.
 */
export class MessageProgress {
  /**
   * The start of the next frame's header when it was split between reads (at most 14 bytes),
   * or null: a whole header is read where it arrived, so idle sockets hold no buffer for it.
   */
  private header: Buffer | null = null;
  private headerBytes = 0;
  /** Payload bytes of the current frame still to come. */
  private frameLeft = 0;
  private inFrame = false;
  private controlFrame = false;
  private finalFrame = false;
  /** Payload bytes of the data message in progress, from its first fragment (null: none). */
  private messageBytes: number | null = null;
  /** The current frame's payload, gathered so far (null: it goes on as it arrives). */
  private gathered: Buffer | null = null;
  private gatheredBytes = 0;
  private dropped = false;

  /** @param gathering what every socket's reader shares (one object for them all) */
  constructor(private readonly gathering: Gathering) {}

  /**
   * The stream is no longer read (`ws` stopped reading it, or it is gone): nothing more is handed
   * on, even from the rest of a chunk being read, and a payload being gathered gives its room
   * back at once.
   */
  drop(): void {
    this.dropped = true;
    if (this.gathered) this.gathering.setAside.give(this.gathered.length);
    this.gathered = null;
  }

  /**
   * Reads `chunk`, the next bytes of the stream, and hands them on to `sink` in the order of the
   * stream; `gather`: large payloads may be gathered.
   */
  read(chunk: Buffer, gather: boolean, sink: StreamSink): void {
    let at = 0;
    // Start of the bytes read since the last hand-over that go on as they are.
    let passFrom = 0;
    while (at < chunk.length && !this.dropped) {
      if (this.inFrame) {
        const taken = Math.min(this.frameLeft, chunk.length - at);
        if (this.gathered) {
          chunk.copy(this.gathered, this.gatheredBytes, at, at + taken);
          this.gatheredBytes += taken;
        }
        this.frameLeft -= taken;
        at += taken;
        if (!this.controlFrame && this.messageBytes !== null) this.messageBytes += taken;
        if (this.frameLeft === 0) {
          if (this.gathered) {
            const whole = this.gathered;
            this.gathered = null;
            this.gathering.setAside.give(whole.length);
            sink.forward(whole);
            passFrom = at;
          }
          this.endFrame();
        }
        continue;
      }
      at = this.readHeader(chunk, at);
      if (this.headerBytes > 0) continue; // the chunk ended within the header
      const size = this.frameLeft;
      const { gatherFrom, gatherUpTo, setAside } = this.gathering;
      if (
        gather &&
        this.inFrame &&
        size >= gatherFrom &&
        size <= gatherUpTo &&
        setAside.take(size)
      ) {
        this.gathered = Buffer.allocUnsafe(size);
        this.gatheredBytes = 0;
        const header = chunk.subarray(passFrom, at);
        passFrom = at;
        // The header goes on at once: `ws` then waits for the payload (or stops reading here,
        // and the room just taken is given back by `drop`).
        sink.forward(header);
      }
    }
    // What follows `passFrom` was gathered if a payload is still being gathered.
    if (this.gathered === null && passFrom < chunk.length && !this.dropped) {
      sink.forward(passFrom === 0 ? chunk : chunk.subarray(passFrom));
    }
  }

  /**
   * Whether the data message in progress holds `largeBytes` or more and may complete within the
   * next `withinBytes` bytes read (counting the payload of its current frame that is still to
   * come; a fragmented message may end with any next frame).
   */
  nearEnd(largeBytes: number, withinBytes: number): boolean {
    if (this.messageBytes === null || this.controlFrame) return false;
    const left = this.inFrame ? this.frameLeft : 0;
    return this.messageBytes + left >= largeBytes && left <= withinBytes;
  }

  /**
   * Reads the frame header starting at `at` in `chunk`, or carries on the part kept from earlier
   * reads; yields where it ended, its frame started. When the chunk ends first, what came of it
   * is kept (`headerBytes` > 0) and the chunk's end is yielded.
   */
  private readHeader(chunk: Buffer, at: number): number {
    if (this.header === null) {
      const needed = headerLength(chunk, at, chunk.length - at);
      if (needed !== null && chunk.length - at >= needed) {
        this.startFrame(chunk, at);
        return at + needed;
      }
      // Split: the few bytes that came are kept, in a slice of Node's shared pool.
      this.header = Buffer.allocUnsafe(14);
      this.headerBytes = chunk.copy(this.header, 0, at);
      return chunk.length;
    }
    const header = this.header;
    while (at < chunk.length) {
      header[this.headerBytes++] = chunk[at++];
      const needed = headerLength(header, 0, this.headerBytes);
      if (needed === null || this.headerBytes < needed) continue;
      this.header = null;
      this.headerBytes = 0;
      this.startFrame(header, 0);
      return at;
    }
    return at;
  }

  /** Starts the frame whose whole header is at `at` in `bytes`. */
  private startFrame(bytes: Buffer, at: number): void {
    const first = bytes[at];
    const second = bytes[at + 1];
    const opcode = first & 0x0f;
    this.finalFrame = (first & 0x80) !== 0;
    this.controlFrame = opcode >= 0x08;
    const short = second & 0x7f;
    this.frameLeft =
      short === 126
        ? bytes.readUInt16BE(at + 2)
        : short === 127
          ? bytes.readUInt32BE(at + 2) * 2 ** 32 + bytes.readUInt32BE(at + 6)
          : short;
    // A text or binary frame opens a message; a continuation carries on the one in progress.
    if (!this.controlFrame && opcode !== 0x00) this.messageBytes = 0;
    this.inFrame = true;
    if (this.frameLeft === 0) this.endFrame();
  }

  private endFrame(): void {
    this.inFrame = false;
    if (!this.controlFrame && this.finalFrame) this.messageBytes = null;
    this.controlFrame = false;
  }
}

/** Where a reader hands the stream's bytes on (`ws`, for the hub). */
export interface StreamSink {
  forward(bytes: Buffer): void;
}

/**
 * What the readers of every socket share: a frame's payload from `gatherFrom` bytes on (and up
 * to `gatherUpTo`, beyond which `ws` refuses the frame) is handed on in one piece, within
 * `setAside`, the room all sockets' gathering may hold together. A payload's buffer is taken in
 * full when its header arrives, so without that bound clients announcing large frames and
 * sending them slowly would have the instance reserve far more than it has read.
 */
export interface Gathering {
  gatherFrom: number;
  gatherUpTo: number;
  setAside: SetAside;
}

/**
 * Room shared by the sockets for the payloads they gather. A payload refused room goes to `ws`
 * as it arrives, which keeps its chunks and copies them at the end, as it does for any frame.
 */
export interface SetAside {
  take(bytes: number): boolean;
  give(bytes: number): void;
}

/** At most `limit` bytes set aside at once. */
export class SetAsideBound implements SetAside {
  private held = 0;
  constructor(private readonly limit: number) {}
  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }
  give(bytes: number): void {
    this.held -= bytes;
  }
  get bytes(): number {
    return this.held;
  }
}

/** The length of the header at `at` in `bytes` once its first two bytes are known, else null. */
function headerLength(bytes: Buffer, at: number, known: number): number | null {
  if (known < 2) return null;
  const second = bytes[at + 1];
  const short = second & 0x7f;
  const mask = (second & 0x80) !== 0 ? 4 : 0;
  return 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + mask;
}
