import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OPAQUE, readEnvelope, scanFlatObject } from './frame_scan.ts';

/** What the scan yields, with the long strings it left undecoded decoded for comparison. */
function scanAsParsed(text: string, longFrom: number): Record<string, unknown> | null {
  const data = Buffer.from(text);
  const scanned = scanFlatObject(data, longFrom);
  if (!scanned) return null;
  assert.equal(data[scanned.end], 0x7d, 'end is the closing brace');
  // The head before the brace, with one more field, is still the same object plus that field.
  if (Object.keys(scanned.fields).length === 0) return {};
  const extended = JSON.parse(`${data.toString('utf8', 0, scanned.end)},"x9":1}`) as object;
  assert.deepEqual(extended, { ...(JSON.parse(text) as object), x9: 1 });
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(scanned.fields)) {
    fields[name] = value === OPAQUE ? parsed[name] : value;
  }
  assert.equal(scanned.opaque, Object.values(scanned.fields).includes(OPAQUE), 'opaque flag');
  return fields;
}

test('flat objects are read as JSON.parse reads them, long strings left opaque', () => {
  const long = 'A'.repeat(64);
  const cases = [
    '{}',
    ' { } ',
    `{"type":"e2e","k":"live:text","n":"abc","c":"${long}","m":"tag"}`,
    `{ "type" : "e2e" ,\n "c" : "${long}\\"${long}" , "m":"t" }`,
    `{"c":"${long}\\\\","after":"\\u00e9\\"x"}`,
    `{"c":"${long}\\\\\\"${long}","n":-1.5e3,"t":true,"f":false,"z":null}`,
    `{"\\u0074ype":"live:typing","isTyping":true}`,
    `{"emoji":"❤️","c":"${'é'.repeat(40)}"}`,
  ];
  for (const text of cases) {
    assert.deepEqual(scanAsParsed(text, 32), JSON.parse(text), text);
  }
  const opaque = scanFlatObject(Buffer.from(cases[2]), 32);
  assert.equal(opaque?.fields.c, OPAQUE);
  assert.equal(opaque?.fields.k, 'live:text');
});

test('anything but a flat, well-formed object is left to JSON.parse', () => {
  const cases = [
    '',
    '[]',
    '"e2e"',
    '{"type":"e2e"',
    '{"type":"e2e",}',
    '{"type":"e2e"} x',
    '{"type":"e2e"}{}',
    '{"type" "e2e"}',
    '{type:"e2e"}',
    '{"replyTo":{"messageId":"m"}}',
    '{"list":[1,2]}',
    '{"type":"a","type":"b"}',
    '{"c":"unterminated}',
    '{"c":"ends with an escaped quote\\"}',
    '{"n":01}',
    '{"n":tru}',
  ];
  for (const text of cases) assert.equal(scanFlatObject(Buffer.from(text), 4), null, text);
});

/** JSON.parse's reading of `text` as an envelope the reader may take: null when it is not one. */
function parsedEnvelope(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const fields = parsed as Record<string, unknown>;
  return fields.type === 'e2e' && typeof fields.c === 'string' && !('senderId' in fields)
    ? fields
    : null;
}

/** `text`'s bytes starting `offset` bytes into a larger buffer (the reader reads by words). */
function bytesAt(text: string, offset: number): Buffer {
  const bytes = Buffer.from(text);
  const larger = Buffer.alloc(bytes.length + 8);
  bytes.copy(larger, offset);
  return larger.subarray(offset, offset + bytes.length);
}

/** readEnvelope's fields with the ciphertext decoded, checked against JSON.parse's. */
function checkEnvelope(text: string, offset = 0): void {
  const data = bytesAt(text, offset);
  const read = readEnvelope(data);
  const parsed = parsedEnvelope(text);
  if (!read) return; // left to JSON.parse, which judges it as before
  assert.ok(parsed, `read what JSON.parse does not take as an envelope: ${text}`);
  assert.equal(read.fields.c, OPAQUE);
  assert.deepEqual(Object.keys(read.fields), Object.keys(parsed), text);
  assert.deepEqual({ ...read.fields, c: parsed.c }, parsed, text);
  assert.equal(read.end, data.lastIndexOf(0x7d), text);
}

