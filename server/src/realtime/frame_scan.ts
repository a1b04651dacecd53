/**
 * Reads the top level of a realtime frame without decoding its long strings: a sealed envelope
 * of several MiB is relayed after its short fields are checked, its ciphertext never copied into
 * a JavaScript string nor parsed. Only flat objects are read this way (strings, numbers,
 * booleans, null); anything else is left to `JSON.parse`.
 */

/** Stands for a string value too long to be decoded here (its content is opaque to the hub). */
export const OPAQUE = Symbol('opaque string');

export interface ScannedFrame {
  /** The top-level fields; long strings are `OPAQUE`. */
  fields: Record<string, unknown>;
  /** Whether some field is `OPAQUE`. */
  opaque: boolean;
  /** Offset of the closing brace. */
  end: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN = 0x7b;
const CLOSE = 0x7d;

function skipSpace(data: Buffer, at: number): number {
  let i = at;
  while (i < data.length) {
    const c = data[i];
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
    i++;
  }
  return i;
}

/** The offset of the quote that closes the string opening at `start`, or -1. */
function stringEnd(data: Buffer, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = data.indexOf(QUOTE, from);
    if (quote < 0) return -1;
    let backslashes = 0;
    for (let k = quote - 1; k > start && data[k] === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

function decode(data: Buffer, from: number, to: number): { ok: true; value: unknown } | null {
  try {
    return { ok: true, value: JSON.parse(data.toString('utf8', from, to)) as unknown };
  } catch {
    return null;
  }
}

/**
 * The top level of a flat JSON object, strings of `longFrom` bytes or more left undecoded; null
 * when `data` is not one (nested values, a repeated name, broken syntax): parse it whole.
 */
export function scanFlatObject(data: Buffer, longFrom = 1024): ScannedFrame | null {
  const fields: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  let opaque = false;
  let i = skipSpace(data, 0);
  if (data[i] !== OPEN) return null;
  i = skipSpace(data, i + 1);
  if (data[i] === CLOSE)
    return skipSpace(data, i + 1) === data.length ? { fields, opaque, end: i } : null;
  for (;;) {
    if (data[i] !== QUOTE) return null;
    const nameEnd = stringEnd(data, i);
    if (nameEnd < 0) return null;
    const name = decode(data, i, nameEnd + 1);
    if (!name || typeof name.value !== 'string' || name.value in fields) return null;
    i = skipSpace(data, nameEnd + 1);
    if (data[i] !== COLON) return null;
    i = skipSpace(data, i + 1);
    let valueEnd: number;
    if (data[i] === QUOTE) {
      valueEnd = stringEnd(data, i);
      if (valueEnd < 0) return null;
      valueEnd++;
      if (valueEnd - i - 2 >= longFrom) {
        fields[name.value] = OPAQUE;
        opaque = true;
      } else {
        const value = decode(data, i, valueEnd);
        if (!value) return null;
        fields[name.value] = value.value;
      }
    } else {
      valueEnd = i;
      while (valueEnd < data.length && data[valueEnd] !== COMMA && data[valueEnd] !== CLOSE) {
        valueEnd++;
      }
      const value = decode(data, i, valueEnd);
      if (!value || (typeof value.value === 'object' && value.value !== null)) return null;
      fields[name.value] = value.value;
    }
    i = skipSpace(data, valueEnd);
    if (data[i] === COMMA) {
      i = skipSpace(data, i + 1);
      continue;
    }
    if (data[i] !== CLOSE) return null;
    if (skipSpace(data, i + 1) !== data.length) return null;
    return { fields, opaque, end: i };
  }
}
