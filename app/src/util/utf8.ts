/**
 * UTF-8 codecs. Decoding is strict: malformed input (bad continuation bytes, overlong forms,
 * encoded surrogates, code points above U+10FFFF, truncated sequences) fails with
 * `Utf8FormatError` instead of being replaced with U+FFFD. Decoding is the engine's
 * `TextDecoder`, which every target has with `fatal`: browsers, Node, and the phones, where
 * Expo's runtime installs a WHATWG `TextDecoder` on Hermes (`expo/src/winter/runtime.native.ts`).
 * Encoding uses the engine's `TextEncoder` where it exists; the code below stands in for an
 * engine that lacks it.
 */
export class Utf8FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Utf8FormatError';
  }
}

let encoder: TextEncoder | null | undefined;
let strictDecoder: TextDecoder | undefined;

function engineEncoder(): TextEncoder | null {
  if (encoder === undefined) encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  return encoder;
}

function engineStrictDecoder(): TextDecoder {
  strictDecoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return strictDecoder;
}

/** The UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as in every UTF-8 encoder. */
export function encodeUtf8(text: string): Uint8Array {
  const engine = engineEncoder();
  return engine ? engine.encode(text) : jsEncodeUtf8(text);
}

/**
 * Writes the UTF-8 of `text` at the start of `target` (which must hold `text.length * 3` bytes
 * to be sure) and yields the number of bytes written.
 */
export function encodeUtf8Into(text: string, target: Uint8Array): number {
  const engine = engineEncoder();
  if (engine && typeof engine.encodeInto === 'function') {
    const { read, written } = engine.encodeInto(text, target);
    if (read !== text.length) throw new RangeError('utf-8: target too small');
    return written;
  }
  const bytes = engine ? engine.encode(text) : jsEncodeUtf8(text);
  if (bytes.length > target.length) throw new RangeError('utf-8: target too small');
  target.set(bytes);
  return bytes.length;
}

/** The text of strictly well-formed UTF-8 bytes (a leading byte order mark is kept, as U+FEFF). */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return engineStrictDecoder().decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) throw new Utf8FormatError('Invalid UTF-8');
    throw error;
  }
}

/** The JavaScript encoder (exported for tests). */
export function jsEncodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let j = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    }
    if (code < 0x80) {
      out[j++] = code;
    } else if (code < 0x800) {
      out[j++] = 0xc0 | (code >> 6);
      out[j++] = 0x80 | (code & 63);
    } else if (code < 0x10000) {
      out[j++] = 0xe0 | (code >> 12);
      out[j++] = 0x80 | ((code >> 6) & 63);
      out[j++] = 0x80 | (code & 63);
    } else {
      out[j++] = 0xf0 | (code >> 18);
      out[j++] = 0x80 | ((code >> 12) & 63);
      out[j++] = 0x80 | ((code >> 6) & 63);
      out[j++] = 0x80 | (code & 63);
    }
  }
  return out.slice(0, j);
}

/**
 * The text of UTF-8 bytes as a web browser reads them: each malformed sequence (its longest
 * valid beginning) becomes one U+FFFD, and a leading byte order mark is dropped.
 */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}
