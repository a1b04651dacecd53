/*
 * Checks `isAcceptablePublicKey` against fixture vectors, freshly generated keys and malformed
 * input.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import { isAcceptablePublicKey } from './x25519.ts';

const vectors = JSON.parse(
  readFileSync(new URL('../../test/fixtures/x25519_public_keys.json', import.meta.url), 'utf8'),
) as { lowOrderPublicKeys: string[]; otherPublicKeys: string[] };
const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');

test('low-order points are refused, in every encoding the test vectors give', () => {
  // Pins the fixture's size: with an empty list the loop below would pass without checking
  // anything.
  assert.equal(vectors.lowOrderPublicKeys.length, 14);
  for (const hex of vectors.lowOrderPublicKeys) {
    assert.equal(isAcceptablePublicKey(b64(hex)), false, hex);
  }
});

test('ordinary public keys are accepted', () => {
  for (const hex of vectors.otherPublicKeys) assert.equal(isAcceptablePublicKey(b64(hex)), true);
  for (let i = 0; i < 20; i++) {
    const jwk = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' });
    // A JWK holds `x` as unpadded base64url, whereas the function wants the standard alphabet with
    // padding.
    const key = Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
    assert.equal(isAcceptablePublicKey(key), true, key);
  }
});

test('anything but base64 of exactly 32 bytes is refused', () => {
  const key = b64(vectors.otherPublicKeys[0]);
  // In the last case, 32 bytes fill 42 characters and 4 bits of the 43rd, whose low 2 bits are
  // zero. Adding 1 sets one of them, so the text still decodes to the same bytes and only the
  // re-encoding comparison refuses it.
  for (const bad of [
    undefined,
    null,
    42,
    '',
    key.slice(0, -1), // no padding
    key.replace(/=$/, 'A'),
    `${key}=`,
    ` ${key}`,
    Buffer.from(vectors.otherPublicKeys[0], 'hex').toString('base64url').padEnd(44, '='),
    Buffer.alloc(31, 9).toString('base64'),
    Buffer.alloc(33, 9).toString('base64'),
    // the same bytes, but the last character carries bits beyond the 32nd byte
    key.slice(0, 42) + String.fromCharCode(key.charCodeAt(42) + 1) + '=',
  ]) {
    assert.equal(isAcceptablePublicKey(bad), false, String(bad));
  }
});
