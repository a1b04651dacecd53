/*
 * Checks how `responseText` picks a charset from the `Content-Type` and decodes the body with it.
 * One table of cases runs twice, first with Node's `TextDecoder` and then with Expo's put in its
 * place, so both engines must give the same text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { responseText } from './http';

const bytes = (...values: number[]) => Uint8Array.from(values);
// "é" is C3 A9 in UTF-8 and E9 in Latin-1; 0x80 is "€" only in windows-1252.
const UTF8_E_ACUTE = bytes(0xc3, 0xa9);

describe('responseText', () => {
  const cases: { contentType: string | undefined; body: Uint8Array; text: string }[] = [
    { contentType: 'application/json', body: UTF8_E_ACUTE, text: 'é' },
    { contentType: 'Application/JSON', body: UTF8_E_ACUTE, text: 'é' },
    { contentType: 'application/json; charset=iso-8859-1', body: bytes(0xe9), text: 'é' },
    { contentType: 'text/plain', body: UTF8_E_ACUTE, text: 'Ã©' },
    { contentType: 'text/html; charset=utf-8', body: UTF8_E_ACUTE, text: 'é' },
    { contentType: 'text/html; charset="UTF-8"', body: UTF8_E_ACUTE, text: 'é' },
    { contentType: 'text/html;CHARSET = utf-8 ', body: UTF8_E_ACUTE, text: 'é' },
    { contentType: undefined, body: UTF8_E_ACUTE, text: 'Ã©' },
    // Latin-1 proper, not windows-1252: 0x80 stays U+0080.
    { contentType: 'text/plain; charset=latin1', body: bytes(0x80), text: '\u0080' },
    { contentType: 'text/plain; charset=ISO_8859-1', body: bytes(0xe9), text: 'é' },
    // A parameter whose name merely ends in "charset" is not the charset.
    { contentType: 'application/json; x-charset=latin1', body: UTF8_E_ACUTE, text: 'é' },
    // Unknown or empty labels fall back to the type's default.
    { contentType: 'application/json; charset=bogus-9', body: UTF8_E_ACUTE, text: 'é' },
    { contentType: 'text/plain; charset=bogus-9', body: bytes(0xe9), text: 'é' },
    { contentType: 'application/json; charset=""', body: UTF8_E_ACUTE, text: 'é' },
  ];
  for (const { contentType, body, text } of cases) {
    it(`decodes ${JSON.stringify(contentType)}`, () => {
      // Without a content type the header is left out altogether, as in a response that carries
      // none.
      const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
      assert.equal(responseText({ status: 200, headers, body }), text);
    });
  }

  it("decodes the same with the phones' TextDecoder (Expo's, UTF-8 only)", () => {
    const engineDecoder = globalThis.TextDecoder;
    // `responseText` looks the global up at each call, so the swap takes effect at once. The cases
    // loop inside this single test because separate `it` callbacks would run after the original
    // had been restored.
    globalThis.TextDecoder = ExpoTextDecoder as unknown as typeof TextDecoder;
    try {
      for (const { contentType, body, text } of cases) {
        const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
        // The content type is the failure message, since one test covers the whole table.
        assert.equal(responseText({ status: 200, headers, body }), text, contentType);
      }
      const json = { 'content-type': 'application/json' };
      // The bytes of {"?"} with 0xFF in the middle, which never occurs in UTF-8: it alone becomes
      // U+FFFD and the rest survives.
      const broken = bytes(0x7b, 0x22, 0xff, 0x22, 0x7d);
      assert.equal(responseText({ status: 200, headers: json, body: broken }), '{"\ufffd"}');
    } finally {
      // Restored even when an assertion throws, or later tests would run with Expo's decoder.
      globalThis.TextDecoder = engineDecoder;
    }
  });

  it('decodes a large Latin-1 body without overflowing the call stack', () => {
    // The decoder spreads at most 8192 bytes into one call, so this body takes 25 calls. With no
    // content type it is read as Latin-1, one character per byte, which keeps the length at
    // 200,000.
    const body = new Uint8Array(200_000).fill(0x41);
    assert.equal(responseText({ status: 200, headers: {}, body }).length, 200_000);
  });
});
