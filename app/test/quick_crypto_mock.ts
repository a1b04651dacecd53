/**
 * A stand-in for react-native-quick-crypto over node:crypto, with the part of the Node-style API
 * that the phones' provider uses (`platform/native/crypto.ts`): the jest setup mocks the package
 * with it, and the logic tests run the phones' provider over it.
 */
import * as nodeCrypto from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { QuickCryptoApi } from '../src/platform/native/crypto';

export const quickCryptoMock = {
  randomFillSync: (buffer: Uint8Array) => nodeCrypto.randomFillSync(buffer),
  createHash: (algorithm: 'sha256') => nodeCrypto.createHash(algorithm),
  hkdfSync: (
    digest: 'sha256',
    ikm: Uint8Array,
    salt: Uint8Array,
    info: Uint8Array,
    length: number,
  ) => nodeCrypto.hkdfSync(digest, ikm, salt, info, length),
  createCipheriv: (algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array) =>
    nodeCrypto.createCipheriv(algorithm, key, iv),
  createDecipheriv: (algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array) =>
    nodeCrypto.createDecipheriv(algorithm, key, iv),
  createPrivateKey: (input: { key: Uint8Array; format: 'der'; type: 'pkcs8' }) =>
    nodeCrypto.createPrivateKey({ ...input, key: Buffer.from(input.key) }),
  createPublicKey: (input: KeyObject | { key: Uint8Array; format: 'der'; type: 'spki' }) =>
    input instanceof nodeCrypto.KeyObject
      ? nodeCrypto.createPublicKey(input)
      : nodeCrypto.createPublicKey({ ...input, key: Buffer.from(input.key) }),
  diffieHellman: (options: { privateKey: KeyObject; publicKey: KeyObject }) =>
    nodeCrypto.diffieHellman(options),
} satisfies QuickCryptoApi<KeyObject>;

/** The module shape the package has: the API as default export and as named exports. */
export const quickCryptoModuleMock = {
  __esModule: true,
  default: quickCryptoMock,
  ...quickCryptoMock,
};

/** react-native-quick-base64 over Node's Buffer. */
export const quickBase64Mock = {
  fromByteArray: (bytes: Uint8Array) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
  toByteArray: (text: string) => new Uint8Array(Buffer.from(text, 'base64')),
};
