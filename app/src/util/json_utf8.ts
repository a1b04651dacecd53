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
    // As many bytes as characters proves the text ASCII; the engine's own search rules out the
    // quote and the backslash, and a word scan the control characters. Anything JSON escapes,
    // or non-ASCII text: the usual way.
    if (
      written !== item.length ||
      item.includes('"') ||
      item.includes('\\') ||
      hasAsciiControl(out, position, position + written)
    ) {
      return encodeUtf8(JSON.stringify(value));
    }
    position += written;
    out[position++] = QUOTE;
  }
  return out.subarray(0, position);
}

/**
 * The JSON value of strictly well-formed UTF-8 bytes: exactly `JSON.parse` of their strict
 * decoding, and failing where that fails. A long string literal of plain ASCII (a base64 media
 * text) is cut out before parsing and decoded on its own, so that the parser does not scan it a
 * second time; the rest (the structure and every other string) goes through `JSON.parse`.
 */
export function decodeJsonUtf8(bytes: Uint8Array): unknown {
  const large = bytes.length >= LARGE_STRING ? largeStringBodies(bytes) : [];
  if (large.length === 0) return JSON.parse(decodeUtf8Strict(bytes));

  // A string literal's body replaced by another valid body leaves the JSON's structure, and so
  // whether it parses, unchanged. Pieces are cut at quotes, never inside a UTF-8 sequence.
  const marker = `\\u0001lumaven-json-${Math.random().toString(36).slice(2)}-`;
  const parsedMarker = JSON.parse(`"${marker}"`) as string;
  let skeleton = '';
  let from = 0;
  large.forEach(([start, end], i) => {
    skeleton += decodeUtf8Strict(bytes.subarray(from, start)) + marker + String(i);
    from = end;
  });
  skeleton += decodeUtf8Strict(bytes.subarray(from));
  const value: unknown = JSON.parse(skeleton);
  const strings = large.map(([start, end]) => decodeUtf8Strict(bytes.subarray(start, end)));
  return restoreStrings(value, parsedMarker, strings);
}

/** Byte ranges of the bodies of string literals of at least `LARGE_STRING` plain bytes. */
function largeStringBodies(bytes: Uint8Array): [number, number][] {
  const bodies: [number, number][] = [];
  const length = bytes.length;
  let position = 0;
  for (;;) {
    // Outside a string literal every quote opens one (JSON has quotes nowhere else).
    const open = bytes.indexOf(QUOTE, position);
    if (open < 0) return bodies;
    const start = open + 1;
    let at = plainRunEnd(bytes, start, length);
    if (at < length && bytes[at] === QUOTE && at - start >= LARGE_STRING) {
      bodies.push([start, at]);
      position = at + 1;
      continue;
    }
    // Any other literal: find its closing quote, stepping over escapes.
    while (at < length && bytes[at] !== QUOTE) {
      at = plainRunEnd(bytes, bytes[at] === BACKSLASH ? at + 2 : at + 1, length);
    }
    if (at >= length) return bodies; // unterminated: JSON.parse will say so
    position = at + 1;
  }
}

function restoreStrings(value: unknown, marker: string, strings: string[]): unknown {
  const restore = (item: unknown): unknown => {
    if (typeof item === 'string') {
      if (!item.startsWith(marker)) return item;
      const index = Number(item.slice(marker.length));
      return Number.isInteger(index) && index >= 0 && index < strings.length
        ? strings[index]
        : item;
    }
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) item[i] = restore(item[i]);
      return item;
    }
    if (typeof item === 'object' && item !== null) {
      const entries = Object.entries(item);
      if (!entries.some(([key]) => key.startsWith(marker))) {
        for (const [key, inner] of entries) (item as Record<string, unknown>)[key] = restore(inner);
        return item;
      }
      // A long key: rebuild the object in the same order (defineProperty keeps "__proto__" a
      // plain key, as JSON.parse does).
      const rebuilt: Record<string, unknown> = {};
      for (const [key, inner] of entries) {
        Object.defineProperty(rebuilt, restore(key) as string, {
          value: restore(inner),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return rebuilt;
    }
    return item;
  };
  return restore(value);
}

/** Strings at least this long are copied straight into the output when they allow it. */
export const LARGE_STRING = 16 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isPlainByte(byte: number): boolean {
  return byte >= 0x20 && byte < 0x80 && byte !== QUOTE && byte !== BACKSLASH;
}

/**
 * True when one of the bytes in [start, end), all ASCII, is a control character (below 0x20).
 * Four bytes at a time: adding 0x60 to an ASCII byte sets its high bit unless the byte is below
 * 0x20, and no lane carries into the next.
 */
export function hasAsciiControl(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  const head = Math.min(end, start + ((4 - ((bytes.byteOffset + start) % 4)) % 4));
  for (; i < head; i++) if (bytes[i] < 0x20) return true;
  const wordCount = (end - i) >> 2;
  if (wordCount > 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, wordCount);
    let high = -1;
    for (let w = 0; w < wordCount; w++) high &= words[w] + 0x60606060;
    if ((high & 0x80808080) !== (0x80808080 | 0)) return true;
    i += wordCount * 4;
  }
  for (; i < end; i++) if (bytes[i] < 0x20) return true;
  return false;
}

/**
 * True when every byte in [start, end) is printable ASCII other than `"` and `\`, that is, when
 * JSON.stringify would copy it unchanged.
 */
export function isPlainJsonAscii(bytes: Uint8Array, start: number, end: number): boolean {
  return plainRunEnd(bytes, start, end) === end;
}

/**
 * The index of the first byte in [start, end) that is not plain (printable ASCII other than `"`
 * and `\`), or `end`. Four bytes at a time: a byte below 0x20, with its high bit set, or equal
 * to 0x22 or 0x5C sets the high bit of its lane in one of the word tests (a borrow only comes
 * from a lane that failed itself), in either byte order.
 */
export function plainRunEnd(bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  const head = Math.min(end, start + ((4 - ((bytes.byteOffset + start) % 4)) % 4));
  for (; i < head; i++) if (!isPlainByte(bytes[i])) return i;
  const wordCount = (end - i) >> 2;
  if (wordCount > 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, wordCount);
    for (let w = 0; w < wordCount; w++) {
      const word = words[w];
      const quote = word ^ 0x22222222;
      const backslash = word ^ 0x5c5c5c5c;
      const flags = (word - 0x20202020) | word | (quote - 0x01010101) | (backslash - 0x01010101);
      if ((flags & 0x80808080) !== 0) {
        for (let k = i + w * 4; k < i + w * 4 + 4; k++) if (!isPlainByte(bytes[k])) return k;
      }
    }
    i += wordCount * 4;
  }
  for (; i < end; i++) if (!isPlainByte(bytes[i])) return i;
  return end;
}
