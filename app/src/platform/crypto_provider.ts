import { defaultAdapters } from './adapters';
import type { CryptoProvider } from './crypto';
import { installPlatform } from './index';

/**
 * The start-up switch of the cryptography provider: builds the platform's native
 * implementation (WebCrypto in browsers, react-native-quick-crypto on phones), checks each
 * primitive family against a known answer, and installs it into the registry. A family that is
 * missing or answers wrongly (no `crypto.subtle` outside a secure context, a browser without
 * X25519, a build without the native module) is served by the pure-JS implementation instead,
 * and only that family. Never fails; yields the provider it installed. The pure-JS code is a
 * bundle of its own, fetched only when a family needs it.
 *
 * `nativeFactory` and `loadFallback` are for tests; the app calls it with no argument.
 */
export async function installNativeCryptoProvider(
  nativeFactory: () => CryptoProvider = defaultAdapters.crypto,
  loadFallback: () => Promise<CryptoProvider> = loadFallbackCrypto,
): Promise<CryptoProvider> {
  const provider = await chooseCryptoProvider(nativeFactory, loadFallback);
  installPlatform({ crypto: provider });
  return provider;
}

/** The native provider where it works, the fallback for each family where it does not. */
export async function chooseCryptoProvider(
  nativeFactory: () => CryptoProvider,
  loadFallback: () => Promise<CryptoProvider>,
): Promise<CryptoProvider> {
  let native: CryptoProvider;
  try {
    native = nativeFactory();
  } catch {
    return loadFallback();
  }
  const [x25519, hkdf, sha256, aesGcm, random] = await Promise.all([
    passes(() => checkX25519(native)),
    passes(() => checkHkdf(native)),
    passes(() => checkSha256(native)),
    passes(() => checkAesGcm(native)),
    passes(async () => checkRandom(native)),
  ]);
  if (x25519 && hkdf && sha256 && aesGcm && random) return native;
  const fallback = await loadFallback();
  if (!x25519 && !hkdf && !sha256 && !aesGcm && !random) return fallback;
  const missing = [
    x25519 ? '' : 'x25519',
    hkdf ? '' : 'hkdf',
    sha256 ? '' : 'sha256',
    aesGcm ? '' : 'aes-gcm',
    random ? '' : 'random',
  ].filter(Boolean);
  const pick = (ok: boolean) => (ok ? native : fallback);
  return {
    name: `${native.name}+${fallback.name}(${missing.join(',')})`,
    x25519GenerateKeyPair: () => pick(x25519 && random).x25519GenerateKeyPair(),
    x25519PublicKey: (privateKey) => pick(x25519).x25519PublicKey(privateKey),
    x25519Agree: (privateKey, publicKey) => pick(x25519).x25519Agree(privateKey, publicKey),
    hkdfSha256: (ikm, salt, info, length) => pick(hkdf).hkdfSha256(ikm, salt, info, length),
    sha256: (data) => pick(sha256).sha256(data),
    aesGcmSeal: (key, nonce, plaintext, aad) => pick(aesGcm).aesGcmSeal(key, nonce, plaintext, aad),
    aesGcmOpen: (key, nonce, ciphertext, tag, aad) =>
      pick(aesGcm).aesGcmOpen(key, nonce, ciphertext, tag, aad),
    randomBytes: (length) => pick(random).randomBytes(length),
  };
}

/** The pure-JS provider (@noble), from its own bundle. */
export async function loadFallbackCrypto(): Promise<CryptoProvider> {
  const { createFallbackCrypto } = await import('./crypto_fallback');
  return createFallbackCrypto();
}

async function passes(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch {
    return false;
  }
}

function hex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

// Known answers: RFC 7748 section 6.1, RFC 5869 test case 1, FIPS 180-2 "abc", and a Project
// Wycheproof AES-256-GCM vector (tcId 91).

async function checkX25519(provider: CryptoProvider): Promise<boolean> {
  const alicePrivate = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const bobPublic = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
  const alicePublic = await provider.x25519PublicKey(alicePrivate);
  const shared = await provider.x25519Agree(alicePrivate, bobPublic);
  return (
    equal(alicePublic, hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a')) &&
    equal(shared, hex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'))
  );
}

async function checkHkdf(provider: CryptoProvider): Promise<boolean> {
  const okm = await provider.hkdfSha256(
    hex('0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b'),
    hex('000102030405060708090a0b0c'),
    hex('f0f1f2f3f4f5f6f7f8f9'),
    42,
  );
  return equal(
    okm,
    hex('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'),
  );
}

async function checkSha256(provider: CryptoProvider): Promise<boolean> {
  const digest = await provider.sha256(new Uint8Array([0x61, 0x62, 0x63]));
  return equal(digest, hex('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'));
}

async function checkAesGcm(provider: CryptoProvider): Promise<boolean> {
  const key = hex('92ace3e348cd821092cd921aa3546374299ab46209691bc28b8752d17f123c20');
  const nonce = hex('00112233445566778899aabb');
  const aad = hex('00000000ffffffff');
  const message = hex('00010203040506070809');
  const { ciphertext, tag } = await provider.aesGcmSeal(key, nonce, message, aad);
  if (!equal(ciphertext, hex('e27abdd2d2a53d2f136b'))) return false;
  if (!equal(tag, hex('9a4a2579529301bcfb71c78d4060f52c'))) return false;
  const opened = await provider.aesGcmOpen(key, nonce, ciphertext, tag, aad);
  return equal(opened, message);
}

function checkRandom(provider: CryptoProvider): boolean {
  const a = provider.randomBytes(32);
  const b = provider.randomBytes(32);
  return a.length === 32 && !equal(a, b) && a.some((byte) => byte !== 0);
}
