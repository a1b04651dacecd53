// The phones' secure store, fonts and HTTP adapters over the modules' own JavaScript layers,
// with stand-ins only for what is native: expo-secure-store's keychain module (answers on a later
// turn; Android reads a value its keystore can no longer decrypt, after a reinstall, as null and
// drops it), expo-font's loader (registers a face on a later turn; a file it cannot read is
// refused), and expo/fetch as the global `fetch` (answers with a Headers object; every failure is
// a `FetchError` whose message starts with "fetch failed: " and carries the native message).
import { Platform } from 'react-native';

import { HttpClientError } from '../../src/platform/http';
import { createNativeFonts } from '../../src/platform/native/fonts';
import { createNativeHttpClient } from '../../src/platform/native/http';
import { createNativeSecureStore } from '../../src/platform/native/secure_store';
import { E2EStoreKeys } from '../../src/services/e2e_crypto';
import { fontAssetsOf } from '../../src/theme/font_assets';

// Loading the real module on Android throws outside a development build.
jest.mock('expo-notifications', () => ({}));

const mockNative = {
  keychain: new Map<string, string>(),
  /** Android: values whose keystore key is gone. */
  undecryptable: new Set<string>(),
  fonts: [] as { name: string; uri: string }[],
  unreadableFont: null as string | null,
};

jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const later = () => new Promise<void>((resolve) => setImmediate(resolve));
  const { Platform: os } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: {
      getValueWithKeyAsync: async (key: string) => {
        await later();
        if (os.OS === 'android' && mockNative.undecryptable.delete(key)) {
          mockNative.keychain.delete(key);
          return null;
        }
        return mockNative.keychain.get(key) ?? null;
      },
      setValueWithKeyAsync: async (value: string, key: string) => {
        await later();
        mockNative.keychain.set(key, value);
      },
      deleteValueWithKeyAsync: async (key: string) => {
        await later();
        mockNative.keychain.delete(key);
      },
    },
  };
});

// By its path: the package's exports map hides it.
jest.mock(
  jest
    .requireActual<typeof import('path')>('path')
    .join(
      jest
        .requireActual<typeof import('path')>('path')
        .dirname(require.resolve('expo-font/package.json')),
      'build/ExpoFontLoader',
    ),
  () => ({
    __esModule: true,
    default: {
      getLoadedFonts: () => mockNative.fonts.map((font) => font.name),
      loadAsync: async (name: string, uri: string) => {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (name === mockNative.unreadableFont) throw new Error(`Font file for ${name} is empty`);
        mockNative.fonts.push({ name, uri });
      },
    },
  }),
);

describe(`secure store (${Platform.OS})`, () => {
  beforeEach(() => {
    mockNative.keychain.clear();
    mockNative.undecryptable.clear();
  });

  it('keeps every key the app writes (the keychain refuses other characters) and forgets them all', async () => {
    const store = createNativeSecureStore();
    const keys = [
      'jwt_token',
      'account_user_id',
      E2EStoreKeys.identityPrivate,
      E2EStoreKeys.identityPublic,
      E2EStoreKeys.partnerPin('u:42/é ü'),
    ];
    for (const key of keys) await store.write(key, `value of ${key}`);
    for (const key of keys) expect(await store.read(key)).toBe(`value of ${key}`);
    await expect(store.read('a key/with:spaces')).rejects.toThrow(/Invalid key/);
    await store.deleteAll();
    expect([...mockNative.keychain.keys()]).toEqual([]);
  });

  it('a write asked during a deleteAll lands after it, whole', async () => {
    const store = createNativeSecureStore();
    await store.write('jwt_token', 'old');
    const wiping = store.deleteAll();
    const writing = store.write('jwt_token', 'new');
    await Promise.all([wiping, writing]);
    expect(await store.read('jwt_token')).toBe('new');
  });

  it('a value the phone can no longer decrypt reads as missing on Android', async () => {
    const store = createNativeSecureStore();
    await store.write('jwt_token', 'bearer');
    mockNative.undecryptable.add('jwt_token');
    expect(await store.read('jwt_token')).toBe(Platform.OS === 'android' ? null : 'bearer');
  });
});

