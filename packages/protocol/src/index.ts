export * from './rest.ts';
export * from './frames.ts';
export * from './media.ts';
export * from './push.ts';
export * from './check.ts';
export * from './texts.ts';
