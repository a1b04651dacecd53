import type { LiveMediaPayload, MediaKind } from '@lumaven/protocol';
import { isLiveMediaCancelPayload } from '@lumaven/protocol/checks';
import type { Clock, TimerHandle } from '../platform/clock';
import type { CryptoProvider } from '../platform/crypto';
import {
  announcementOf,
  chunkLength,
  newChunkedMedia,
  openChunk,
  parseAnnouncement,
  readChunkHeader,
  sealChunk,
} from './media_chunks';
import type { AnnouncementProblem, ChunkHeader, ChunkedMedia } from './media_chunks';

/**
 * Chunks read and sealed ahead of the one being written (as many as Node's and the phones'
 * default worker threads): about a megabyte of the file in hand, never all of it.
 */
export const CHUNKS_READ_AHEAD = 4;

/** A received media that makes no progress for this long has failed. */
export const MEDIA_STALL_MS = 30_000;

// ---------------------------------------------------------------------------------------------
// Sending

/** A file read piece by piece. */
export interface ChunkSource {
  readonly size: number;
  /** `length` bytes from `offset` (the last read may be the file's end). */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Where an outgoing media goes: the realtime channel. Each call resolves once written. */
export interface MediaOutlet {
  /** Sends the sealed announcement; false when it could not leave (closed, no keys). */
  announce(payload: LiveMediaPayload): Promise<boolean>;
  /** Writes one chunk's binary message; false when the channel is closed. */
  chunk(message: Uint8Array): Promise<boolean>;
  /** Tells the partner the media was given up. */
  cancel(mediaId: string): Promise<void>;
}

export type SendOutcome = 'sent' | 'cancelled' | 'failed';

/**
 * One media on its way: announced, then read, sealed and written chunk by chunk, never more
 * than a few chunks of it in hand (`CHUNKS_READ_AHEAD`). `cancel` stops it between two chunks and tells the partner.
 */
export class OutgoingMedia {
  private readonly _media: ChunkedMedia;
  private readonly _announcement: LiveMediaPayload;
  private _cancelled = false;
  /** The service refused one of its frames: the partner will not get it whole. */
  private _refused = false;
  /** Plaintext bytes written so far. */
  sent = 0;

  constructor(
    private readonly _deps: { crypto: Pick<CryptoProvider, 'randomBytes' | 'aesGcmSeal'> },
    private readonly _source: ChunkSource,
    private readonly _kind: MediaKind,
    private readonly _extras: Pick<LiveMediaPayload, 'duration' | 'thumbnail'> = {},
  ) {
    this._media = newChunkedMedia(_deps.crypto, _source.size);
    this._announcement = announcementOf(this._media, _kind);
  }

  /** Base64 of the media id, as its announcement and the service's refusals name it. */
  get mediaId(): string {
    return this._announcement.mediaId;
  }

  get size(): number {
    return this._media.size;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }

  /**
   * The service refused its announcement or a chunk: it stops before its next chunk, failed,
   * and the partner is told to give up the rest.
   */
  refuse(): void {
    this._refused = true;
  }

  /** Chunk `index` read and sealed. */
  private async _prepare(index: number): Promise<Uint8Array> {
    const media = this._media;
    const length = chunkLength(media, index);
    const plain = await this._source.read(index * media.chunkSize, length);
    if (plain.length !== length) throw new Error('the file changed while it was sent');
    return sealChunk(this._deps.crypto, media, index, plain);
  }

