export * from './rest.ts';
export * from './frames.ts';
