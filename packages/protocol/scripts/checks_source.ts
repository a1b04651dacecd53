/** The source of `src/schemas/checks.generated.ts`, from the schemas as they are now. */
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

import * as frames from '../src/schemas/frames.ts';
import * as rest from '../src/schemas/rest.ts';

/** The type a check proves, where it is not the schema's own (`Type.Object({})` is `{}`). */
const PROVES: Record<string, string> = { AnyObject: 'JsonObject' };

/** The schemas the app checks what it receives against, by the module that exports them. */
export const RECEIVED = {
  rest: [
    'CreateSessionResponse',
    'RefusalResponse',
    'MeResponse',
    'PresenceResponse',
    'LookupResponse',
    'InviteResponse',
    'PendingResponse',
    'RespondResponse',
    'UnlinkResponse',
    'PublicKeyResponse',
    'UpdateManifest',
  ],
  frames: [
    'AnyObject',
    'SessionEndedFrame',
    'PartnerPresenceFrame',
    'InviteReceivedFrame',
    'InvitationRespondedFrame',
    'InviteAcceptedFrame',
    'ErrorFrame',
    'E2EHelloFrame',
    'E2E2Frame',
    'LiveMediaPayload',
    'LiveMediaCancelPayload',
  ],
} as const satisfies { rest: (keyof typeof rest)[]; frames: (keyof typeof frames)[] };

/**
 * Builds the whole file as text and writes nothing itself. Output order follows `RECEIVED`, so
 * reordering names there changes the generated text even when no schema changed.
 */
export function checksSource(): string {
  // The aliases `rest` and `frames` imported here must equal the keys of `RECEIVED`, since the
  // casts below are spelled `module.name`.
  const lines = [
    '/* eslint-disable */',
    '// Written by packages/protocol/scripts/generate-checks.ts from the schemas beside this file:',
    '// run it again after changing a schema (a test fails while this file is stale).',
    '// @ts-nocheck: the checks are plain JavaScript; their types are the casts below.',
    "import type * as rest from './rest.ts';",
    "import type * as frames from './frames.ts';",
    "import type { JsonObject } from '../frames.ts';",
    '',
  ];
  for (const [module, names] of Object.entries(RECEIVED)) {
    // Every key but `rest` falls to `frames`, so a third group needs its own branch here.
    const schemas: Record<string, unknown> = module === 'rest' ? rest : frames;
    for (const name of names) {
      // `Code` returns source text, not a function; the empty list means no referenced schemas are
      // supplied.
      const code = TypeCompiler.Code(schemas[name] as TSchema, [], { language: 'javascript' });
      // The wrapping function runs the compiled body once and keeps its constants private:
      // `isUpdateManifest` and `isE2E2Frame` each declare a `local_0`. `MeResponse` is cast to
      // `rest.MeResponse`, `AnyObject` to `JsonObject` through `PROVES`.
      lines.push(
        `/** The value has the shape of \`${name}\` (fields it does not list are allowed). */`,
        `export const is${name} = (function () {`,
        ...code.split('\n').map((line) => `  ${line}`),
        `})() as (value: unknown) => value is ${PROVES[name] ?? `${module}.${name}`};`,
        '',
      );
    }
  }
  return lines.join('\n');
}