  /** Sends the whole media; `onProgress` after each chunk. The source is closed at the end. */
  async run(
    outlet: MediaOutlet,
    onProgress: (sent: number) => void = () => {},
  ): Promise<SendOutcome> {
    const media = this._media;
    const announcement = this._announcement;
    if (this._extras.duration !== undefined) announcement.duration = this._extras.duration;
    if (this._extras.thumbnail) announcement.thumbnail = this._extras.thumbnail;
    let announced = false;
    // The next chunks are read and sealed while the one before them is written: reading and
    // sealing each wait on the platform's own threads, so a few under way keep the socket fed.
    const ahead: Promise<Uint8Array>[] = [];
    let prepared = 0;
    const readAhead = () => {
      while (prepared < media.count && ahead.length < CHUNKS_READ_AHEAD) {
        const next = this._prepare(prepared++);
        next.catch(() => {});
        ahead.push(next);
      }
    };
    try {
      if (this._cancelled) return 'cancelled';
      // The first chunks are read and sealed while the announcement is sealed and sent.
      readAhead();
      announced = await outlet.announce(announcement);
      if (!announced) return 'failed';
      for (let index = 0; index < media.count; index++) {
        const message = await ahead.shift()!;
        if (this._cancelled || this._refused) {
          await outlet.cancel(announcement.mediaId);
          return this._refused ? 'failed' : 'cancelled';
        }
        readAhead();
        if (!(await outlet.chunk(message))) return 'failed';
        this.sent += chunkLength(media, index);
        onProgress(this.sent);
      }
      return 'sent';
    } catch {
      // A partner that got the announcement must not wait for the rest.
      if (announced) await outlet.cancel(announcement.mediaId).catch(() => {});
      return 'failed';
    } finally {
      // No read is left running on a closed file.
      await Promise.allSettled(ahead);
      await this._source.close().catch(() => {});
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Receiving

/** Where a received media's bytes go, in order. */
export interface MediaSink {
  write(bytes: Uint8Array): Promise<void>;
  /** All bytes are in: the file is complete (flushed). */
  finish(): Promise<void>;
  /** Gives up: whatever was written is deleted. */
  discard(): Promise<void>;
}

/** Why a received media failed. */
export type ReceiveFailure =
  | AnnouncementProblem
  /** A chunk out of its place: missing, repeated or reordered. */
  | 'out-of-order'
  /** A chunk of the wrong length: cut short or padded. */
  | 'truncated'
  /** A chunk that does not open: altered, or not of this media. */
  | 'altered'
  | 'cancelled'
  | 'stalled'
  /** The live session ended before the last chunk. */
  | 'ended'
  /** The bytes could not be stored. */
  | 'storage';

/** A media being received, as the conversation shows it. */
export interface IncomingMedia {
  /** The announcement's media id. */
  readonly id: string;
  readonly kind: MediaKind;
  readonly size: number;
  readonly duration?: number;
  readonly thumbnail?: string;
  /** Plaintext bytes received and checked so far. */
  received: number;
}

export interface MediaReceiverEvents {
  started(media: IncomingMedia): void;
  progress(media: IncomingMedia): void;
  /** The last chunk is in and checked, and the sink finished. */
  completed(media: IncomingMedia): void;
  /** The media failed (its partial bytes are being deleted); null for a refused announcement. */
  failed(media: IncomingMedia | null, reason: ReceiveFailure): void;
}

export interface MediaReceiverDeps {
  crypto: Pick<CryptoProvider, 'aesGcmOpen'>;
  clock: Clock;
  /** A new sink for a media of this kind (a temporary file for a video). */
  sinkFor(media: IncomingMedia): Promise<MediaSink>;
  events: MediaReceiverEvents;
  stallMs?: number;
}

interface Transfer {
  info: IncomingMedia;
  media: ChunkedMedia;
  /** The index the next chunk must carry. */
  next: number;
  /** Its sink, once made. */
  sink: MediaSink | null;
  /** Making the sink, then opening and writing one chunk after the other. */
  work: Promise<void>;
  /** Chunks taken and not yet written, in order: sealed, or being opened. */
  waiting: WaitingChunk[];
  stall: TimerHandle | null;
}

interface WaitingChunk {
  header: ChunkHeader;
  /** Its plaintext, once its opening has begun. */
  opening: Promise<Uint8Array> | null;
}

/**
 * The partner's media in chunks, for one live session. Every rule breaks the whole media: a
 * chunk out of its place, of the wrong length or that does not open, a cancel, a stall, the end
 * of the session. A broken media's partial bytes are deleted and its later chunks ignored, as
 * are chunks of a media never announced here.
 */
export class MediaReceiver {
  private readonly _transfers = new Map<string, Transfer>();
  /** Media that failed or were completed: their stray chunks are dropped. */
  private readonly _done = new Set<string>();
  private _ended = false;
  private readonly _busy = new Set<Promise<void>>();

  constructor(private readonly _deps: MediaReceiverDeps) {}

  /** Media still arriving. */
  get pending(): number {
    return this._transfers.size;
  }

  /** Resolves once every chunk under way is written or its media's bytes discarded. */
  async idle(): Promise<void> {
    while (this._busy.size > 0) await Promise.all([...this._busy]);
  }

  announce(payload: unknown): void {
    if (this._ended) return;
    const parsed = parseAnnouncement(payload);
    if ('problem' in parsed) {
      // A refused announcement that still names its media: its chunks are dropped.
      if (isLiveMediaCancelPayload(payload) && payload.mediaId) this._done.add(payload.mediaId);
      this._deps.events.failed(null, parsed.problem);
      return;
    }
    const { mediaId: id, kind, duration, thumbnail } = parsed.announcement;
    // An announcement is good for one media: a second one of the same id is a replay.
    if (this._transfers.has(id) || this._done.has(id)) return;
    const info: IncomingMedia = {
      id,
      kind,
      size: parsed.media.size,
      received: 0,
      ...(duration !== undefined ? { duration } : {}),
      ...(thumbnail !== undefined ? { thumbnail } : {}),
    };
    const transfer: Transfer = {
      info,
      media: parsed.media,
      next: 0,
      sink: null,
      work: Promise.resolve(),
      waiting: [],
      stall: null,
    };
    this._run(
      transfer,
      this._deps.sinkFor(info).then(
        (sink) => {
          transfer.sink = sink;
        },
        () => {
          throw new TransferBroken('storage');
        },
      ),
    );
    this._transfers.set(id, transfer);
    this._armStall(transfer);
    this._deps.events.started(info);
  }

  /** One binary message of the partner. */
  chunk(message: Uint8Array): void {
    const header = readChunkHeader(message);
    if (!header) return;
    const transfer = this._transfers.get(header.mediaId);
    if (!transfer) return;
    const { media } = transfer;
    if (header.index !== transfer.next) return this._fail(transfer, 'out-of-order');
    const expected = chunkLength(media, header.index);
    if (header.sealed.length !== expected + 16) return this._fail(transfer, 'truncated');
    transfer.next++;
    this._armStall(transfer);
    const last = transfer.next === media.count;
    // Chunks wait sealed and are written in order; each is opened beside the writing of the
    // one before it. Chunks that come faster than they are written are held once, not twice.
    transfer.waiting.push({ header, opening: null });
    this._run(transfer, async () => {
      const sink = transfer.sink;
      if (!sink || this._transfers.get(transfer.info.id) !== transfer) return;
      const chunk = transfer.waiting.shift();
      if (!chunk) return;
      const opening = this._open(media, chunk);
      const following = transfer.waiting[0];
      if (following) void this._open(media, following);
      let plain: Uint8Array;
      try {
        plain = await opening;
      } catch {
        throw new TransferBroken('altered');
      }
      try {
        await sink.write(plain);
        if (last) await sink.finish();
      } catch {
        throw new TransferBroken('storage');
      }
      if (this._transfers.get(transfer.info.id) !== transfer) return;
      transfer.info.received += plain.length;
      if (last) {
        this._settle(transfer);
        this._deps.events.completed(transfer.info);
      } else {
        this._deps.events.progress(transfer.info);
      }
    });
  }

  /** The chunk's plaintext, its opening begun now unless it already was. */
  private _open(media: ChunkedMedia, chunk: WaitingChunk): Promise<Uint8Array> {
    if (!chunk.opening) {
      chunk.opening = openChunk(this._deps.crypto, media, chunk.header);
      chunk.opening.catch(() => {});
    }
    return chunk.opening;
  }

  /** Chains a step of the transfer's work; a step that throws breaks the media. */
  private _run(transfer: Transfer, step: Promise<void> | (() => Promise<void>)): void {
    const previous = transfer.work;
    transfer.work = previous.then(() => (typeof step === 'function' ? step() : step));
    this._track(
      transfer.work.catch((error: unknown) => {
        this._fail(transfer, error instanceof TransferBroken ? error.reason : 'storage');
      }),
    );
  }

  private _track(work: Promise<void>): void {
    this._busy.add(work);
    void work.finally(() => this._busy.delete(work));
  }

  /** The sender gave the media up. */
  cancel(mediaId: string): void {
    const transfer = this._transfers.get(mediaId);
    if (transfer) this._fail(transfer, 'cancelled');
  }

  /** The live session ended: every media still arriving fails, and nothing more is taken. */
  end(): void {
    this._ended = true;
    for (const transfer of [...this._transfers.values()]) this._fail(transfer, 'ended');
  }

  private _armStall(transfer: Transfer): void {
    const clock = this._deps.clock;
    clock.clearTimeout(transfer.stall);
    transfer.stall = clock.setTimeout(
      () => this._fail(transfer, 'stalled'),
      this._deps.stallMs ?? MEDIA_STALL_MS,
    );
  }

  private _settle(transfer: Transfer): void {
    this._deps.clock.clearTimeout(transfer.stall);
    transfer.stall = null;
    this._transfers.delete(transfer.info.id);
    this._done.add(transfer.info.id);
  }

  private _fail(transfer: Transfer, reason: ReceiveFailure): void {
    if (this._transfers.get(transfer.info.id) !== transfer) return;
    this._settle(transfer);
    transfer.waiting = [];
    // The partial bytes go once what is under way has stopped.
    const running = transfer.work;
    transfer.work = running
      .catch(() => {})
      .then(() => transfer.sink?.discard())
      .catch(() => {});
    this._track(transfer.work);
    this._deps.events.failed(transfer.info, reason);
  }
}

class TransferBroken extends Error {
  constructor(readonly reason: ReceiveFailure) {
    super(reason);
  }
}
