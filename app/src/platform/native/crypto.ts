import type QuickCryptoModule from 'react-native-quick-crypto';
import type { KeyObject } from 'react-native-quick-crypto';
import { setNativeBase64Codec } from '../../util/base64';
import type { Base64Codec } from '../../util/base64';
import {
  CryptoError,
  authenticationError,
  checkAesGcmInput,
  checkGcmTag,
  checkHkdfLength,
  checkX25519Key,
  isAllZero,
  lowOrderKeyError,
  randomBytesFrom,
} from '../crypto';
import type { CryptoProvider, SealedBox, X25519KeyPair } from '../crypto';

/**
 * The part of the Node-style `crypto` API that the phones' provider uses. react-native-quick-crypto
 * implements it natively (OpenSSL over JSI); under jest and in the logic tests a stand-in over
 * node:crypto takes its place (`app/test/quick_crypto_mock.ts`).
 */
export interface QuickCryptoApi<Key extends KeyObjectLike = KeyObjectLike> {
  randomFillSync(buffer: Uint8Array): unknown;
  createHash(algorithm: 'sha256'): { update(data: Uint8Array): unknown; digest(): Uint8Array };
  hkdfSync(
    digest: 'sha256',
    ikm: Uint8Array,
    salt: Uint8Array,
    info: Uint8Array,
    length: number,
  ): ArrayBuffer | Uint8Array;
  createCipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array): GcmCipher;
  createDecipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array): GcmDecipher;
  createPrivateKey(input: { key: Uint8Array; format: 'der'; type: 'pkcs8' }): Key;
  createPublicKey(input: Key | { key: Uint8Array; format: 'der'; type: 'spki' }): Key;
  diffieHellman(options: { privateKey: Key; publicKey: Key }): Uint8Array | void;
}

export interface KeyObjectLike {
  export(options: { format: 'der'; type: 'spki' }): Uint8Array | string;
}

export interface GcmCipher {
  setAAD(aad: Uint8Array): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  getAuthTag(): Uint8Array;
}

export interface GcmDecipher {
  setAAD(aad: Uint8Array): unknown;
  setAuthTag(tag: Uint8Array): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

// DER prefixes of RFC 8410 key structures around a raw 32-byte X25519 key.
const PKCS8_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
];
const SPKI_PREFIX = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00];

function wrapDer(prefix: readonly number[], key: Uint8Array): Uint8Array {
  const der = new Uint8Array(prefix.length + key.length);
  der.set(prefix, 0);
  der.set(key, prefix.length);
  return der;
}

