/*
 * Holds the strict and lenient decoders and the JavaScript encoder to the platform's UTF-8
 * behaviour. One table of malformed input feeds both the strict decoder and Expo's decoder, which
 * must refuse the same sequences, each with its own error class. Valid text is turned into bytes
 * by the engine's `TextEncoder`, which also gives the expected bytes for the JavaScript encoder.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { Utf8FormatError, decodeUtf8Lenient, decodeUtf8Strict, jsEncodeUtf8 } from './utf8';

const bytes = (...values: number[]) => new Uint8Array(values);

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

  it('refuses every malformed sequence with Utf8FormatError', () => {
    for (const [label, input] of malformed) {
      assert.throws(() => decodeUtf8Strict(input), Utf8FormatError, label);
    }
  });

  it("refuses the same with the phones' TextDecoder (Expo's, on Hermes)", () => {
    // The decoder the strict decoding uses there, fed the same sequences.
    const phones = new ExpoTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (const [label, input] of malformed) {
      // A fatal decoder reports bad input as `TypeError`, the one class that `decodeUtf8Strict`
      // turns into `Utf8FormatError`; any other class would pass through it unchanged.
      assert.throws(() => phones.decode(input), TypeError, label);
    }
    const text = '\ufeffJe suis là — 💬 “ok” \u0000 \u{10ffff}';
    assert.equal(phones.decode(new TextEncoder().encode(text)), text);
  });

  it('decodes valid input whole, keeping a byte order mark', () => {
    const text = '\ufeffJe suis là — 💬 “ok” \u0000 \u{10ffff}';
    assert.equal(decodeUtf8Strict(new TextEncoder().encode(text)), text);
  });

  it('the lenient decoder replaces each malformed sequence and drops a byte order mark', () => {
    assert.equal(decodeUtf8Lenient(bytes(0x41, 0x80, 0x42)), 'A\ufffdB');
    // E2 82 begins a valid three-byte sequence, so the two bytes together give one U+FFFD, not
    // two.
    assert.equal(decodeUtf8Lenient(bytes(0xe2, 0x82)), '\ufffd');
    const withBom = new TextEncoder().encode('\ufeff{"a":"é"}');
    assert.equal(decodeUtf8Lenient(withBom), '{"a":"é"}');
  });

  it('encodes like the engine, lone surrogates as U+FFFD', () => {
    // Covers one to four bytes per character and surrogates alone at the start, middle and end.
    // The last sample is a proper pair: 0x10000 + (0x3d << 10) + 0xac = 0x1f4ac, four bytes.
    const samples = ['', 'abc', 'é', '€', '💬', 'a\ud800b', '\udc00', 'x\ud83d', '\ud83d\udcac'];
    for (const text of samples) {
      assert.deepEqual(jsEncodeUtf8(text), new TextEncoder().encode(text), JSON.stringify(text));
    }
  });
});
