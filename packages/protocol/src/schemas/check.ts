/**
 * Checking a received value against one of the protocol's schemas.
 *
 * `Value.Check` walks the schema at run time. TypeBox's `TypeCompiler` would be faster but builds
 * its checks with `new Function`, which Hermes (the phones' engine) does not run and a strict
 * content security policy forbids.
 */

import type { Static, TSchema } from '@sinclair/typebox';

export type { Static, TSchema };
import { Check } from '@sinclair/typebox/value';

/** The value has the shape of the schema (fields the schema does not list are allowed). */
export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Check(schema, value);
}
