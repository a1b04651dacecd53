import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  Utf8FormatError,
  decodeUtf8Strict,
  jsDecodeUtf8Lenient,
  jsDecodeUtf8Strict,
  jsEncodeUtf8,
} from './utf8';

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const bytes = (...values: number[]) => new Uint8Array(values);

/** What the engine's strict decoder says: the text, or null when it refuses. */
function engine(input: Uint8Array): string | null {
  try {
    return strict.decode(input);
  } catch {
    return null;
  }
}

function javascript(input: Uint8Array): string | null {
  try {
    return jsDecodeUtf8Strict(input);
  } catch (error) {
    assert.ok(error instanceof Utf8FormatError);
    return null;
  }
}

describe('UTF-8', () => {
  const malformed: [string, Uint8Array][] = [
    ['lone continuation byte', bytes(0x41, 0x80)],
    ['overlong two-byte form of "/"', bytes(0xc0, 0xaf)],
    ['overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['encoded high surrogate U+D800', bytes(0xed, 0xa0, 0x80)],
    ['encoded low surrogate U+DFFF', bytes(0xed, 0xbf, 0xbf)],
    ['code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['truncated three-byte sequence', bytes(0xe2, 0x82)],
    ['truncated at the end of the input', bytes(0x7b, 0x22, 0xf0, 0x9f, 0x98)],
    ['byte F5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['byte FF', bytes(0xff)],
  ];

  it('refuses every malformed sequence, in the engine decoder and the JavaScript one', () => {
    for (const [label, input] of malformed) {
      assert.throws(() => decodeUtf8Strict(input), Utf8FormatError, label);
      assert.throws(() => jsDecodeUtf8Strict(input), Utf8FormatError, label);
    }
  });

  it('decodes what the engine decodes, byte for byte, on valid and random input', () => {
    const valid = new TextEncoder().encode('\ufeffJe suis là — 💬 “ok” \u0000 \u{10ffff}');
    assert.equal(jsDecodeUtf8Strict(valid), engine(valid));
    assert.equal(decodeUtf8Strict(valid).charCodeAt(0), 0xfeff, 'a byte order mark is kept');
    for (let i = 0; i < 3000; i++) {
      // Mostly ASCII with some high bytes: both valid and malformed inputs come up.
      const input = new Uint8Array(randomBytes(1 + (i % 24)));
      for (let j = 0; j < input.length; j++) if (input[j] < 0xb0) input[j] &= 0x7f;
      assert.equal(javascript(input), engine(input), Buffer.from(input).toString('hex'));
    }
  });

  it('the lenient JavaScript decoder replaces as a browser does, sequence by sequence', () => {
    const lenient = new TextDecoder();
    for (const [label, input] of malformed) {
      assert.equal(jsDecodeUtf8Lenient(input), lenient.decode(input), label);
    }
    const withBom = new TextEncoder().encode('\ufeff{"a":"é"}');
    assert.equal(jsDecodeUtf8Lenient(withBom), '{"a":"é"}', 'a leading byte order mark is dropped');
    for (let i = 0; i < 3000; i++) {
      const input = new Uint8Array(randomBytes(1 + (i % 24)));
      for (let j = 0; j < input.length; j++) if (input[j] < 0xb0) input[j] &= 0x7f;
      const hex = Buffer.from(input).toString('hex');
      assert.equal(jsDecodeUtf8Lenient(input), lenient.decode(input), hex);
    }
    // Inputs made of the bytes at the edges of the ranges, where replacement is decided.
    const edges = [
      0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc1, 0xc2, 0xe0, 0xed, 0xf0, 0xf4, 0xf5,
    ];
    for (let i = 0; i < 3000; i++) {
      const input = Uint8Array.from(randomBytes(1 + (i % 9)), (r) => edges[r % edges.length]);
      const hex = Buffer.from(input).toString('hex');
      assert.equal(jsDecodeUtf8Lenient(input), lenient.decode(input), hex);
    }
  });

  it('encodes like the engine, lone surrogates as U+FFFD', () => {
    const samples = ['', 'abc', 'é', '€', '💬', 'a\ud800b', '\udc00', 'x\ud83d', '\ud83d\udcac'];
    for (const text of samples) {
      assert.deepEqual(jsEncodeUtf8(text), new TextEncoder().encode(text), JSON.stringify(text));
    }
  });
});
