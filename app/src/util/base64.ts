/**
 * Base64 with the standard alphabet and "=" padding, fast on large media (a sealed video is
 * ~20 MB of base64). The fastest codec at hand is used: the engine's own
 * (`Uint8Array.prototype.toBase64` / `Uint8Array.fromBase64`, in current browsers), else one a
 * start-up step registered (the phones' native module, see `setNativeBase64Codec`), else the
 * table-driven codec below. No `Buffer`: neither phones nor browsers have one.
 *
 * Decoding accepts text with or without its padding. The table-driven decoder refuses any
 * character outside the alphabet with `Base64FormatError`; engine decoders also skip ASCII
 * whitespace.
 */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
  /**
   * Decodes into `target` from its start, which must hold `decodedLength(text)` bytes, and
   * yields the number of bytes written. Optional: without it the result is copied.
   */
  decodeInto?(text: string, target: Uint8Array): number;
}

export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

// ------------------------------------------------------------------------------------------
// Table-driven codec.

const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);

// Two output characters for each 12-bit group, packed little-endian into the low or the high
// half of a 32-bit word: one 32-bit store writes four characters.
const PAIR_LOW = new Uint32Array(4096);
const PAIR_HIGH = new Uint32Array(4096);
for (let i = 0; i < 4096; i++) {
  const pair = CODES[i >> 6] | (CODES[i & 63] << 8);
  PAIR_LOW[i] = pair;
  PAIR_HIGH[i] = (pair << 16) >>> 0;
}

// Sextet of each character code; -1 for the characters outside the alphabet.
const SEXTETS = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) SEXTETS[CODES[i]] = i;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

let asciiDecoder: TextDecoder | null | undefined;
let asciiEncoder: TextEncoder | null | undefined;

