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

/**
 * Whether `data` holds no byte below 0x20: no control character, which JSON forbids raw in a
 * string, and no white space but the blank. Read four bytes at a time, each word tested at once
 * for a byte under 0x20.
 */
function noControlBytes(data: Buffer): boolean {
  let i = 0;
  const base = data.byteOffset;
  while (i < data.length && ((base + i) & 3) !== 0) if (data[i++] < 0x20) return false;
  if (i === data.length) return true;
  const words = new Uint32Array(data.buffer, base + i, (data.length - i) >>> 2);
  for (let k = 0; k < words.length; k++) {
    const x = words[k];
    if (((x - 0x20202020) & ~x & 0x80808080) !== 0) return false;
  }
  for (let j = i + 4 * words.length; j < data.length; j++) if (data[j] < 0x20) return false;
  return true;
}

const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39;

/** The offset just past the JSON number starting at `start`, or -1 when none starts there. */
function numberEnd(data: Buffer, start: number): number {
  let i = start;
  if (data[i] === 0x2d) i++;
  if (data[i] === 0x30) i++;
  else if (isDigit(data[i])) while (isDigit(data[i])) i++;
  else return -1;
  if (data[i] === 0x2e) {
    if (!isDigit(data[++i])) return -1;
    while (isDigit(data[i])) i++;
  }
  if (data[i] === 0x65 || data[i] === 0x45) {
    i++;
    if (data[i] === 0x2b || data[i] === 0x2d) i++;
    if (!isDigit(data[i])) return -1;
    while (isDigit(data[i])) i++;
  }
  return i;
}

/** Whether `data` holds the ASCII `word` from `at` to `end`. */
function holds(data: Buffer, at: number, end: number, word: string): boolean {
  if (end - at !== word.length) return false;
  for (let k = 0; k < word.length; k++) if (data[at + k] !== word.charCodeAt(k)) return false;
  return true;
}

/** An envelope's one-letter names by their byte, taken as they are rather than decoded. */
const LETTER_NAMES: Record<number, string> = {
  0x76: 'v',
  0x73: 's',
  0x6b: 'k',
  0x6e: 'n',
  0x63: 'c',
  0x6d: 'm',
};

function nameAt(data: Buffer, at: number, end: number): string {
  if (end - at === 1) {
    const name = LETTER_NAMES[data[at]];
    if (name !== undefined) return name;
  } else if (holds(data, at, end, 'type')) return 'type';
  else if (holds(data, at, end, 'senderId')) return 'senderId';
  return data.toString('utf8', at, end);
}

/** The value of the JSON number from `at` to `end`: digits alone are read as they are. */
function numberAt(data: Buffer, at: number, end: number): number {
  if (end - at > 15) return Number(data.toString('latin1', at, end));
  let value = 0;
  for (let i = at; i < end; i++) {
    const c = data[i];
    if (c < 0x30 || c > 0x39) return Number(data.toString('latin1', at, end));
    value = value * 10 + (c - 0x30);
  }
  return value;
}

function skipBlanks(data: Buffer, at: number): number {
  let i = at;
  while (data[i] === 0x20) i++;
  return i;
}

/**
 * A small `e2e` envelope without a `senderId`, read without `JSON.parse` and without copying
 * it into a string first, and its ciphertext `c` left `OPAQUE`: its fields are otherwise
 * exactly what `JSON.parse` yields, in the same order. Null for anything else and for what it
 * does not read itself (an escape or a control byte anywhere, so that every string is its bytes
 * as they are and no white space is other than a blank; a nested value, a repeated name, broken
 * syntax): the caller then parses it whole. Decoding the ciphertext and the frame's copy as a
 * string cost as much garbage per relayed message as the relaying.
 */
export function readEnvelope(data: Buffer): ScannedFrame | null {
  if (data.indexOf(BACKSLASH) >= 0 || !noControlBytes(data)) return null;
  // A plain object (its properties fast to add and read): an inherited name (`__proto__`,
  // `toString`) reads as repeated, left to JSON.parse.
  const fields: Record<string, unknown> = {};
  let i = skipBlanks(data, 0);
  if (data[i] !== OPEN) return null;
  i = skipBlanks(data, i + 1);
  for (;;) {
    if (data[i] !== QUOTE) return null;
    const nameEnd = data.indexOf(QUOTE, i + 1);
    if (nameEnd < 0) return null;
    const name = nameAt(data, i + 1, nameEnd);
    if (name in fields) return null;
    i = skipBlanks(data, nameEnd + 1);
    if (data[i] !== COLON) return null;
    i = skipBlanks(data, i + 1);
    const c = data[i];
    let valueEnd: number;
    if (c === QUOTE) {
      const quote = data.indexOf(QUOTE, i + 1);
      if (quote < 0) return null;
      fields[name] = name === 'c' ? OPAQUE : data.toString('utf8', i + 1, quote);
      valueEnd = quote + 1;
    } else if (c === 0x74 && holds(data, i, i + 4, 'true')) {
      fields[name] = true;
      valueEnd = i + 4;
    } else if (c === 0x66 && holds(data, i, i + 5, 'false')) {
      fields[name] = false;
      valueEnd = i + 5;
    } else if (c === 0x6e && holds(data, i, i + 4, 'null')) {
      fields[name] = null;
      valueEnd = i + 4;
    } else {
      valueEnd = numberEnd(data, i);
      if (valueEnd < 0) return null;
      fields[name] = numberAt(data, i, valueEnd);
    }
    i = skipBlanks(data, valueEnd);
    if (data[i] === COMMA) {
      i = skipBlanks(data, i + 1);
      continue;
    }
    if (data[i] !== CLOSE || skipBlanks(data, i + 1) !== data.length) return null;
    if (fields.type !== 'e2e' || fields.c !== OPAQUE || 'senderId' in fields) return null;
    return { fields, opaque: true, end: i };
  }
}
