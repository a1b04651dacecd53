import { decodeUtf8Strict, encodeUtf8, encodeUtf8Into } from './utf8';

/**
 * JSON text as UTF-8 bytes, and back, for payloads that carry media as base64 strings of many
 * megabytes. The bytes are exactly those of `encodeUtf8(JSON.stringify(value))`; only the way
 * they are produced differs: a long string that needs no escaping (printable ASCII without `"`
 * or `\`, which every base64 text is) is written straight into the output instead of going
 * through `JSON.stringify` and a second full copy, which on an 11 MiB video is most of the cost
 * of building the plaintext.
 */
export function encodeJsonUtf8(value: unknown): Uint8Array {
  const large: string[] = [];
  let marker = '';
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item === 'string' && item.length >= LARGE_STRING) {
      // A fresh random marker each time: no string of the value can be mistaken for it.
      if (!marker) marker = `\u0001lumaven-json-${Math.random().toString(36).slice(2)}-`;
      large.push(item);
      return marker + String(large.length - 1);
    }
    return item;
  });
  if (text === undefined) throw new TypeError('JSON: value cannot be serialised');
  if (large.length === 0) return encodeUtf8(text);

  // The placeholders appear in the text in the order the replacer saw them.
  const segments: string[] = [];
  let from = 0;
  for (let i = 0; i < large.length; i++) {
    const placeholder = JSON.stringify(marker + String(i));
    const at = text.indexOf(placeholder, from);
    if (at < 0) return encodeUtf8(JSON.stringify(value));
    segments.push(text.slice(from, at));
    from = at + placeholder.length;
  }
  segments.push(text.slice(from));

  let capacity = 0;
  for (const segment of segments) capacity += segment.length * 3;
  for (const item of large) capacity += item.length + 2;
  const out = new Uint8Array(capacity);
  let position = 0;
  for (let i = 0; i < segments.length; i++) {
    position += encodeUtf8Into(segments[i], out.subarray(position));
    if (i === large.length) break;
    const item = large[i];
    out[position++] = QUOTE;
    let written = -1;
    try {
      written = encodeUtf8Into(item, out.subarray(position, position + item.length));
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
    }
    // Non-ASCII text (more bytes than characters) or a character JSON escapes: the usual way.
    if (written !== item.length || !isPlainJsonAscii(out, position, position + written)) {
      return encodeUtf8(JSON.stringify(value));
    }
    position += written;
    out[position++] = QUOTE;
  }
  return out.subarray(0, position);
}

/** The JSON value of strictly well-formed UTF-8 bytes (throws on malformed UTF-8 or JSON). */
export function decodeJsonUtf8(bytes: Uint8Array): unknown {
  return JSON.parse(decodeUtf8Strict(bytes));
}

/** Strings at least this long are copied straight into the output when they allow it. */
export const LARGE_STRING = 16 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isPlainByte(byte: number): boolean {
  return byte >= 0x20 && byte < 0x80 && byte !== QUOTE && byte !== BACKSLASH;
}

/**
 * True when every byte in [start, end) is printable ASCII other than `"` and `\`, that is, when
 * JSON.stringify would copy it unchanged. Four bytes at a time: a byte below 0x20, with its high
 * bit set, or equal to 0x22 or 0x5C sets the high bit of its lane in one of the word tests (a
 * borrow can only come from a lane that failed itself), in either byte order.
 */
export function isPlainJsonAscii(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  const absolute = bytes.byteOffset + start;
  const head = Math.min(end, start + ((4 - (absolute % 4)) % 4));
  for (; i < head; i++) if (!isPlainByte(bytes[i])) return false;
  const wordCount = (end - i) >> 2;
  if (wordCount > 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, wordCount);
    let flags = 0;
    for (let w = 0; w < wordCount; w++) {
      const word = words[w];
      const quote = word ^ 0x22222222;
      const backslash = word ^ 0x5c5c5c5c;
      flags |= (word - 0x20202020) | word | (quote - 0x01010101) | (backslash - 0x01010101);
    }
    if ((flags & 0x80808080) !== 0) {
      for (let k = i; k < i + wordCount * 4; k++) if (!isPlainByte(bytes[k])) return false;
    }
    i += wordCount * 4;
  }
  for (; i < end; i++) if (!isPlainByte(bytes[i])) return false;
  return true;
}
