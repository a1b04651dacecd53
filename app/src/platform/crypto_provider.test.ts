/*
 * Tests the start-up choice between a native crypto provider and the pure-JS one: all families
 * working, a factory that throws, and a single family that fails or answers wrongly. Both sides
 * are passed in as functions, so a defect is staged by spreading a working provider and replacing
 * some methods. The tests that install a provider also read it back from the platform registry,
 * which is reset after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { CryptoProvider } from './crypto';
import { createFallbackCrypto } from './crypto_fallback';
import {
  chooseCryptoProvider,
  installNativeCryptoProvider,
  loadFallbackCrypto,
} from './crypto_provider';
import { platform, resetPlatform } from './index';
import { createWebCrypto } from './web/crypto';

/** A provider that records which of its methods ran. */
function recording(base: CryptoProvider, calls: string[], name = base.name): CryptoProvider {
  // Starts with the name alone; the loop adds the methods. `Object.keys` sees own properties only,
  // and the originals are called without a receiver, so `base` must be a plain object whose
  // methods do not use `this`.
  const wrapped = { name } as CryptoProvider;
  for (const method of Object.keys(base) as (keyof CryptoProvider)[]) {
    if (method === 'name') continue;
    const original = base[method] as (...args: unknown[]) => unknown;
    (wrapped as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      calls.push(`${name}.${method}`);
      return original(...args);
    };
  }
  return wrapped;
}

describe('installNativeCryptoProvider', () => {
  afterEach(() => resetPlatform());

  it('installs the native provider when every family answers right', async () => {
    const native = createWebCrypto();
    let fallbackLoads = 0;
    const chosen = await installNativeCryptoProvider(
      () => native,
      async () => {
        fallbackLoads++;
        return createFallbackCrypto();
      },
    );
    // Identity, not equality: when all the checks pass, the native object itself is returned, with
    // no wrapper around it.
    assert.equal(chosen, native);
    assert.equal(platform().crypto, native);
    assert.equal(fallbackLoads, 0, 'the pure-JS bundle is not fetched when nothing needs it');
  });

  it('falls back to the pure-JS provider when the native one cannot be built', async () => {
    const fallback = createFallbackCrypto();
    const chosen = await installNativeCryptoProvider(
      () => {
        throw new Error('react-native-quick-crypto unavailable');
      },
      async () => fallback,
    );
    assert.equal(chosen, fallback);
    assert.equal(platform().crypto, fallback);
  });

  it('uses the fallback only for a family the native provider lacks (a browser without X25519)', async () => {
    const calls: string[] = [];
    const web = createWebCrypto();
    // `x25519GenerateKeyPair` still works here, yet it must go to the fallback too, because the
    // chooser decides by family and not by method.
    const noX25519: CryptoProvider = {
      ...web,
      x25519PublicKey: () => Promise.reject(new DOMException('X25519', 'NotSupportedError')),
      x25519Agree: () => Promise.reject(new DOMException('X25519', 'NotSupportedError')),
    };
    const chosen = await chooseCryptoProvider(
      () => recording(noX25519, calls, 'native'),
      async () => recording(createFallbackCrypto(), calls, 'fallback'),
    );
    assert.equal(chosen.name, 'native+fallback(x25519)');
    // The known-answer checks have already been recorded. Emptying the array in place keeps the
    // one the wrappers push to.
    calls.length = 0;
    const a = await chosen.x25519GenerateKeyPair();
    const b = await chosen.x25519GenerateKeyPair();
    const shared = await chosen.x25519Agree(a.privateKey, b.publicKey);
    // The nonce argument is evaluated before the call, hence `randomBytes` ahead of `aesGcmSeal`
    // in the list.
    await chosen.aesGcmSeal(shared, chosen.randomBytes(12), new Uint8Array(4), new Uint8Array(0));
    assert.deepEqual(calls, [
      'fallback.x25519GenerateKeyPair',
      'fallback.x25519GenerateKeyPair',
      'fallback.x25519Agree',
      'native.randomBytes',
      'native.aesGcmSeal',
    ]);
  });

  it('does not trust a family that gives a wrong answer', async () => {
    const web = createWebCrypto();
    // The digest has the right length and nothing throws, so only comparison with the known answer
    // can reject it.
    const wrongHash: CryptoProvider = { ...web, sha256: async () => new Uint8Array(32) };
    const chosen = await chooseCryptoProvider(() => wrongHash, loadFallbackCrypto);
    assert.equal(chosen.name, 'webcrypto+noble(sha256)');
    const digest = await chosen.sha256(new Uint8Array([0x61, 0x62, 0x63]));
    assert.equal(Buffer.from(digest).toString('hex').slice(0, 8), 'ba7816bf');
  });
});