describe(`fonts (${Platform.OS})`, () => {
  beforeEach(() => {
    mockNative.fonts.length = 0;
    mockNative.unreadableFont = null;
  });

  it('is loaded once every face of the family is registered', async () => {
    const faces = Object.keys(fontAssetsOf('Inter'));
    await createNativeFonts().load(fontAssetsOf('Inter'));
    expect(mockNative.fonts.map((font) => font.name).sort()).toEqual([...faces].sort());
    // A second load (the person picks the family again) registers nothing twice.
    await createNativeFonts().load(fontAssetsOf('Inter'));
    expect(mockNative.fonts).toHaveLength(faces.length);
  });

  it('a face the system cannot read fails the load', async () => {
    mockNative.unreadableFont = 'Poppins_700Bold';
    await expect(createNativeFonts().load(fontAssetsOf('Poppins'))).rejects.toThrow(
      /Poppins_700Bold/,
    );
  });
});

/** expo/fetch's error: its class is named FetchError, its message wraps the native one. */
class FetchError extends Error {
  constructor(message: string) {
    super(`fetch failed: ${message}`);
  }
}

/** How each system's networking names a failure, as it reaches JavaScript. */
const NATIVE_FAILURES = {
  android: {
    refused: 'java.net.ConnectException: Failed to connect to /10.0.2.2:8080',
    unknownHost:
      'java.net.UnknownHostException: Unable to resolve host "api.lumaven.app": No address associated with hostname',
    timeout: 'java.net.SocketTimeoutException: timeout',
    untrusted:
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
  },
  ios: {
    refused: 'Could not connect to the server.',
    unknownHost: 'A server with the specified hostname could not be found.',
    timeout: 'The request timed out.',
    untrusted:
      'The certificate for this server is invalid. You might be connecting to a server that is pretending to be “api.lumaven.app”.',
  },
};

describe(`HTTP (${Platform.OS})`, () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  /** Installs a global fetch as expo/fetch behaves: answers, or fails, on a later turn. */
  function installFetch(answer: () => Response | Error): jest.Mock {
    const fake = jest.fn(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const result = answer();
      if (result instanceof Error) throw result;
      return result;
    });
    globalThis.fetch = fake as unknown as typeof fetch;
    return fake;
  }

  it('answers every status with its bytes and lower-cased headers, through the fetch of the moment', async () => {
    const client = createNativeHttpClient();
    // expo installs its fetch lazily: the client must not keep the one there was at its creation.
    const fake = installFetch(
      () =>
        new Response(Uint8Array.from([0, 255, 128]), {
          status: 404,
          headers: { 'X-Mixed-Case': 'Yes' },
        }),
    );
    const response = await client.send({
      method: 'POST',
      url: 'https://api.lumaven.app/api/presence/signal',
      headers: { authorization: 'Bearer t' },
      body: '{}',
    });
    expect(fake).toHaveBeenCalledTimes(1);
    expect(response.status).toBe(404);
    expect(response.headers['x-mixed-case']).toBe('Yes');
    expect([...response.body]).toEqual([0, 255, 128]);
  });

  const failures = NATIVE_FAILURES[Platform.OS === 'ios' ? 'ios' : 'android'];
  it.each([
    ['a refused connection', failures.refused, 'a transport failure'],
    ['an unknown host', failures.unknownHost, 'a transport failure'],
    ['a timeout', failures.timeout, 'a transport failure'],
    ['an untrusted certificate', failures.untrusted, 'its own error'],
  ])('%s fails as %s', async (_name, message, outcome) => {
    installFetch(() => new FetchError(message));
    const sent = createNativeHttpClient().send({
      method: 'GET',
      url: 'https://api.lumaven.app/api/me',
      headers: {},
    });
    if (outcome === 'a transport failure')
      await expect(sent).rejects.toBeInstanceOf(HttpClientError);
    else await expect(sent).rejects.toBeInstanceOf(FetchError);
  });
});
