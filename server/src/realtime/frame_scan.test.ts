/*
 * Checks `scanFlatObject` against `JSON.parse`: accepted text must give the same fields, and
 * refused text must give null. The helper fills each `OPAQUE` value from a full parse, so only
 * decoded values are really compared, and it verifies `end` and `opaque` on the way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OPAQUE, scanFlatObject } from './frame_scan.ts';

/** What the scan yields, with the long strings it left undecoded decoded for comparison. */
function scanAsParsed(text: string, longFrom: number): Record<string, unknown> | null {
  const data = Buffer.from(text);
  const scanned = scanFlatObject(data, longFrom);
  if (!scanned) return null;
  assert.equal(data[scanned.end], 0x7d, 'end is the closing brace');
  // The head before the brace, with one more field, is still the same object plus that field.
  if (Object.keys(scanned.fields).length === 0) return {};
  // For `{"a":1}`, `end` is 6, so the head `{"a":1` plus the tail parses as two fields. An empty
  // object would leave a comma right after its opening brace, hence the return above.
  const extended = JSON.parse(`${data.toString('utf8', 0, scanned.end)},"x9":1}`) as object;
  assert.deepEqual(extended, { ...(JSON.parse(text) as object), x9: 1 });
  const parsed = JSON.parse(text) as Record<string, unknown>;
  // An ordinary object, because strict `deepEqual` compares prototypes and `scanned.fields` has
  // none.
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
  // With a limit of 32, the 64-byte `c` stays opaque while the 9-byte `k` is decoded.
  const opaque = scanFlatObject(Buffer.from(cases[2]), 32);
  assert.equal(opaque?.fields.c, OPAQUE);
  assert.equal(opaque?.fields.k, 'live:text');
});

test('anything but a flat, well-formed object is left to JSON.parse', () => {
  // An unquoted value runs to the first comma or closing brace, so `[1,2]` is cut to `[1`, which
  // does not parse.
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
