/*
 * Checks the base64 codec against Node's `Buffer` and fixed texts. Calls on `tableBase64Codec`
 * exercise the table-driven path even where the engine has a codec of its own, while the exported
 * functions go through whichever codec is active. That active codec is module state shared by the
 * tests, so a registration has to be undone before the next test runs.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import {
  Base64FormatError,
  activeBase64Codec,
  decodeBase64,
  decodeBase64Into,
  decodedLength,
  encodeBase64,
  setNativeBase64Codec,
  tableBase64Codec,
} from './base64';

const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('base64', () => {
  // Runs after a failed test too, so a codec left registered by a broken assertion cannot reach
  // the next one.
  afterEach(() => setNativeBase64Codec(null));

  it('encodes and decodes the RFC 4648 vectors', () => {
    const vectors: [string, string][] = [
      ['', ''],
      ['f', 'Zg=='],
      ['fo', 'Zm8='],
      ['foo', 'Zm9v'],
      ['foob', 'Zm9vYg=='],
      ['fooba', 'Zm9vYmE='],
      ['foobar', 'Zm9vYmFy'],
    ];
    for (const [plain, encoded] of vectors) {
      const bytes = new TextEncoder().encode(plain);
      assert.equal(encodeBase64(bytes), encoded);
      assert.deepEqual(decodeBase64(encoded), bytes);
    }
  });

  it('matches a reference codec on every length mod 3, large inputs and offset views', () => {
    const big = new Uint8Array(randomBytes(3 * 1024 * 1024 + 7));
    // Lengths 0 to 79 cover every remainder mod 3; the views of 1,000,000 and 257 bytes leave 1
    // and 2. Both views have a non-zero `byteOffset`, so a codec reading the underlying buffer
    // from its start would fail.
    const inputs = [
      ...Array.from({ length: 80 }, (_, n) => new Uint8Array(randomBytes(n))),
      big,
      big.subarray(1, 1_000_001),
      big.subarray(3, 3 + 257),
    ];
    for (const bytes of inputs) {
      const encoded = tableBase64Codec.encode(bytes);
      assert.equal(encoded, reference(bytes), `length ${bytes.length}`);
      assert.deepEqual(tableBase64Codec.decode(encoded), new Uint8Array(bytes));
      assert.equal(decodedLength(encoded), bytes.length);
    }
  });

  it('accepts text without its padding', () => {
    // Six characters give floor(6 * 3 / 4) = 4 bytes, and seven give 5.
    assert.deepEqual(decodeBase64('Zm9vYg'), new TextEncoder().encode('foob'));
    assert.deepEqual(decodeBase64('Zm9vYmE'), new TextEncoder().encode('fooba'));
  });

  it('refuses characters outside the alphabet and impossible lengths', () => {
    const bad = [
      'Zm9v!mFy', // a character outside the alphabet
      'Zm9vYm-y', // the URL-safe alphabet is not this one
      'Zm9vYmF\u00e9', // non-ASCII
      'Zm=vYmFy', // padding inside the text
      'Zm9vY', // one character too many
      'Zm9vYg=', // padded to a length that is not a multiple of 4
      'Zm9vYm Fy', // whitespace
      'Zg=\u0000',
    ];
    // Refusal comes from either stage: 'Zm9vY' fails in `measure` because 5 % 4 is 1, while the
    // "=" in 'Zm=vYmFy' reaches the table and maps to -1.
    for (const text of bad) {
      assert.throws(() => tableBase64Codec.decode(text), Base64FormatError, JSON.stringify(text));
    }
  });

  it('decodes two texts side by side into one buffer', () => {
    const first = new Uint8Array(randomBytes(1000));
    const second = new Uint8Array(randomBytes(16));
    const target = new Uint8Array(1016);
    assert.equal(decodeBase64Into(reference(first), target), 1000);
    assert.equal(decodeBase64Into(reference(second), target.subarray(1000)), 16);
    assert.deepEqual(target, new Uint8Array([...first, ...second]));
    // One byte short: the length check throws before anything is written.
    assert.throws(() => decodeBase64Into(reference(first), new Uint8Array(999)), RangeError);
  });

  it('uses a registered native codec until it is withdrawn', () => {
    const calls: string[] = [];
    // Without `decodeInto`, `decodeBase64Into` has to call `decode` and copy the result into the
    // target.
    setNativeBase64Codec({
      encode: (bytes) => (calls.push('encode'), reference(bytes)),
      decode: (text) => (calls.push('decode'), new Uint8Array(Buffer.from(text, 'base64'))),
    });
    const target = new Uint8Array(3);
    decodeBase64Into(encodeBase64(new Uint8Array([1, 2, 3])), target);
    assert.deepEqual(target, new Uint8Array([1, 2, 3]));
    assert.deepEqual(calls, ['encode', 'decode']);
    setNativeBase64Codec(null);
    // Presumes an engine without base64 methods of its own, where the built-in choice is the table
    // codec.
    assert.equal(activeBase64Codec(), tableBase64Codec);
  });
});
