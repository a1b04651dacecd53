import { FetchHttpClient } from './fetch_http';
import { SystemClock } from './system_clock';
import { createWebCrypto } from './web/crypto';
import type { PlatformFactories } from './index';
import { createNodeFileSystem } from './node/file_system';
import { webSocketClient as nodeWebSocketClient } from './node/web_socket';

// Plain Node (the logic tests) has no phone or browser stores: every test installs the fakes it
// needs from `platform/testing/`; Node's own fetch and timers serve as HTTP client and clock.
// Metro picks `adapters.web.ts` or `adapters.native.ts`.
function missing(name: string): () => never {
  return () => {
    throw new Error(`No ${name} adapter in this environment: install a fake with installPlatform.`);
  };
}

export const defaultAdapters: PlatformFactories = {
  secureStore: missing('secure store'),
  preferences: missing('preferences'),
  http: () => new FetchHttpClient(),
  appInfo: missing('app information'),
  urlLauncher: missing('URL launcher'),
  clock: () => new SystemClock(),
  webSocket: () => nodeWebSocketClient,
  screenshot: missing('screenshot bridge'),
  identity: missing('identity'),
  push: missing('push messaging'),
  fonts: missing('fonts'),
  // Node 20 has WebCrypto with X25519.
  crypto: () => createWebCrypto(),
  fileSystem: createNodeFileSystem,
  audio: missing('audio'),
  images: missing('image picker'),
  videos: missing('video picker'),
};
