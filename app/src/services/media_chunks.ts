import {
  MEDIA_CHUNK_BYTES,
  MEDIA_CHUNK_HEADER_BYTES,
  MEDIA_CHUNK_TAG_BYTES,
  MEDIA_CHUNK_VERSION,
  MEDIA_ID_BYTES,
} from '@lumaven/protocol';
import type { LiveMediaPayload, MediaKind } from '@lumaven/protocol';
import { isLiveMediaPayload } from '@lumaven/protocol/checks';
import { AES_256_KEY_LENGTH, GCM_NONCE_LENGTH } from '../platform/crypto';
import type { CryptoProvider } from '../platform/crypto';
import { decodeBase64, encodeBase64 } from '../util/base64';
import { encodeUtf8 } from '../util/utf8';

/**
 * Media in chunks: the sealed announcement carries a fresh key for this one media; each chunk is
 * sealed with it (AES-256-GCM), its nonce derived from its index, its index, the media's id, the
 * chunk count and the total length bound in as associated data. A chunk therefore opens only as
 * the chunk it was sent as, in the media it was sent in.
 */

/** The label that starts every chunk's associated data. */
export const MEDIA_CHUNK_LABEL = 'e2e2|media|';

/** The most bytes a media of each kind may announce. */
export const MAX_MEDIA_BYTES: Readonly<Record<MediaKind, number>> = {
  voice: 4 * 1024 * 1024,
  photo: 4194304,
  video: 11534336,
};

/** The parts of a media's announcement that its chunks depend on. */
export interface ChunkedMedia {
  /** The 16-byte media id. */
  id: Uint8Array;
  /** The 32-byte media key. */
  key: Uint8Array;
  /** Total plaintext bytes. */
  size: number;
  /** Plaintext bytes of every chunk but the last. */
  chunkSize: number;
  count: number;
}

/** Chunks needed for `size` bytes (a media has at least one byte). */
export function chunkCount(size: number, chunkSize = MEDIA_CHUNK_BYTES): number {
  return Math.ceil(size / chunkSize);
}

/** Plaintext bytes of chunk `index`. */
export function chunkLength(media: ChunkedMedia, index: number): number {
  return index < media.count - 1
    ? media.chunkSize
    : media.size - (media.count - 1) * media.chunkSize;
}

/** A new media: random id and key. */
export function newChunkedMedia(
  crypto: Pick<CryptoProvider, 'randomBytes'>,
  size: number,
  chunkSize = MEDIA_CHUNK_BYTES,
): ChunkedMedia {
  return {
    id: crypto.randomBytes(MEDIA_ID_BYTES),
    key: crypto.randomBytes(AES_256_KEY_LENGTH),
    size,
    chunkSize,
    count: chunkCount(size, chunkSize),
  };
}

/** The announcement's fields for `media` (without kind-specific ones). */
export function announcementOf(media: ChunkedMedia, kind: MediaKind): LiveMediaPayload {
  return {
    mediaId: encodeBase64(media.id),
    kind,
    key: encodeBase64(media.key),
    size: media.size,
    chunkSize: media.chunkSize,
    chunks: media.count,
  };
}

/** Why an announcement is refused. */
export type AnnouncementProblem = 'malformed' | 'oversize';

/** The media an announcement describes, or why it cannot be received. */
export function parseAnnouncement(
  payload: unknown,
): { media: ChunkedMedia; announcement: LiveMediaPayload } | { problem: AnnouncementProblem } {
  if (!isLiveMediaPayload(payload)) return { problem: 'malformed' };
  const { mediaId, kind, key, size, chunkSize, chunks } = payload;
  if (size > MAX_MEDIA_BYTES[kind]) return { problem: 'oversize' };
  if (chunkSize > MEDIA_CHUNK_BYTES || chunks !== chunkCount(size, chunkSize)) {
    return { problem: 'malformed' };
  }
  let id: Uint8Array;
  let keyBytes: Uint8Array;
  try {
    id = decodeBase64(mediaId);
    keyBytes = decodeBase64(key);
  } catch {
    return { problem: 'malformed' };
  }
  if (id.length !== MEDIA_ID_BYTES || keyBytes.length !== AES_256_KEY_LENGTH) {
    return { problem: 'malformed' };
  }
  return { announcement: payload, media: { id, key: keyBytes, size, chunkSize, count: chunks } };
}

