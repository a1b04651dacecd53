/**
 * The protocol's checks as the phones run them: Hermes has no `new Function` (nor has a page
 * under a strict content security policy), so loading the schemas and checking values must
 * never build code. Here `Function` refuses, as it would there, before the schemas load.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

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
  } finally {
    globalThis.Function = original;
  }
  assert.deepEqual(built, []);
});
