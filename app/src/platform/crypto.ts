/**
 * The cryptographic primitives of the end-to-end encryption: X25519 (RFC 7748), HKDF-SHA-256
 * (RFC 5869), SHA-256, AES-256-GCM with a 12-byte nonce and a 16-byte tag, and a secure random
 * source. Every implementation (WebCrypto, react-native-quick-crypto, pure JS) behaves the same
 * way, including how it refuses bad input, so that callers never depend on which one runs.
 */
export interface CryptoProvider {
  /** Which implementation this is, for diagnostics ("webcrypto", "quick-crypto", "noble", ...). */
  readonly name: string;

  /** A new X25519 key pair from the secure random source (raw 32-byte keys). */
  x25519GenerateKeyPair(): Promise<X25519KeyPair>;
  /** The public key of a raw 32-byte X25519 private key. */
  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /**
   * The 32-byte X25519 shared secret. Rejects with `CryptoError` "low-order-key" when the result
   * would be all zeros (a low-order or otherwise degenerate partner key, RFC 7748 section 6.1),
   * and "invalid-key" when a key is not 32 bytes.
   */
  x25519Agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;

  /** HKDF with HMAC-SHA-256; `length` at most 255 x 32 bytes (else `CryptoError` "invalid-length"). */
  hkdfSha256(
    ikm: Uint8Array,
    salt: Uint8Array,
    info: Uint8Array,
    length: number,
  ): Promise<Uint8Array>;
  /** SHA-256 digest (32 bytes). */
  sha256(data: Uint8Array): Promise<Uint8Array>;

  /**
   * AES-256-GCM encryption: the ciphertext (as long as the plaintext) and the 16-byte tag. Either
   * may be a view into one buffer that holds both (WebCrypto returns them joined).
   */
  aesGcmSeal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array,
  ): Promise<SealedBox>;
  /**
   * AES-256-GCM decryption. Rejects with `CryptoError` "authentication" when the tag does not
   * match, "invalid-key" / "invalid-nonce" / "invalid-length" on malformed input. When the tag
   * directly follows the ciphertext in one buffer, implementations that want them joined use
   * that buffer as it is (see `sealedView`).
   */
  aesGcmOpen(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array>;

  /** `length` bytes from the platform's secure random source. */
  randomBytes(length: number): Uint8Array;
}

/** What AES-256-GCM sealing yields. */
export interface SealedBox {
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export type CryptoErrorCode =
  | 'low-order-key'
  | 'invalid-key'
  | 'invalid-nonce'
  | 'invalid-length'
  | 'authentication'
  | 'unavailable';

/** A refusal of one of the primitives, with the same code whichever implementation runs. */
export class CryptoError extends Error {
  constructor(
    readonly code: CryptoErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CryptoError';
  }
}

export const X25519_KEY_LENGTH = 32;
export const AES_256_KEY_LENGTH = 32;
export const GCM_NONCE_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;
export const SHA256_LENGTH = 32;
export const HKDF_SHA256_MAX_LENGTH = 255 * SHA256_LENGTH;

/** The ciphertext and tag of ciphertext followed by tag in one buffer (views, no copy). */
export function splitSealed(sealed: Uint8Array): SealedBox {
  if (sealed.length < GCM_TAG_LENGTH) {
    throw new CryptoError('invalid-length', 'AES-256-GCM: sealed data shorter than its tag');
  }
  const cut = sealed.length - GCM_TAG_LENGTH;
  return { ciphertext: sealed.subarray(0, cut), tag: sealed.subarray(cut) };
}

/**
 * Ciphertext followed by tag in one buffer: a view when the tag already follows the ciphertext
 * in the same memory, a copy otherwise.
 */
export function sealedView(ciphertext: Uint8Array, tag: Uint8Array): Uint8Array {
  if (
    tag.buffer === ciphertext.buffer &&
    tag.byteOffset === ciphertext.byteOffset + ciphertext.byteLength
  ) {
    return new Uint8Array(ciphertext.buffer, ciphertext.byteOffset, ciphertext.length + tag.length);
  }
  const sealed = new Uint8Array(ciphertext.length + tag.length);
  sealed.set(ciphertext, 0);
  sealed.set(tag, ciphertext.length);
  return sealed;
}

/**
 * The X25519 shared secret, or null for a low-order partner key: one the provider refused, or one
 * whose all-zero secret it let through (every attacker knows that secret, RFC 7748 section 6.1).
 */
export async function agreeUnlessLowOrder(
  crypto: CryptoProvider,
  privateKey: Uint8Array,
  publicKey: Uint8Array,
): Promise<Uint8Array | null> {
  let shared: Uint8Array;
  try {
    shared = await crypto.x25519Agree(privateKey, publicKey);
  } catch (error) {
    if (error instanceof CryptoError && error.code === 'low-order-key') return null;
    throw error;
  }
  return isAllZero(shared) ? null : shared;
}

/** True when every byte is zero (constant time over the length). */
export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc |= bytes[i];
  return acc === 0;
}

// Input checks shared by every implementation, so that they refuse the same things the same way.

export function checkX25519Key(key: Uint8Array, what: 'private' | 'public'): void {
  if (key.length !== X25519_KEY_LENGTH) {
    throw new CryptoError('invalid-key', `X25519: ${what} key must be 32 bytes, got ${key.length}`);
  }
}

export function checkAesGcmInput(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== AES_256_KEY_LENGTH) {
    throw new CryptoError('invalid-key', `AES-256-GCM: key must be 32 bytes, got ${key.length}`);
  }
  if (nonce.length !== GCM_NONCE_LENGTH) {
    throw new CryptoError(
      'invalid-nonce',
      `AES-256-GCM: nonce must be 12 bytes, got ${nonce.length}`,
    );
  }
}

export function checkGcmTag(tag: Uint8Array): void {
  if (tag.length !== GCM_TAG_LENGTH) {
    throw new CryptoError('invalid-length', `AES-256-GCM: tag must be 16 bytes, got ${tag.length}`);
  }
}

export function checkHkdfLength(length: number): void {
  if (!Number.isInteger(length) || length < 0 || length > HKDF_SHA256_MAX_LENGTH) {
    throw new CryptoError('invalid-length', `HKDF-SHA-256: output length ${length} out of range`);
  }
}

/** The refusal every implementation gives for an agreement that yields all zeros. */
export function lowOrderKeyError(): CryptoError {
  return new CryptoError('low-order-key', 'X25519: low-order public key (all-zero shared secret)');
}

/** The refusal every implementation gives for a tag that does not match. */
export function authenticationError(): CryptoError {
  return new CryptoError('authentication', 'AES-256-GCM: authentication failed');
}

/** The largest request `crypto.getRandomValues` accepts in one call. */
export const RANDOM_VALUES_CHUNK = 65_536;

/** Fills `length` bytes with a `getRandomValues`-like source, in chunks it accepts. */
export function randomBytesFrom(
  getRandomValues: (array: Uint8Array) => unknown,
  length: number,
): Uint8Array {
  if (!Number.isInteger(length) || length < 0) {
    throw new CryptoError('invalid-length', `random: invalid length ${length}`);
  }
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += RANDOM_VALUES_CHUNK) {
    getRandomValues(out.subarray(offset, Math.min(length, offset + RANDOM_VALUES_CHUNK)));
  }
  return out;
}
