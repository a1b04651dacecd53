/**
 * The protocol's checks as the phones run them: Hermes has no `new Function` (nor has a page
 * under a strict content security policy), so loading the schemas and checking values must
 * never build code. Here `Function` refuses, as it would there, before the schemas load.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

import * as checks from '@lumaven/protocol/checks';
import * as schemas from '@lumaven/protocol/schemas';
import { checksSource, RECEIVED } from '../../packages/protocol/scripts/checks_source';

test('schemas load and check values without building code', async () => {
  const original = globalThis.Function;
  const built: string[] = [];
  globalThis.Function = new Proxy(original, {
    apply: (_target, _self, args: unknown[]) => {
      built.push(String(args.at(-1)));
      throw new EvalError('code generation refused');
    },
    construct: (_target, args: unknown[]) => {
      built.push(String(args.at(-1)));
      throw new EvalError('code generation refused');
    },
  });
  try {
    const { matches, E2E2Frame, E2EHelloFrame, MeResponse, RespondRequest } =
      await import('@lumaven/protocol/schemas');
    const envelope = { type: 'e2e', v: 2, s: 0, k: 'live:text', n: 'bg==', c: 'Yw==', m: 'bQ==' };
    const cases: [string, boolean, boolean][] = [
      ['envelope', matches(E2E2Frame, envelope), true],
      ['envelope, text sequence', matches(E2E2Frame, { ...envelope, s: '0' }), false],
      ['hello', matches(E2EHelloFrame, { type: 'e2e:hello', v: 2, e: 'ZQ==', i: 'aQ==' }), true],
      ['hello, no key', matches(E2EHelloFrame, { type: 'e2e:hello', v: 2, e: 'ZQ==' }), false],
      [
        'me',
        matches(MeResponse, {
          user: { id: 'u', username: 'léa' },
          partner: null,
          relationId: null,
        }),
        true,
      ],
      [
        'me, partner a text',
        matches(MeResponse, { user: { id: 'u', username: 'l' }, partner: 'x' }),
        false,
      ],
      [
        'answer, with NUL',
        matches(RespondRequest, { invitationId: '\u0000', action: 'accept' }),
        false,
      ],
      ['answer', matches(RespondRequest, { invitationId: 'inv-1', action: 'reject' }), true],
    ];
    for (const [what, got, expected] of cases) assert.equal(got, expected, what);
    const generated = await import('@lumaven/protocol/checks');
    assert.equal(generated.isE2E2Frame(envelope), true);
    assert.equal(generated.isE2E2Frame({ ...envelope, s: '0' }), false);
  } finally {
    globalThis.Function = original;
  }
  assert.deepEqual(built, []);
});

test('the checks generated ahead of time are those of the schemas as they are now', () => {
  const file = new URL('../../packages/protocol/src/schemas/checks.generated.ts', import.meta.url);
  assert.equal(
    readFileSync(file, 'utf8'),
    checksSource(),
    'stale: run npx tsx packages/protocol/scripts/generate-checks.ts',
  );
  // Each generated function answers as TypeBox itself does, on a value its schema makes (TypeBox
  // cannot make one for a text with a pattern) and on values of every other kind.
  const generated: Record<string, (value: unknown) => boolean> = checks;
  const bySchema: Record<string, unknown> = schemas;
  for (const name of [...RECEIVED.rest, ...RECEIVED.frames]) {
    const schema = bySchema[name] as TSchema;
    const made = [schema].flatMap((s) => {
      try {
        return [Value.Create(s)];
      } catch {
        return [];
      }
    });
    for (const value of [...made, {}, [], null, 'x', 0]) {
      const expected = Value.Check(schema, value);
      assert.equal(generated[`is${name}`](value), expected, `${name} ${JSON.stringify(value)}`);
    }
  }
});
