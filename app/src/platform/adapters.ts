import type { PlatformFactories } from './index';

// Plain Node (the logic tests) has no phone or browser facilities: every test installs the fakes
// it needs from `platform/testing.ts`. Metro picks `adapters.web.ts` or `adapters.native.ts`.
function missing(name: string): () => never {
  return () => {
    throw new Error(`No ${name} adapter in this environment: install a fake with installPlatform.`);
  };
}

export const defaultAdapters: PlatformFactories = {
  secureStore: missing('secure store'),
  preferences: missing('preferences'),
  http: missing('HTTP'),
  appInfo: missing('app information'),
  urlLauncher: missing('URL launcher'),
  clock: missing('clock'),
};
