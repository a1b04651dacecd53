/**
 * Random values for the fuzzers of both sides (the service's in `fuzz.ts`, the app's frame
 * fuzzing in `app/test/frame_fuzz.test.ts`): a seeded generator, JSON values of every type with
 * the awkward ones over-represented, re-typed fields and deep nesting. No imports, so that any
 * test can use it.
 */
/** A small seeded generator (mulberry32): the same seed draws the same run. */
export class Rng {
  private state: number;

  constructor(readonly seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(max: number): number {
    return Math.floor(this.next() * max);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  bytes(length: number): Buffer {
    const out = Buffer.alloc(length);
    for (let i = 0; i < length; i++) out[i] = this.int(256);
    return out;
  }
}

// Values ------------------------------------------------------------------------------------------

const NASTY_STRINGS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '\u202e\u0301é',
  '🦄💥',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '../../../etc/passwd',
  '%00',
  '%2e%2e%2f',
  '__proto__',
  'constructor',
  'prototype',
  '${7*7}',
  '<script>alert(1)</script>',
  'null',
  'true',
  '0',
  '-1',
  '1e309',
  'Bearer ',
  'accept',
  'reject',
  'live:text',
  'e2e',
  'SESSION_NOT_ACTIVE',
  '\r\nX-Injected: 1',
  'x'.repeat(300),
  '\t\n\v\f\r',
];

const NASTY_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  2 ** 31,
  2 ** 53 + 1,
  -(2 ** 63),
  1e308,
  -1e308,
  5e-324,
  Number.MAX_SAFE_INTEGER,
];

export function randomString(rng: Rng): string {
  switch (rng.int(5)) {
    case 0:
      return rng.pick(NASTY_STRINGS);
    case 1: {
      // Random code points, surrogates and controls included.
      let text = '';
      const length = rng.int(40);
      for (let i = 0; i < length; i++) text += String.fromCharCode(rng.int(0x10000));
      return text;
    }
    case 2:
      return 'x'.repeat(rng.pick([1, 2, 3, 24, 25, 100, 201, 513, 4097, 8193]));
    case 3:
      return rng.bytes(rng.pick([8, 64, 1500, 3500])).toString('base64');
    default:
      return rng.bytes(rng.int(24)).toString('latin1');
  }
}

/** Any JSON value, nested up to `depth`. */
export function randomJson(rng: Rng, depth = 3): unknown {
  const kind = rng.int(depth > 0 ? 8 : 5);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.pick(NASTY_NUMBERS);
    case 3:
    case 4:
      return randomString(rng);
    case 5:
    case 6: {
      const out: Record<string, unknown> = {};
      const n = rng.int(5);
      for (let i = 0; i < n; i++) out[randomKey(rng)] = randomJson(rng, depth - 1);
      return out;
    }
    default:
      return Array.from({ length: rng.int(5) }, () => randomJson(rng, depth - 1));
  }
}

function randomKey(rng: Rng): string {
  return rng.chance(0.3)
    ? rng.pick(['__proto__', 'constructor', 'type', 'token', 'senderId', 'id', 'username'])
    : randomString(rng).slice(0, 20);
}

/** A value of a different JSON type than `value` (or of the same type, but bad). */
export function mistyped(rng: Rng, value: unknown): unknown {
  for (let i = 0; i < 5; i++) {
    const candidate = randomJson(rng, 2);
    if (typeof candidate !== typeof value || rng.chance(0.3)) return candidate;
  }
  return null;
}

/** JSON text nested `depth` levels deep (arrays, objects, or both). */
export function deeplyNested(rng: Rng, depth: number, inner = '0'): string {
  const style = rng.int(3);
  if (style === 0) return '['.repeat(depth) + inner + ']'.repeat(depth);
  if (style === 1) return '{"a":'.repeat(depth) + inner + '}'.repeat(depth);
  return '[{"a":'.repeat(depth >> 1) + inner + '}]'.repeat(depth >> 1);
}

/** Variations around a well-formed object: most fields kept, some broken. */
export function mutateObject(rng: Rng, valid: Record<string, unknown>): unknown {
  const out: Record<string, unknown> = { ...valid };
  const keys = Object.keys(out);
  switch (rng.int(8)) {
    case 0:
      return out;
    case 7:
      // A control character or a long random text inside an otherwise valid field.
      for (const key of keys) {
        const value = out[key];
        if (typeof value !== 'string' || !rng.chance(0.7)) continue;
        const at = rng.int(value.length + 1);
        const inserted = rng.chance(0.5)
          ? rng.pick(['\u0000', '\u0001', '\u001f', '\u007f', '\ud800', '\ufffe'])
          : rng.bytes(rng.pick([500, 2000, 3000])).toString('base64');
        out[key] = value.slice(0, at) + inserted + value.slice(at);
      }
      return out;
    case 1:
      for (const key of keys) if (rng.chance(0.5)) out[key] = mistyped(rng, out[key]);
      return out;
    case 2:
      if (keys.length > 0) delete out[rng.pick(keys)];
      return out;
    case 3:
      out[randomKey(rng)] = randomJson(rng);
      return out;
    case 4: {
      // Own `__proto__` and `constructor` keys, as JSON.parse makes them from a body.
      const rest = keys.length > 0 ? `,${JSON.stringify(out).slice(1)}` : '}';
      return JSON.parse(`{"__proto__":{"admin":true},"constructor":{"prototype":{}}${rest}`);
    }
    case 5:
      return randomJson(rng);
    default:
      if (keys.length > 0) out[rng.pick(keys)] = randomString(rng);
      return out;
  }
}
