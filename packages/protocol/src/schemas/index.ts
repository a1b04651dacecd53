/**
 * `@lumaven/protocol/schemas`: the REST bodies and realtime frames as TypeBox schemas, and
 * `matches` to check a received value against one. Kept apart from the package's main entry
 * (constants and the types derived from these schemas) so that code needing only those does not
 * load TypeBox: the app's first screen is drawn without it.
 */
export * from './rest.ts';
export * from './frames.ts';
export * from './check.ts';
