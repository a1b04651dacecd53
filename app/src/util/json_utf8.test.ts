import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { LARGE_STRING, decodeJsonUtf8, encodeJsonUtf8, isPlainJsonAscii } from './json_utf8';

const reference = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const base64 = (length: number) => randomBytes(length).toString('base64');

describe('encodeJsonUtf8', () => {
  const long = (char: string, at = 5000) => {
    const text = base64(LARGE_STRING);
    return text.slice(0, at) + char + text.slice(at);
  };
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

  it('refuses what JSON cannot carry, as JSON.stringify does', () => {
    assert.throws(() => encodeJsonUtf8(undefined), TypeError);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => encodeJsonUtf8(cyclic), TypeError);
  });
});

describe('isPlainJsonAscii', () => {
  it('finds each byte JSON escapes or that is not ASCII, at every position and alignment', () => {
    const buffer = new Uint8Array(64).fill(0x41);
    for (const bad of [0x00, 0x1f, 0x22, 0x5c, 0x80, 0xff]) {
      for (let start = 0; start < 4; start++) {
        for (let at = start; at < 40; at++) {
          buffer[at] = bad;
          assert.equal(
            isPlainJsonAscii(buffer, start, 40),
            false,
            `byte ${bad} at ${at} from ${start}`,
          );
          buffer[at] = 0x41;
        }
      }
    }
    for (const good of [0x20, 0x21, 0x23, 0x5b, 0x5d, 0x7e, 0x7f]) {
      buffer.fill(good);
      assert.equal(isPlainJsonAscii(buffer, 1, 63), true, `byte ${good}`);
    }
  });
});
