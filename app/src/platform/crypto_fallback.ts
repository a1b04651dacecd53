import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  CryptoError,
  authenticationError,
  checkAesGcmInput,
  checkHkdfLength,
  checkGcmTag,
  checkX25519Key,
  isAllZero,
  lowOrderKeyError,
  randomBytesFrom,
  sealedView,
  splitSealed,
} from './crypto';
import type { CryptoProvider, SealedBox, X25519KeyPair } from './crypto';

/**
 * The primitives in pure JavaScript (@noble), for a platform that has no native implementation
 * of some of them. Tens of times slower than native code on large media: the start-up switch
 * uses it only for what the platform lacks (`platform/crypto_provider.ts`).
 *
 * The random source is the platform's `crypto.getRandomValues`; without one, `randomBytes`
 * refuses rather than fall back to a predictable generator.
 */
export function createFallbackCrypto(
  getRandomValues: ((array: Uint8Array) => unknown) | undefined = globalRandomValues(),
): CryptoProvider {
  const random = (length: number): Uint8Array => {
    if (!getRandomValues) {
      throw new CryptoError('unavailable', 'random: no secure random source on this platform');
    }
    return randomBytesFrom(getRandomValues, length);
  };

  const agree = (privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array => {
    checkX25519Key(privateKey, 'private');
    checkX25519Key(publicKey, 'public');
    let secret: Uint8Array;
    try {
      secret = x25519.getSharedSecret(privateKey, publicKey);
    } catch {
      // With both lengths right, noble refuses only low-order partner keys.
      throw lowOrderKeyError();
    }
    if (isAllZero(secret)) throw lowOrderKeyError();
    return secret;
  };

  return {
    name: 'noble',

    async x25519GenerateKeyPair(): Promise<X25519KeyPair> {
      const privateKey = random(32);
      return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
    },

    async x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
      checkX25519Key(privateKey, 'private');
      return x25519.getPublicKey(privateKey);
    },

    async x25519Agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
      return agree(privateKey, publicKey);
    },

    async hkdfSha256(ikm, salt, info, length): Promise<Uint8Array> {
      checkHkdfLength(length);
      if (length === 0) return new Uint8Array(0);
      return hkdf(sha256, ikm, salt, info, length);
    },

    async sha256(data): Promise<Uint8Array> {
      return sha256(data);
    },

    async aesGcmSeal(key, nonce, plaintext, aad): Promise<SealedBox> {
      checkAesGcmInput(key, nonce);
      return splitSealed(gcm(key, nonce, aad).encrypt(plaintext));
    },

    async aesGcmOpen(key, nonce, ciphertext, tag, aad): Promise<Uint8Array> {
      checkAesGcmInput(key, nonce);
      checkGcmTag(tag);
      try {
        return gcm(key, nonce, aad).decrypt(sealedView(ciphertext, tag));
      } catch {
        throw authenticationError();
      }
    },

    randomBytes: random,
  };
}

function globalRandomValues(): ((array: Uint8Array) => unknown) | undefined {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (!webCrypto || typeof webCrypto.getRandomValues !== 'function') return undefined;
  return (array) => webCrypto.getRandomValues(array as Uint8Array<ArrayBuffer>);
}