/** The chunk's nonce: eight zero bytes, then the index (big-endian). Each key seals one media. */
export function chunkNonce(index: number): Uint8Array {
  const nonce = new Uint8Array(GCM_NONCE_LENGTH);
  new DataView(nonce.buffer).setUint32(8, index);
  return nonce;
}

const LABEL_BYTES = encodeUtf8(MEDIA_CHUNK_LABEL);

/** label ‖ version ‖ media id ‖ index (u32) ‖ chunk count (u32) ‖ total length (u64), big-endian. */
export function chunkAssociatedData(media: ChunkedMedia, index: number): Uint8Array {
  const aad = new Uint8Array(LABEL_BYTES.length + MEDIA_CHUNK_HEADER_BYTES + 12);
  aad.set(LABEL_BYTES, 0);
  writeHeader(aad, LABEL_BYTES.length, media.id, index);
  const view = new DataView(aad.buffer);
  const at = LABEL_BYTES.length + MEDIA_CHUNK_HEADER_BYTES;
  view.setUint32(at, media.count);
  view.setUint32(at + 4, Math.floor(media.size / 2 ** 32));
  view.setUint32(at + 8, media.size >>> 0);
  return aad;
}

function writeHeader(target: Uint8Array, at: number, id: Uint8Array, index: number): void {
  target[at] = MEDIA_CHUNK_VERSION;
  target.set(id, at + 1);
  new DataView(target.buffer, target.byteOffset).setUint32(at + 1 + MEDIA_ID_BYTES, index);
}

/** Chunk `index` of `media` as its binary message: header, ciphertext, tag. */
export async function sealChunk(
  crypto: Pick<CryptoProvider, 'aesGcmSeal'>,
  media: ChunkedMedia,
  index: number,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const box = await crypto.aesGcmSeal(
    media.key,
    chunkNonce(index),
    plaintext,
    chunkAssociatedData(media, index),
  );
  const message = new Uint8Array(
    MEDIA_CHUNK_HEADER_BYTES + box.ciphertext.length + MEDIA_CHUNK_TAG_BYTES,
  );
  writeHeader(message, 0, media.id, index);
  message.set(box.ciphertext, MEDIA_CHUNK_HEADER_BYTES);
  message.set(box.tag, MEDIA_CHUNK_HEADER_BYTES + box.ciphertext.length);
  return message;
}

/** What a binary message says of itself before it is opened. */
export interface ChunkHeader {
  /** The media id as base64, as the announcement gives it. */
  mediaId: string;
  index: number;
  /** Ciphertext and tag. */
  sealed: Uint8Array;
}

/** The header of a binary message, or null when it is no chunk of this format. */
export function readChunkHeader(message: Uint8Array): ChunkHeader | null {
  if (message.length < MEDIA_CHUNK_HEADER_BYTES + MEDIA_CHUNK_TAG_BYTES) return null;
  if (message[0] !== MEDIA_CHUNK_VERSION) return null;
  const view = new DataView(message.buffer, message.byteOffset, message.length);
  return {
    mediaId: encodeBase64(message.subarray(1, 1 + MEDIA_ID_BYTES)),
    index: view.getUint32(1 + MEDIA_ID_BYTES),
    sealed: message.subarray(MEDIA_CHUNK_HEADER_BYTES),
  };
}

/**
 * Opens a chunk whose header was read. Rejects (`CryptoError` "authentication") when it was
 * altered, belongs to another media or place, or was cut short.
 */
export function openChunk(
  crypto: Pick<CryptoProvider, 'aesGcmOpen'>,
  media: ChunkedMedia,
  header: ChunkHeader,
): Promise<Uint8Array> {
  const cut = header.sealed.length - MEDIA_CHUNK_TAG_BYTES;
  return crypto.aesGcmOpen(
    media.key,
    chunkNonce(header.index),
    header.sealed.subarray(0, cut),
    header.sealed.subarray(cut),
    chunkAssociatedData(media, header.index),
  );
}
