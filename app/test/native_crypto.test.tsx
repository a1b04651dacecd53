// Under jest (the phones' module resolution), react-native-quick-crypto is the node:crypto
// stand-in from the setup file: the phones' provider loads and passes the start-up checks.
import { installNativeCryptoProvider } from '../src/platform/crypto_provider';
import { platform } from '../src/platform';
import { loadQuickCrypto } from '../src/platform/native/crypto';
import { activeBase64Codec, setNativeBase64Codec, tableBase64Codec } from '../src/util/base64';

afterEach(() => setNativeBase64Codec(null));

test('the start-up switch installs react-native-quick-crypto on phones', async () => {
  const provider = await installNativeCryptoProvider();
  expect(provider.name).toBe('quick-crypto');
  expect(platform().crypto).toBe(provider);
  const pair = await provider.x25519GenerateKeyPair();
  expect(await provider.x25519PublicKey(pair.privateKey)).toEqual(pair.publicKey);
});

test('loading the native provider registers the native base64 codec', () => {
  setNativeBase64Codec(null);
  loadQuickCrypto();
  expect(activeBase64Codec()).not.toBe(tableBase64Codec);
  expect(activeBase64Codec().encode(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
});
