/**
 * UTF-8 codecs. Decoding is strict: malformed input (bad continuation bytes, overlong forms,
 * encoded surrogates, code points above U+10FFFF, truncated sequences) fails with
 * `Utf8FormatError` instead of being replaced with U+FFFD. The engine's TextEncoder/TextDecoder
 * are used where they exist; the code below stands in for an engine that lacks them.
 */
export class Utf8FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Utf8FormatError';
  }
}

let encoder: TextEncoder | null | undefined;
let strictDecoder: TextDecoder | null | undefined;

function engineEncoder(): TextEncoder | null {
  if (encoder === undefined) encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  return encoder;
}

function engineStrictDecoder(): TextDecoder | null {
  if (strictDecoder === undefined) {
    try {
      strictDecoder =
        typeof TextDecoder === 'function'
          ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
          : null;
    } catch {
      // An engine whose TextDecoder refuses the options: decode in JavaScript.
      strictDecoder = null;
    }
  }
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
  const engine = engineStrictDecoder();
  if (engine) {
    try {
      return engine.decode(bytes);
    } catch (error) {
      if (error instanceof TypeError) throw new Utf8FormatError('Invalid UTF-8');
      throw error;
    }
  }
  return jsDecodeUtf8Strict(bytes);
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

/** The JavaScript strict decoder (exported for tests). */
export function jsDecodeUtf8Strict(bytes: Uint8Array): string {
  return jsDecodeUtf8(bytes, true);
}

/**
 * The text of UTF-8 bytes as a web browser reads them: each malformed sequence (its longest
 * valid beginning) becomes one U+FFFD, and a leading byte order mark is dropped.
 */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') return new TextDecoder().decode(bytes);
  return jsDecodeUtf8Lenient(bytes);
}

/** The JavaScript lenient decoder (exported for tests). */
export function jsDecodeUtf8Lenient(bytes: Uint8Array): string {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return jsDecodeUtf8(bom ? bytes.subarray(3) : bytes, false);
}

function jsDecodeUtf8(bytes: Uint8Array, strict: boolean): string {
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let code: number;
    let need: number;
    let low = 0x80;
    let high = 0xbf;
    if (b < 0x80) {
      code = b;
      need = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      code = b & 31;
      need = 1;
    } else if (b >= 0xe0 && b <= 0xef) {
      // E0 needs A0..BF (no overlong form); ED needs 80..9F (no surrogate).
      code = b & 15;
      need = 2;
      if (b === 0xe0) low = 0xa0;
      if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      // F0 needs 90..BF (no overlong form); F4 needs 80..8F (nothing above U+10FFFF).
      code = b & 7;
      need = 3;
      if (b === 0xf0) low = 0x90;
      if (b === 0xf4) high = 0x8f;
    } else {
      code = -1;
      need = 0;
    }
    let next = i + 1;
    for (; need > 0; need--, next++) {
      const c = next < bytes.length ? bytes[next] : -1;
      if (c < low || c > high) {
        // The byte that broke the sequence is not part of it: it is read again on its own.
        code = -1;
        break;
      }
      code = (code << 6) | (c & 63);
      low = 0x80;
      high = 0xbf;
    }
    if (code < 0) {
      if (strict) throw new Utf8FormatError('Invalid UTF-8');
      code = 0xfffd;
    }
    i = next;
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 1023));
    } else {
      units.push(code);
    }
    if (units.length >= 8192) {
      text += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode.apply(null, units);
}
