/**
 * Media in chunks. A media file travels as one sealed announcement (a `live:media` frame inside
 * the session's envelope) followed by its chunks, each one binary WebSocket message:
 *
 *   offset  length  field
 *   0       1       format version, 1
 *   1       16      media id (random, from the announcement)
 *   17      4       chunk index, unsigned big-endian, from 0
 *   21      n       AES-256-GCM ciphertext of the chunk's bytes
 *   21 + n  16      GCM tag
 *
 * Every chunk but the last carries exactly `chunkSize` bytes. The layout, the key, the nonce and
 * the associated data are set out in docs/protocol.md, with known-answer vectors.
 */

/** The chunk format's version byte. */
export const MEDIA_CHUNK_VERSION = 1;
/** Bytes of the media id. */
export const MEDIA_ID_BYTES = 16;
/** Bytes of a chunk's header: version, media id, index. */
export const MEDIA_CHUNK_HEADER_BYTES = 1 + MEDIA_ID_BYTES + 4;
/** Bytes of the GCM tag ending every chunk. */
export const MEDIA_CHUNK_TAG_BYTES = 16;
/** The plaintext bytes of every chunk but the last. */
export const MEDIA_CHUNK_BYTES = 256 * 1024;
/**
 * The largest message a session of two current devices may send, binary or text: a full chunk
 * with its header and tag. Larger text frames are the single-frame media of older devices.
 */
export const MEDIA_CHUNK_MESSAGE_BYTES =
  MEDIA_CHUNK_HEADER_BYTES + MEDIA_CHUNK_BYTES + MEDIA_CHUNK_TAG_BYTES;

/** What a media in chunks is. */
export type MediaKind = 'voice' | 'photo' | 'video';

/** The announcement of a media in chunks (`live:media`, always sealed). */
export interface LiveMediaPayload {
  /** Base64 of the 16-byte media id that every chunk's header repeats. */
  mediaId: string;
  kind: MediaKind;
  /** Base64 of the 32-byte AES-256-GCM key of this media's chunks, and of nothing else. */
  key: string;
  /** Total bytes of the file. */
  size: number;
  /** Bytes of every chunk but the last (at most `MEDIA_CHUNK_BYTES`). */
  chunkSize: number;
  /** Number of chunks: `size` divided by `chunkSize`, rounded up. */
  chunks: number;
  /** Whole seconds (voice notes and videos). */
  duration?: number;
  /** A video's thumbnail image in base64, when one was made. */
  thumbnail?: string;
}

/** The sender gave up a media in chunks (`live:media_cancel`, always sealed). */
export interface LiveMediaCancelPayload {
  mediaId: string;
}
