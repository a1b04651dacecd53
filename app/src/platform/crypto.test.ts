/*
 * Runs one suite of checks against three crypto providers, so a difference in output or in refusal
 * code fails under the name of the provider that caused it. Fixture text goes through `hex` into
 * the provider, and what comes back is compared as hex text or as bytes. Calls that must fail go
 * through `refusal`, which turns a rejection into its code so it can be compared like a value. The
 * tests share the provider instances and the imported fixtures but carry no results from one to
 * the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import aesGcmVectors from '../../test/fixtures/wycheproof/aes_gcm_test.json';
import hkdfVectors from '../../test/fixtures/wycheproof/hkdf_sha256_test.json';
import x25519Vectors from '../../test/fixtures/wycheproof/x25519_test.json';
import { quickCryptoMock } from '../../test/quick_crypto_mock';
import { CryptoError, isAllZero, splitSealed } from './crypto';
import type { CryptoErrorCode, CryptoProvider } from './crypto';
import { createFallbackCrypto } from './crypto_fallback';
import { createQuickCrypto } from './native/crypto';
import { createWebCrypto } from './web/crypto';

// Every implementation runs the same vectors: WebCrypto (browsers; Node's here), the phones'
// provider over a node:crypto stand-in for react-native-quick-crypto, and the pure-JS fallback.
const providers: CryptoProvider[] = [
  createWebCrypto(),
  createQuickCrypto(quickCryptoMock),
  createFallbackCrypto(),
];

/**
 * Copying out of the Buffer hands providers a plain Uint8Array over memory of its own. Buffer
 * stops silently at the first invalid hex digit, so a malformed fixture shows up as short input,
 * not as a parse error.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Success comes back as 'resolved', which equals no error code, so a call that wrongly succeeds
 * fails the caller's comparison.
 */
async function refusal(run: () => Promise<unknown>): Promise<CryptoErrorCode | 'resolved'> {
  try {
    await run();
    return 'resolved';
  } catch (error) {
    // An error of another class fails here, and the assertion thrown inside the catch leaves this
    // function instead of becoming a code.
    assert.ok(error instanceof CryptoError, `expected a CryptoError, got ${String(error)}`);
    return error.code;
  }
}

