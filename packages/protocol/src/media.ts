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

// The announcement (`LiveMediaPayload`) and the cancel (`LiveMediaCancelPayload`) are schemas
// in `schemas/frames.ts`, with the other sealed payloads.