const CIPHER = 'QUJD'.repeat(200);
const ENVELOPE = `{"type":"e2e","v":2,"s":17,"k":"live:text","n":"AAAAAAAAAAAAAAAA","c":"${CIPHER}","m":"tag"}`;

test('envelopes are read as JSON.parse reads them, the ciphertext left opaque', () => {
  const read = [
    ENVELOPE,
    ` { "c" : "${CIPHER}" , "type" : "e2e" } `,
    `{"type":"e2e","c":"","s":0,"v":-0,"x":1.5e-3,"t":true,"f":false,"z":null,"é":"ü"}`,
    `{"type":"e2e","c":"x","s":1234567890123456789,"v":12345678901234}`,
    `{"type":"e2e","c":"x","k":"live:text 😀","n":"1"}`,
  ];
  for (const text of read) {
    for (let offset = 0; offset < 4; offset++) {
      assert.ok(readEnvelope(bytesAt(text, offset)), text);
      checkEnvelope(text, offset);
    }
  }
  const left = [
    '{"type":"e2e","c":"a\\"b"}', // an escape
    '{"type":"e2e","c":"a\tb"}', // a raw control character, which JSON refuses
    '{"type":"e2e",\n"c":"ab"}', // white space but the blank
    '{"type":"e2e","c":"ab","senderId":"u"}',
    '{"type":"e2e","k":"live:text"}', // no ciphertext
    '{"type":"e2e","c":1}',
    '{"type":"live:text","c":"x"}',
    '{"type":"e2e","c":"x","type":"e2e"}',
    '{"type":"e2e","c":"x","__proto__":"y"}',
    '{"type":"e2e","c":"x","toString":"y"}',
    '{"type":"e2e","c":"x","r":{"a":1}}',
    '{"type":"e2e","c":"x","r":[1]}',
    '{"type":"e2e","c":"x","s":01}',
    '{"type":"e2e","c":"x","s":1.}',
    '{"type":"e2e","c":"x","s":-}',
    '{"type":"e2e","c":"x","s":1e}',
    '{"type":"e2e","c":"x","t":tru}',
    '{"type":"e2e","c":"x",}',
    '{"type":"e2e","c":"x"} x',
    '{"type":"e2e","c":"x"',
    '{"type":"e2e" "c":"x"}',
    '{}',
    '[]',
    '{',
    '',
  ];
  for (const text of left) {
    for (let offset = 0; offset < 4; offset++) {
      assert.equal(readEnvelope(bytesAt(text, offset)), null, text);
    }
  }
});

test('the envelope reader agrees with JSON.parse on mutated envelopes', () => {
  // Deterministic, so that a failure is found again; the bytes most likely to mislead a reader.
  let seed = 14;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const bytes = Buffer.from('{}[]":,\\ \t\n0123456789-+.eEtrufalsn"xé\u0001');
  const base = Buffer.from(ENVELOPE.replace(CIPHER, 'QUJD'.repeat(4)));
  for (let round = 0; round < 20000; round++) {
    const data = Buffer.from(base);
    const edits = 1 + random(3);
    let text = data.toString('latin1');
    for (let e = 0; e < edits; e++) {
      const at = random(text.length);
      const c = String.fromCharCode(bytes[random(bytes.length)]);
      const kind = random(3);
      text =
        kind === 0
          ? text.slice(0, at) + c + text.slice(at + 1)
          : kind === 1
            ? text.slice(0, at) + c + text.slice(at)
            : text.slice(0, at) + text.slice(at + 1);
    }
    checkEnvelope(Buffer.from(text, 'latin1').toString('utf8'), round % 4);
    checkEnvelope(text, (round + 1) % 4);
    checkEnvelope(text.slice(0, random(8)), round % 4);
  }
});