for (const provider of providers) {
  describe(`crypto provider ${provider.name}`, () => {
    it('computes every Wycheproof X25519 shared secret and refuses the all-zero ones', async () => {
      let refused = 0;
      for (const test of x25519Vectors.tests) {
        const label = `tcId ${test.tcId} (${test.comment})`;
        const run = () => provider.x25519Agree(hex(test.private), hex(test.public));
        // The branch follows the expected secret, not the fixture's own verdict on the vector.
        if (isAllZero(hex(test.shared))) {
          // Low-order partner keys (RFC 7748 section 6.1): never a usable secret.
          assert.equal(await refusal(run), 'low-order-key', label);
          refused++;
        } else {
          assert.equal(toHex(await run()), test.shared, label);
        }
      }
      // Pins how many vectors took the refusal branch, so that branch cannot quietly go unused. A
      // fixture with a different number of all-zero secrets needs a new count.
      assert.equal(refused, 31);
    });

    it('derives the public key of a raw private key (RFC 7748 section 6.1) and makes working pairs', async () => {
      const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
      assert.equal(
        toHex(await provider.x25519PublicKey(alice)),
        '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
      );
      // Fresh keys have no known answer, so they are checked against themselves: the public key
      // must be derivable again, and both sides must agree on one secret.
      const a = await provider.x25519GenerateKeyPair();
      const b = await provider.x25519GenerateKeyPair();
      assert.equal(a.privateKey.length, 32);
      assert.deepEqual(await provider.x25519PublicKey(a.privateKey), a.publicKey);
      assert.deepEqual(
        await provider.x25519Agree(a.privateKey, b.publicKey),
        await provider.x25519Agree(b.privateKey, a.publicKey),
      );
    });

    it('passes the Wycheproof AES-256-GCM vectors (96-bit nonce, 128-bit tag)', async () => {
      for (const test of aesGcmVectors.tests) {
        const label = `tcId ${test.tcId} (${test.comment})`;
        const [key, iv, aad, msg] = [hex(test.key), hex(test.iv), hex(test.aad), hex(test.msg)];
        // Opens the fixture's ciphertext and tag, not the ones sealed below, so an error made
        // alike in sealing and opening cannot cancel itself out.
        const run = () => provider.aesGcmOpen(key, iv, hex(test.ct), hex(test.tag), aad);
        if (test.result === 'valid') {
          const { ciphertext, tag } = await provider.aesGcmSeal(key, iv, msg, aad);
          assert.equal(toHex(ciphertext), test.ct, label);
          assert.equal(toHex(tag), test.tag, label);
          assert.equal(toHex(await run()), test.msg, label);
        } else {
          assert.equal(await refusal(run), 'authentication', label);
        }
      }
    });

    it('passes the Wycheproof HKDF-SHA-256 vectors and refuses outputs over 8,160 bytes', async () => {
      for (const test of hkdfVectors.tests) {
        const label = `tcId ${test.tcId} (${test.comment})`;
        const run = () =>
          provider.hkdfSha256(hex(test.ikm), hex(test.salt), hex(test.info), test.size);
        // Vectors not marked valid are expected to fail on output size alone: the limit is 255 x
        // 32 = 8,160 bytes.
        if (test.result === 'valid') {
          assert.equal(toHex(await run()), test.okm, label);
        } else {
          assert.equal(await refusal(run), 'invalid-length', label);
        }
      }
    });

    it('hashes with SHA-256', async () => {
      assert.equal(
        toHex(await provider.sha256(new TextEncoder().encode('abc'))),
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      // Empty input is a message with a digest of its own, not a refusal.
      assert.equal(
        toHex(await provider.sha256(new Uint8Array(0))),
        'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      );
    });

    it('refuses malformed input with the same codes', async () => {
      const key = new Uint8Array(32);
      const nonce = new Uint8Array(12);
      const none = new Uint8Array(0);
      // Each case spoils one length and keeps the others right, so the code can come only from
      // that check. The 12-byte tag must give 'invalid-length', not 'authentication': its length
      // is judged before its content. The closures delay the calls until the loop below awaits
      // them.
      const cases: [string, () => Promise<unknown>, CryptoErrorCode][] = [
        ['31-byte public key', () => provider.x25519Agree(key, new Uint8Array(31)), 'invalid-key'],
        ['33-byte private key', () => provider.x25519PublicKey(new Uint8Array(33)), 'invalid-key'],
        [
          '16-byte AES key',
          () => provider.aesGcmSeal(new Uint8Array(16), nonce, none, none),
          'invalid-key',
        ],
        [
          '16-byte nonce',
          () => provider.aesGcmSeal(key, new Uint8Array(16), none, none),
          'invalid-nonce',
        ],
        [
          '8-byte nonce on open',
          () => provider.aesGcmOpen(key, new Uint8Array(8), none, new Uint8Array(16), none),
          'invalid-nonce',
        ],
        [
          '12-byte tag',
          () => provider.aesGcmOpen(key, nonce, none, new Uint8Array(12), none),
          'invalid-length',
        ],
        ['HKDF of 8,161 bytes', () => provider.hkdfSha256(key, none, none, 8161), 'invalid-length'],
      ];
      for (const [label, run, code] of cases) assert.equal(await refusal(run), code, label);
    });

    it('opens a tag that follows its ciphertext in one buffer, and one held apart', async () => {
      const key = provider.randomBytes(32);
      const nonce = provider.randomBytes(12);
      const aad = new TextEncoder().encode('e2e1|rel|live:text');
      const message = provider.randomBytes(1000);
      const sealed = await provider.aesGcmSeal(key, nonce, message, aad);
      // The spread copies 1,000 + 16 bytes into one buffer, and the cut at 1,000 gives two
      // adjoining views. That is the layout `sealedView` can use without copying.
      const joined = splitSealed(new Uint8Array([...sealed.ciphertext, ...sealed.tag]));
      assert.deepEqual(
        await provider.aesGcmOpen(key, nonce, joined.ciphertext, joined.tag, aad),
        message,
      );
      const { ciphertext, tag } = sealed;
      // `slice()` gives the ciphertext and the tag separate buffers, so code that wants them
      // joined has to copy. Both layouts must open to the same message.
      assert.deepEqual(
        await provider.aesGcmOpen(key, nonce, ciphertext.slice(), tag.slice(), aad),
        message,
      );
      // Only the associated data changes here, which shows that the tag covers it as well as the
      // ciphertext.
      const otherAad = new TextEncoder().encode('e2e1|rel|live:photo');
      assert.equal(
        await refusal(() => provider.aesGcmOpen(key, nonce, ciphertext, tag, otherAad)),
        'authentication',
      );
    });

    it('draws more random bytes than one getRandomValues call allows', () => {
      // With chunks of 65,536 bytes this takes three full ones, 196,608 bytes, and a last one of
      // 3,392. The bytes from 199,000 on, tested below, lie in that last one.
      const bytes = provider.randomBytes(200_000);
      assert.equal(bytes.length, 200_000);
      // The last chunk is filled too (a zero run of 1,000 bytes has probability 2^-8000).
      assert.ok(!isAllZero(bytes.subarray(199_000)));
      assert.notDeepEqual(provider.randomBytes(32), provider.randomBytes(32));
    });
  });
}
