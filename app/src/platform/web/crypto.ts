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
} from '../crypto';
import type { CryptoProvider, SealedBox, X25519KeyPair } from '../crypto';

// DER prefix of a PKCS#8 PrivateKeyInfo holding a raw X25519 private key (RFC 8410): WebCrypto
// imports X25519 private keys only as PKCS#8 or JWK, and the secure store keeps the raw 32 bytes.
const X25519_PKCS8_PREFIX = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

const X25519 = { name: 'X25519' } as const;

/**
 * The primitives over WebCrypto (`crypto.subtle`): browsers, and Node 20 and later, which also
 * implement X25519. `webCrypto` defaults to the global one.
 */
export function createWebCrypto(webCrypto: Crypto | undefined = globalThis.crypto): CryptoProvider {
  const subtle = webCrypto?.subtle;
  if (!webCrypto || !subtle) {
    // Insecure contexts (plain http on a remote host) have no `crypto.subtle`.
    throw new CryptoError('unavailable', 'WebCrypto: crypto.subtle is not available here');
  }
  const getRandomValues = (array: Uint8Array) => webCrypto.getRandomValues(asBuffer(array));

  // Sealing and opening reuse one key for many messages: keep the last imported AES key.
  let aesCache: { raw: Uint8Array; key: Promise<CryptoKey> } | null = null;
  const aesKey = (raw: Uint8Array): Promise<CryptoKey> => {
    if (aesCache && sameBytes(aesCache.raw, raw)) return aesCache.key;
    const key = subtle.importKey('raw', asBuffer(raw), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    aesCache = { raw: raw.slice(), key };
    key.catch(() => {
      if (aesCache?.key === key) aesCache = null;
    });
    return key;
  };

  const importPrivate = (privateKey: Uint8Array, extractable: boolean): Promise<CryptoKey> => {
    checkX25519Key(privateKey, 'private');
    const pkcs8 = new Uint8Array(X25519_PKCS8_PREFIX.length + privateKey.length);
    pkcs8.set(X25519_PKCS8_PREFIX, 0);
    pkcs8.set(privateKey, X25519_PKCS8_PREFIX.length);
    return subtle.importKey('pkcs8', pkcs8, X25519, extractable, ['deriveBits']);
  };

  const publicKeyOf = async (privateKey: Uint8Array): Promise<Uint8Array> => {
    const key = await importPrivate(privateKey, true);
    const jwk = await subtle.exportKey('jwk', key);
    if (typeof jwk.x !== 'string') {
      throw new CryptoError(
        'unavailable',
        'WebCrypto: X25519 private key exported without public key',
      );
    }
    return base64UrlDecode(jwk.x);
  };

  const provider: CryptoProvider = {
    name: 'webcrypto',

    async x25519GenerateKeyPair(): Promise<X25519KeyPair> {
      // Any 32 random bytes are an X25519 private key (clamped when used, RFC 7748 section 5).
      const privateKey = randomBytesFrom(getRandomValues, 32);
      return { privateKey, publicKey: await publicKeyOf(privateKey) };
    },

    x25519PublicKey: publicKeyOf,

    async x25519Agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
      checkX25519Key(privateKey, 'private');
      checkX25519Key(publicKey, 'public');
      const own = await importPrivate(privateKey, false);
      const partner = await subtle.importKey('raw', asBuffer(publicKey), X25519, true, []);
      let secret: Uint8Array;
      try {
        secret = new Uint8Array(await subtle.deriveBits({ ...X25519, public: partner }, own, 256));
      } catch (error) {
        // WebCrypto accepts low-order keys at import, then refuses the all-zero result with an
        // `OperationError` (whose message is empty in Chromium).
        if (isDomError(error, 'OperationError')) throw lowOrderKeyError();
        throw error;
      }
      if (isAllZero(secret)) throw lowOrderKeyError();
      return secret;
    },

    async hkdfSha256(ikm, salt, info, length): Promise<Uint8Array> {
      checkHkdfLength(length);
      if (length === 0) return new Uint8Array(0);
      const key = await subtle.importKey('raw', asBuffer(ikm), 'HKDF', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: asBuffer(salt), info: asBuffer(info) },
        key,
        length * 8,
      );
      return new Uint8Array(bits);
    },

    async sha256(data): Promise<Uint8Array> {
      return new Uint8Array(await subtle.digest('SHA-256', asBuffer(data)));
    },

    async aesGcmSeal(key, nonce, plaintext, aad): Promise<SealedBox> {
      checkAesGcmInput(key, nonce);
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv: asBuffer(nonce), additionalData: asBuffer(aad), tagLength: 128 },
        await aesKey(key),
        asBuffer(plaintext),
      );
      return splitSealed(new Uint8Array(sealed));
    },

    async aesGcmOpen(key, nonce, ciphertext, tag, aad): Promise<Uint8Array> {
      checkAesGcmInput(key, nonce);
      checkGcmTag(tag);
      const cryptoKey = await aesKey(key);
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: asBuffer(nonce), additionalData: asBuffer(aad), tagLength: 128 },
          cryptoKey,
          asBuffer(sealedView(ciphertext, tag)),
        );
        return new Uint8Array(plain);
      } catch (error) {
        if (isDomError(error, 'OperationError')) throw authenticationError();
        throw error;
      }
    },

    randomBytes(length: number): Uint8Array {
      return randomBytesFrom(getRandomValues, length);
    },
  };
  return provider;
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** WebCrypto takes views over a plain ArrayBuffer; a view over anything else is copied. */
function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Decodes the unpadded base64url of a JWK member (a few dozen bytes). */
function base64UrlDecode(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of text) {
    const digit = URL_ALPHABET.indexOf(char);
    if (digit < 0) throw new CryptoError('invalid-key', 'WebCrypto: malformed JWK member');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, index);
}
