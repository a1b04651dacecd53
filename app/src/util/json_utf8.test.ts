/*
 * Holds the fast JSON paths to the plain ones they replace: encoding must give the bytes of
 * `JSON.stringify`, and decoding the value, or the kind of failure, of `JSON.parse` after strict
 * UTF-8 decoding. Inputs are built around `LARGE_STRING`, because shorter strings never take the
 * special path. The last two groups test the byte scanners alone, placing one bad byte at each
 * offset to reach both their byte loops and their word loop.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  LARGE_STRING,
  decodeJsonUtf8,
  encodeJsonUtf8,
  hasAsciiControl,
  isPlainJsonAscii,
} from './json_utf8';
import { decodeUtf8Strict } from './utf8';

const reference = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/**
 * `length` counts random bytes, not characters: 300,000 bytes give a text of 400,000.
 */
const base64 = (length: number) => randomBytes(length).toString('base64');

describe('encodeJsonUtf8', () => {
  // Puts one character inside a text of 21,848 plain ones, long enough to be set aside as large.
  // If that character needs escaping or is not ASCII, the encoder must drop its partial output and
  // fall back to `JSON.stringify`.
  const long = (char: string, at = 5000) => {
    const text = base64(LARGE_STRING);
    return text.slice(0, at) + char + text.slice(at);
  };
  // The threshold is inclusive, so a string of exactly `LARGE_STRING` characters is already copied
  // directly.
  const cases: [string, unknown][] = [
    ['a small payload', { content: 'Je suis là 💬', messageId: 'm1', replyTo: null }],
    ['a photo', { imageData: base64(300_000) }],
    [
      'a video with thumbnail',
      { videoData: base64(600_000), duration: 12, thumbnail: base64(30_000) },
    ],
    ['exactly the threshold', { a: 'x'.repeat(LARGE_STRING) }],
    ['a long string at the root', base64(LARGE_STRING * 2)],
    ['nested and in arrays', { a: [1, { b: base64(40_000) }, base64(50_000)], c: 'd' }],
    ['odd alignment of the long string', { k: 1, abc: base64(70_000) }],
    ['a quote inside', { s: long('"') }],
    ['a backslash inside', { s: long('\\') }],
    ['a control character inside', { s: long('\n') }],
    ['a character JSON escapes near the end', { s: long('\u0001', LARGE_STRING - 1) }],
    ['non-ASCII inside', { s: long('é') }],
    ['a lone surrogate inside', { s: long('\ud800') }],
    ['DEL and printable edges', { s: long('\u007f~ ') }],
    ['non-ASCII around a long plain string', { before: 'é', s: base64(40_000), after: '💬' }],
    ['a value that holds the marker text', { s: '\u0001lumaven-json-', t: base64(40_000) }],
  ];
  for (const [label, value] of cases) {
    it(`gives exactly the bytes of JSON.stringify: ${label}`, () => {
      const encoded = encodeJsonUtf8(value);
      assert.deepEqual(Buffer.from(encoded), Buffer.from(reference(value)));
      assert.deepEqual(decodeJsonUtf8(encoded), value);
    });
  }

  // The two failures arise differently: `JSON.stringify` returns undefined for the first, which
  // the encoder turns into a `TypeError`, and throws by itself on the cycle.
  it('refuses what JSON cannot carry, as JSON.stringify does', () => {
    assert.throws(() => encodeJsonUtf8(undefined), TypeError);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => encodeJsonUtf8(cyclic), TypeError);
  });
});