/** A plain Uint8Array over the module's buffer (a Buffer on Node), without a copy. */
function plainView(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

/** The primitives over a Node-style crypto module (react-native-quick-crypto on phones). */
export function createQuickCrypto<Key extends KeyObjectLike>(
  qc: QuickCryptoApi<Key>,
  name = 'quick-crypto',
): CryptoProvider {
  const random = (length: number) => randomBytesFrom((array) => qc.randomFillSync(array), length);

  const privateKeyObject = (privateKey: Uint8Array) => {
    checkX25519Key(privateKey, 'private');
    return qc.createPrivateKey({
      key: wrapDer(PKCS8_PREFIX, privateKey),
      format: 'der',
      type: 'pkcs8',
    });
  };

  const publicKeyOf = (privateKey: Uint8Array): Uint8Array => {
    const spki = qc
      .createPublicKey(privateKeyObject(privateKey))
      .export({ format: 'der', type: 'spki' });
    if (typeof spki === 'string' || spki.length !== SPKI_PREFIX.length + 32) {
      throw new CryptoError('unavailable', 'X25519: unexpected public key encoding');
    }
    return new Uint8Array(spki.subarray(SPKI_PREFIX.length));
  };

  return {
    name,

    async x25519GenerateKeyPair(): Promise<X25519KeyPair> {
      // Any 32 random bytes are an X25519 private key (clamped when used, RFC 7748 section 5).
      const privateKey = random(32);
      return { privateKey, publicKey: publicKeyOf(privateKey) };
    },

    async x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
      return publicKeyOf(privateKey);
    },

    async x25519Agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
      checkX25519Key(publicKey, 'public');
      const own = privateKeyObject(privateKey);
      const partner = qc.createPublicKey({
        key: wrapDer(SPKI_PREFIX, publicKey),
        format: 'der',
        type: 'spki',
      });
      let secret: Uint8Array | void;
      try {
        secret = qc.diffieHellman({ privateKey: own, publicKey: partner });
      } catch {
        // OpenSSL refuses the all-zero result of a low-order key ("failed during derivation").
        throw lowOrderKeyError();
      }
      if (!secret || secret.length !== 32 || isAllZero(secret)) throw lowOrderKeyError();
      return new Uint8Array(secret);
    },

    async hkdfSha256(ikm, salt, info, length): Promise<Uint8Array> {
      checkHkdfLength(length);
      if (length === 0) return new Uint8Array(0);
      return new Uint8Array(qc.hkdfSync('sha256', ikm, salt, info, length));
    },

    async sha256(data): Promise<Uint8Array> {
      const hash = qc.createHash('sha256');
      hash.update(data);
      return new Uint8Array(hash.digest());
    },

    async aesGcmSeal(key, nonce, plaintext, aad): Promise<SealedBox> {
      checkAesGcmInput(key, nonce);
      const cipher = qc.createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(aad);
      const body = cipher.update(plaintext);
      const rest = cipher.final(); // empty for GCM, a stream mode
      const tag = new Uint8Array(cipher.getAuthTag());
      return { ciphertext: rest.length === 0 ? plainView(body) : concat(body, rest), tag };
    },

    async aesGcmOpen(key, nonce, ciphertext, tag, aad): Promise<Uint8Array> {
      checkAesGcmInput(key, nonce);
      checkGcmTag(tag);
      const decipher = qc.createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAAD(aad);
      decipher.setAuthTag(tag);
      const body = decipher.update(ciphertext);
      let rest: Uint8Array;
      try {
        rest = decipher.final();
      } catch {
        throw authenticationError();
      }
      return rest.length === 0 ? plainView(body) : concat(body, rest);
    },

    randomBytes: random,
  };
}

/**
 * Loads react-native-quick-crypto and builds the provider over it (and registers the native
 * base64 codec that comes with it). Throws `CryptoError`
 * "unavailable" when the native module is not in this build (the start-up switch then falls
 * back to the pure-JS primitives). Imported only from `adapters.native.ts`: the package must
 * never reach the web bundle.
 */
export function loadQuickCrypto(): CryptoProvider {
  let module: { default?: unknown };
  try {
    // Loaded on first use, inside the try, so that a build without the native module falls back
    // instead of failing at start-up.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    module = require('react-native-quick-crypto') as { default?: unknown };
  } catch (error) {
    throw new CryptoError('unavailable', `react-native-quick-crypto unavailable: ${String(error)}`);
  }
  const provider = createQuickCrypto((module.default ?? module) as QuickCryptoApi);
  // The same native build carries react-native-quick-base64: media base64 goes native too.
  const base64 = loadQuickBase64();
  if (base64) setNativeBase64Codec(base64);
  return provider;
}

/** The native base64 codec of react-native-quick-base64, or null when it is not in this build. */
export function loadQuickBase64(): Base64Codec | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('react-native-quick-base64') as {
      fromByteArray(bytes: Uint8Array): string;
      toByteArray(text: string): Uint8Array;
    };
    const codec: Base64Codec = {
      encode: (bytes) => module.fromByteArray(bytes),
      decode: (text) => module.toByteArray(text),
    };
    // The JavaScript part loads even when the native part is missing: try it once.
    const probe = codec.decode(codec.encode(new Uint8Array([0xfb, 0xff, 0x01])));
    return probe.length === 3 && probe[0] === 0xfb && probe[2] === 0x01 ? codec : null;
  } catch {
    return null;
  }
}

// Checked at compile time: the real module offers what the provider uses.
type Fits<T extends QuickCryptoApi<KeyObject>> = T;
export type QuickCryptoModuleFits = Fits<typeof QuickCryptoModule>;