/** Base64 characters (ASCII bytes) to a string. */
function asciiToString(bytes: Uint8Array): string {
  if (asciiDecoder === undefined) {
    asciiDecoder = typeof TextDecoder === 'function' ? new TextDecoder() : null;
  }
  if (asciiDecoder) return asciiDecoder.decode(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return text;
}

/** A base64 string to its ASCII bytes (non-ASCII characters become bytes that fail the table). */
function stringToAscii(text: string): Uint8Array {
  if (asciiEncoder === undefined) {
    asciiEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  }
  if (asciiEncoder) return asciiEncoder.encode(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    bytes[i] = code < 128 ? code : 128;
  }
  return bytes;
}

function tableEncode(bytes: Uint8Array): string {
  const length = bytes.length;
  const full = length - (length % 3);
  const outLength = Math.ceil(length / 3) * 4;
  const out = new Uint8Array(outLength);
  let k = 0;
  if (LITTLE_ENDIAN) {
    const words = new Uint32Array(out.buffer, 0, outLength >> 2);
    let j = 0;
    for (let i = 0; i < full; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      words[j++] = PAIR_LOW[v >>> 12] | PAIR_HIGH[v & 4095];
    }
    k = j * 4;
  } else {
    for (let i = 0; i < full; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[k] = CODES[v >>> 18];
      out[k + 1] = CODES[(v >>> 12) & 63];
      out[k + 2] = CODES[(v >>> 6) & 63];
      out[k + 3] = CODES[v & 63];
      k += 4;
    }
  }
  const rest = length - full;
  if (rest > 0) {
    const v = (bytes[full] << 16) | (rest === 2 ? bytes[full + 1] << 8 : 0);
    out[k] = CODES[v >>> 18];
    out[k + 1] = CODES[(v >>> 12) & 63];
    out[k + 2] = rest === 2 ? CODES[(v >>> 6) & 63] : PAD;
    out[k + 3] = PAD;
  }
  return asciiToString(out);
}

/** Number of data characters and decoded bytes of a base64 text, checking its shape. */
function measure(chars: Uint8Array | string): { dataChars: number; bytes: number } {
  const length = chars.length;
  const at = (i: number) => (typeof chars === 'string' ? chars.charCodeAt(i) : chars[i]);
  let dataChars = length;
  if (dataChars > 0 && at(dataChars - 1) === PAD) dataChars--;
  if (dataChars > 0 && at(dataChars - 1) === PAD) dataChars--;
  if (dataChars < length && length % 4 !== 0) {
    throw new Base64FormatError('Invalid base64: padding on a length that is not a multiple of 4');
  }
  if (dataChars % 4 === 1) throw new Base64FormatError('Invalid base64 length');
  return { dataChars, bytes: Math.floor((dataChars * 3) / 4) };
}

function tableDecodeInto(text: string, target: Uint8Array): number {
  const chars = stringToAscii(text);
  const { dataChars, bytes } = measure(chars);
  if (target.length < bytes) throw new RangeError('base64: target too small');
  const full = dataChars - (dataChars % 4);
  let bad = 0;
  let j = 0;
  for (let i = 0; i < full; i += 4) {
    const v =
      (SEXTETS[chars[i]] << 18) |
      (SEXTETS[chars[i + 1]] << 12) |
      (SEXTETS[chars[i + 2]] << 6) |
      SEXTETS[chars[i + 3]];
    // A -1 sextet makes the whole value negative, whichever position it sits in.
    bad |= v;
    target[j] = v >> 16;
    target[j + 1] = v >> 8;
    target[j + 2] = v;
    j += 3;
  }
  const rest = dataChars - full;
  if (rest > 0) {
    let v = 0;
    for (let r = 0; r < 4; r++) {
      const sextet = r < rest ? SEXTETS[chars[full + r]] : 0;
      bad |= sextet;
      v = (v << 6) | (sextet & 63);
    }
    target[j++] = v >> 16;
    if (rest === 3) target[j++] = v >> 8;
  }
  if (bad < 0) throw new Base64FormatError('Invalid base64 character');
  return j;
}

/** The table-driven codec (exported for tests and the benchmark). */
export const tableBase64Codec: Base64Codec = {
  encode: tableEncode,
  decode(text: string): Uint8Array {
    const out = new Uint8Array(decodedLength(text));
    tableDecodeInto(text, out);
    return out;
  },
  decodeInto: tableDecodeInto,
};

// ------------------------------------------------------------------------------------------
// The engine's own codec (TC39 "Uint8Array to/from base64"), where it exists.

interface EngineBase64 {
  fromBase64(text: string): Uint8Array;
}
interface EngineBase64Instance {
  toBase64(): string;
  setFromBase64(text: string): { read: number; written: number };
}

function engineCodec(): Base64Codec | null {
  const ctor = Uint8Array as unknown as Partial<EngineBase64>;
  const proto = Uint8Array.prototype as unknown as Partial<EngineBase64Instance>;
  if (typeof ctor.fromBase64 !== 'function' || typeof proto.toBase64 !== 'function') return null;
  const fromBase64 = ctor.fromBase64.bind(Uint8Array);
  const wrap = <T>(run: () => T): T => {
    try {
      return run();
    } catch (error) {
      if (error instanceof SyntaxError) throw new Base64FormatError(error.message);
      throw error;
    }
  };
  return {
    encode: (bytes) => (bytes as unknown as EngineBase64Instance).toBase64(),
    decode: (text) => wrap(() => fromBase64(text)),
    decodeInto:
      typeof proto.setFromBase64 === 'function'
        ? (text, target) =>
            wrap(() => (target as unknown as EngineBase64Instance).setFromBase64(text).written)
        : undefined,
  };
}

const builtInCodec: Base64Codec = engineCodec() ?? tableBase64Codec;
let activeCodec: Base64Codec = builtInCodec;

/**
 * Registers a faster platform codec (the phones' native module), or with null goes back to the
 * built-in choice. Called by the start-up crypto switch; tests and the benchmark use it too.
 */
export function setNativeBase64Codec(codec: Base64Codec | null): void {
  activeCodec = codec ?? builtInCodec;
}

/** The codec in use (diagnostics and the benchmark). */
export function activeBase64Codec(): Base64Codec {
  return activeCodec;
}

/** Standard base64 of the bytes, with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return activeCodec.encode(bytes);
}

/** The bytes of a standard base64 text (padding optional). */
export function decodeBase64(text: string): Uint8Array {
  return activeCodec.decode(text);
}

/** How many bytes a base64 text decodes to (checks only its length and padding). */
export function decodedLength(text: string): number {
  return measure(text).bytes;
}

/**
 * Decodes into the start of `target` (at least `decodedLength(text)` bytes) and yields the count
 * written: lets a caller decode two texts into one buffer without a copy.
 */
export function decodeBase64Into(text: string, target: Uint8Array): number {
  const length = decodedLength(text);
  if (target.length < length) throw new RangeError('base64: target too small');
  if (activeCodec.decodeInto) return activeCodec.decodeInto(text, target.subarray(0, length));
  const bytes = activeCodec.decode(text);
  target.set(bytes);
  return bytes.length;
}
