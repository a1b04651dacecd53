/**
 * Checks compiled to code, for the service. TypeBox's `TypeCompiler` builds one function per
 * schema (with `new Function`): the relay checks every envelope it forwards, and the compiled
 * check costs a fraction of `matches`. Never imported by the app: Hermes cannot run it.
 */

import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

/** A check of `schema` compiled once, to be called for every value. */
export function compileCheck<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  const compiled = TypeCompiler.Compile(schema);
  return (value: unknown): value is Static<T> => compiled.Check(value);
}