describe('decodeJsonUtf8', () => {
  /** What JSON.parse of the strict decoding gives, or the kind of failure. */
  const expected = (bytes: Uint8Array): unknown => {
    // Failures are compared by error name only, since the message of a parse error can depend on
    // the text parsed, and the decoder parses a shortened one.
    try {
      return JSON.parse(decodeUtf8Strict(bytes));
    } catch (error) {
      return `throws ${(error as Error).name}`;
    }
  };
  const actual = (bytes: Uint8Array): unknown => {
    try {
      return decodeJsonUtf8(bytes);
    } catch (error) {
      return `throws ${(error as Error).name}`;
    }
  };
  const b64 = base64(LARGE_STRING);
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Long plain literals are cut out and restored, as values or as keys; a long key makes
  // `restoreStrings` rebuild its object. A long literal with an escape or a raw control character
  // is not cut out, so `JSON.parse` itself accepts or refuses it.
  const texts: [string, string][] = [
    ['a video payload', JSON.stringify({ videoData: b64, duration: 3, thumbnail: base64(20_000) })],
    ['a long key', `{"${b64}":1,"b":"${b64}"}`],
    ['"__proto__" beside a long key', `{"__proto__":{"x":1},"${b64}":2}`],
    ['a long string in an array and at the root', `[1,"${b64}",{"a":["${b64}"]}]`],
    ['escaped quotes before and inside', String.raw`{"a":"x\\\"y","b":"${b64}\"${b64}","c":"\\"}`],
    ['an escape right before the long string', String.raw`{"a":"\\","b":"${b64}"}`],
    ['non-ASCII around', `{"é":"💬","b":"${b64}","c":"à"}`],
    ['whitespace and a BOM-free start', ` \n{ "a" : "${b64}" } `],
    ['a raw newline inside the long string', `{"a":"${b64.slice(0, 5000)}\n${b64}"}`],
    ['a raw control character in the long string', `{"a":"${b64}\u0001"}`],
    ['unterminated long string', `{"a":"${b64}`],
    ['invalid structure after it', `{"a":"${b64}" "b":1}`],
    ['trailing garbage', `{"a":"${b64}"}x`],
    ['a byte order mark first', `\ufeff{"a":"${b64}"}`],
    ['a text holding the marker prefix', String.raw`{"a":"\u0001lumaven-json-","b":"${b64}"}`],
  ];
  for (const [label, text] of texts) {
    it(`equals JSON.parse of the strict decoding: ${label}`, () => {
      const bytes = utf8(text);
      assert.deepEqual(actual(bytes), expected(bytes));
    });
  }

  it('refuses malformed UTF-8 outside the long strings, as the strict decoder does', () => {
    const bytes = utf8(`{"a":"${b64}","b":"xx"}`);
    // The text ends in `xx"}`, so this overwrites the first x. The byte 0xC0 never occurs in valid
    // UTF-8.
    bytes[bytes.length - 4] = 0xc0;
    assert.equal(actual(bytes), 'throws Utf8FormatError');
  });

  it('agrees with JSON.parse on randomly mangled payloads', () => {
    const source = utf8(JSON.stringify({ a: 'x"\\y', b: base64(LARGE_STRING + 10), c: ['é', 1] }));
    // Quotes, backslashes and brackets shift where literals and structure end, the newline is
    // illegal inside a literal, 0xC3 opens a two-byte UTF-8 sequence, and 0x41 is a harmless
    // letter.
    const noise = [0x22, 0x5c, 0x0a, 0x7d, 0x5d, 0x2c, 0xc3, 0x41];
    for (let round = 0; round < 300; round++) {
      const bytes = source.slice();
      const count = 1 + (round % 3);
      for (let k = 0; k < count; k++) {
        // Positions are drawn anew on every run, so the round number in a failure message fixes
        // the noise bytes but not where they landed.
        const at = randomBytes(4).readUInt32LE() % bytes.length;
        bytes[at] = noise[(round + k) % noise.length];
      }
      assert.deepEqual(actual(bytes), expected(bytes), `round ${round}`);
    }
  });
});

describe('isPlainJsonAscii', () => {
  it('finds each byte JSON escapes or that is not ASCII, at every position and alignment', () => {
    const buffer = new Uint8Array(64).fill(0x41);
    // The edges of each refused range: 0x00 and 0x1F for controls, 0x80 and 0xFF for non-ASCII,
    // plus the quote and the backslash.
    for (const bad of [0x00, 0x1f, 0x22, 0x5c, 0x80, 0xff]) {
      // A start of 1 checks bytes 1 to 3 singly before the words begin at 4; a start of 0 goes
      // straight to words.
      for (let start = 0; start < 4; start++) {
        for (let at = start; at < 40; at++) {
          buffer[at] = bad;
          assert.equal(
            isPlainJsonAscii(buffer, start, 40),
            false,
            `byte ${bad} at ${at} from ${start}`,
          );
          // Restored so that the next round again has a single bad byte.
          buffer[at] = 0x41;
        }
      }
    }
    // Includes the direct neighbours of the quote (0x21, 0x23) and of the backslash (0x5B, 0x5D),
    // where a word test that is off by one would raise a false alarm.
    for (const good of [0x20, 0x21, 0x23, 0x5b, 0x5d, 0x7e, 0x7f]) {
      buffer.fill(good);
      // From 1 to 63 the scan uses all three loops: bytes 1 to 3, fourteen words from 4 to 59,
      // then bytes 60 to 62.
      assert.equal(isPlainJsonAscii(buffer, 1, 63), true, `byte ${good}`);
    }
  });
});

describe('hasAsciiControl', () => {
  it('finds a control character at every position and alignment, and nothing else', () => {
    const buffer = new Uint8Array(64).fill(0x41);
    // No byte from 0x80 up is tried, because the function requires ASCII input. At the edge, 0x1F
    // + 0x60 = 0x7F leaves the high bit clear, while 0x20 + 0x60 = 0x80 sets it.
    for (const bad of [0x00, 0x01, 0x0a, 0x1f]) {
      for (let start = 0; start < 4; start++) {
        for (let at = start; at < 40; at++) {
          buffer[at] = bad;
          assert.equal(
            hasAsciiControl(buffer, start, 40),
            true,
            `byte ${bad} at ${at} from ${start}`,
          );
          buffer[at] = 0x41;
        }
      }
    }
    // The quote and backslash count as good here: `encodeJsonUtf8` looks for them separately with
    // `includes`.
    for (const good of [0x20, 0x22, 0x5c, 0x7e, 0x7f]) {
      buffer.fill(good);
      assert.equal(hasAsciiControl(buffer, 1, 63), false, `byte ${good}`);
    }
  });
});
