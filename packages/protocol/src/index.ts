export * from './rest.ts';
export * from './frames.ts';
export * from './media.ts';
export * from './push.ts';
export * from './texts.ts';
// The types only: their schemas are in `@lumaven/protocol/schemas`.
export type * from './schemas/index.ts';
