/*
 * Runs the end-to-end engine against in-memory stores and checks identity creation, partner pins,
 * sessions, the key ratchet and the refusals. Devices come from `device` or `pair`, each with its
 * own store and a provider that counts decryption attempts, so a test can tell which ratchet step
 * opened an envelope. `rejection` turns a failed promise into its message, to be compared with the
 * `E2EFailure` texts. The last part exchanges envelopes with `ReferenceDevice`, which rebuilds the
 * scheme directly on `node:crypto`, so that a mistake made alike in sealing and opening still
 * shows. In nearly every session test the identities must exist before `establishSession`, which
 * loads the private key but never creates it.
 */
import assert from 'node:assert/strict';
import * as nodeCrypto from 'node:crypto';
import { describe, it } from 'node:test';
import type { JsonObject } from '@lumaven/protocol';
import { quickCryptoMock } from '../../test/quick_crypto_mock';
import type { CryptoProvider } from '../platform/crypto';
import { createFallbackCrypto } from '../platform/crypto_fallback';
import { createQuickCrypto } from '../platform/native/crypto';
import { FakeSecureStore } from '../platform/testing';
import { createWebCrypto } from '../platform/web/crypto';
import { E2ECryptoEngine, E2EFailure, E2EStoreKeys } from './e2e_crypto';
import type { E2EEnvelope } from './e2e_crypto';

/** A provider that counts AES-GCM open attempts. */
function counting(base: CryptoProvider): CryptoProvider & { opens: number } {
  // The closure below increments this very object, so it has to be returned as it is: a spread
  // copy would keep `opens` at its value when copied.
  const provider = {
    ...base,
    opens: 0,
    aesGcmOpen: (...args: Parameters<CryptoProvider['aesGcmOpen']>) => {
      // Counted before the call, so attempts that fail authentication are included.
      provider.opens++;
      return base.aesGcmOpen(...args);
    },
  };
  return provider;
}

/**
 * The engine and the returned `crypto` field share one counting provider, so a test reads the
 * attempts of exactly this device.
 */
function device(crypto: CryptoProvider = createWebCrypto()) {
  const store = new FakeSecureStore();
  const counted = counting(crypto);
  return {
    store,
    crypto: counted,
    engine: new E2ECryptoEngine({ secureStore: store, crypto: counted }),
  };
}

type Device = ReturnType<typeof device>;

/** Two devices with established sessions; the first user id sorts first. */
async function pair(ids: [string, string] = ['user-7a', 'user-7b'], relationId = 'rel-42') {
  const first = device();
  const second = device();
  // Both identities are created before either session: each side needs the other's public key, and
  // `establishSession` fails with `identityMissing` when no private key is stored.
  const firstKey = await first.engine.identityPublicKey();
  const secondKey = await second.engine.identityPublicKey();
  // The two calls mirror each other. Each engine compares the ids itself, so 'user-7a' sends on
  // A->B while 'user-7b' receives on it.
  await first.engine.establishSession(ids[0], secondKey, ids[1], relationId);
  await second.engine.establishSession(ids[1], firstKey, ids[0], relationId);
  return { first, second };
}

/**
 * Returns the failure's message, or 'resolved' when nothing failed, so that comparing with an
 * expected text also catches an unexpected success.
 */
async function rejection(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'resolved';
}

/**
 * The provider's counter runs for the device's whole life, hence the difference. A result of 1
 * means the current receiving key worked, and 2 means one ratchet step was needed.
 */
async function opensWithAttempts(receiver: Device, envelope: E2EEnvelope): Promise<number> {
  const before = receiver.crypto.opens;
  await receiver.engine.open(envelope);
  return receiver.crypto.opens - before;
}

const text = (content: string): JsonObject => ({ content, messageId: `m-${content}` });

describe('E2ECrypto identity and pin', () => {
  it('creates the identity once: private key stored first, then the 44-character public key', async () => {
    const { store, engine } = device();
    const writes: string[] = [];
    const write = store.write.bind(store);
    // Records the order of writes while still storing the values. The original method is bound
    // first because the property is then replaced on the same object.
    store.write = async (key, value) => {
      writes.push(key);
      await write(key, value);
    };
    // Both calls start before a public key is stored and must share one pending creation. Two
    // creations would show up as four writes, and the published key could lose its private half.
    const [a, b] = await Promise.all([engine.identityPublicKey(), engine.identityPublicKey()]);
    assert.equal(a, b);
    // 32 bytes in base64 take 11 groups of 4 characters, padding included, which makes 44.
    assert.equal(a.length, 44);
    assert.equal(await engine.identityPublicKey(), a);
    assert.deepEqual(writes, [E2EStoreKeys.identityPrivate, E2EStoreKeys.identityPublic]);
    assert.equal(
      Buffer.from(store.entries.get(E2EStoreKeys.identityPrivate)!, 'base64').length,
      32,
    );
  });

  it('yields a stored public key unchanged, and without a private key cannot establish', async () => {
    const { store, engine } = device();
    const partner = await device().engine.identityPublicKey();
    store.entries.set(E2EStoreKeys.identityPublic, 'stored-public-key');
    // The stored text is returned without being decoded, so even a value that is no real key comes
    // back as it is. Its presence also means no identity is generated, and the private key stays
    // absent.
    assert.equal(await engine.identityPublicKey(), 'stored-public-key');
    assert.equal(
      await rejection(() => engine.establishSession('u1', partner, 'u2', 'rel')),
      E2EFailure.identityMissing,
    );
    assert.equal(engine.hasSessionKeys, false);
  });

  it('refuses a stored private key that is not 32 bytes', async () => {
    const { store, engine } = device();
    const partner = await device().engine.identityPublicKey();
    // One byte short of a seed. The length is checked on loading, before any key agreement, and
    // the actual count appears in the message.
    store.entries.set(E2EStoreKeys.identityPrivate, Buffer.alloc(31, 1).toString('base64'));
    assert.equal(
      await rejection(() => engine.establishSession('u1', partner, 'u2', 'rel')),
      'E2E: seed d identite corrompue (31 octets)',
    );
  });

  it('one pin per partner: first use, same, changed, and a verified pin kept until accepted', async () => {
    const { store, engine } = device();
    // Each call builds a new device, so the three keys belong to three different identities.
    const key = async () => device().engine.identityPublicKey();
    const [one, two, three] = [await key(), await key(), await key()];
    // The order matters, as each step starts from the pin the previous one left. For 'u-bob' the
    // pin goes from `one` to `two` (changed, unverified), is then marked verified, and stays at
    // `two` through both checks of `three` until that key is accepted.
    const steps: [() => Promise<unknown>, unknown][] = [
      [() => engine.checkPartnerKey('u-bob', one), 'first'],
      [() => engine.checkPartnerKey('u-bob', one), 'same'],
      // Another partner has a pin of its own.
      [() => engine.checkPartnerKey('u-carol', two), 'first'],
      [() => engine.checkPartnerKey('u-bob', two), 'changed'],
      [() => engine.setPartnerVerified('u-bob', true), true],
      [() => engine.checkPartnerKey('u-bob', three), 'changed-verified'],
      [() => engine.checkPartnerKey('u-bob', three), 'changed-verified'],
      [
        () => engine.acceptPartnerKey('u-bob', three, true),
        { key: three, verified: true, e2e2: false },
      ],
      [() => engine.checkPartnerKey('u-bob', three), 'same'],
    ];
    for (const [run, expected] of steps) {
      const result = await run();
      // The steps return different things: a `PinCheck` is reduced to its status, while the
      // boolean and the accepted pin are compared whole.
      const got =
        typeof result === 'object' && result !== null && 'status' in result
          ? result.status
          : result;
      assert.deepEqual(got, expected);
    }
    assert.equal((await engine.partnerPin('u-carol'))?.key, two);
    // Clearing the store removes the identity along with the pins. The next check creates a new
    // identity for its low-order test, then pins `one` as if the partner had never been seen.
    await store.deleteAll(); // sign-out
    assert.equal((await engine.checkPartnerKey('u-bob', one)).status, 'first');
  });

  it('refuses low-order and malformed partner keys before storing anything', async () => {
    const { store, engine } = device();
    // Checking a partner key creates the own identity if there is none. Doing it here keeps those
    // two entries out of the comparison at the end.
    await engine.identityPublicKey();
    const before = [...store.entries.keys()];
    const lowOrder = [
      Buffer.alloc(32), // 0
      Buffer.concat([Buffer.from([1]), Buffer.alloc(31)]), // 1
      Buffer.from('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800', 'hex'),
    ];
    for (const bytes of lowOrder) {
      assert.equal(
        await rejection(() => engine.checkPartnerKey('u-bob', bytes.toString('base64'))),
        E2EFailure.lowOrderPartnerKey,
      );
    }
    // These fail before the key agreement: 'AAAA' decodes to 3 bytes and the last value to 33,
    // where exactly 32 are required.
    for (const bad of ['', 'AAAA', Buffer.alloc(33, 9).toString('base64')]) {
      assert.equal(
        await rejection(() => engine.checkPartnerKey('u-bob', bad)),
        E2EFailure.badPartnerKey,
      );
    }
    assert.deepEqual([...store.entries.keys()], before);
  });

  it('adopts the pin of the earlier single-partner store for the first partner only', async () => {
    const { store, engine } = device();
    const legacy = await device().engine.identityPublicKey();
    store.entries.set(E2EStoreKeys.partnerPublic, legacy);
    // The old pin is first copied to 'u-bob' and then compared with the key presented, which gives
    // 'same' rather than 'first'.
    assert.equal((await engine.checkPartnerKey('u-bob', legacy)).status, 'same');
    const other = await device().engine.identityPublicKey();
    // The old entry was emptied on adoption. Had 'u-carol' inherited it, her different key would
    // give 'changed'.
    assert.equal((await engine.checkPartnerKey('u-carol', other)).status, 'first');
  });
});

describe('E2ECrypto sessions', () => {
  it('gives opposite roles to ids differing in the last character: each opens what the other seals', async () => {
    // Both orders are run so that the first device takes each role in turn. Equal roles on both
    // sides would make them seal with the same directional key and fail to open each other's
    // envelopes.
    for (const ids of [
      ['user-7a', 'user-7b'],
      ['user-7b', 'user-7a'],
    ] as [string, string][]) {
      const { first, second } = await pair(ids);
      const one = await first.engine.seal(text('bonjour'), 'live:text');
      // `seal` returns no `senderId`; it is added here as a relay would add it. It is not in the
      // associated data, so the tag still matches and `open` copies the value to its result.
      assert.deepEqual(await second.engine.open({ ...one, senderId: ids[0] }), {
        type: 'live:text',
        senderId: ids[0],
        payload: text('bonjour'),
      });
      const two = await second.engine.seal({ messageId: 'm-1', emoji: '❤️' }, 'live:reaction');
      assert.deepEqual((await first.engine.open(two)).payload, { messageId: 'm-1', emoji: '❤️' });
      // The same envelope opens again because success on the first attempt leaves the receiving
      // key where it was. Without a `senderId` field the result holds null.
      assert.equal((await first.engine.open(two)).senderId, null);
    }
  });

  it('builds the envelope fields in order, and two seals of one payload differ', async () => {
    const { first } = await pair();
    const a = await first.engine.seal(text('pareil'), 'live:text');
    const b = await first.engine.seal(text('pareil'), 'live:text');
    assert.deepEqual(Object.keys(a), ['type', 'k', 'n', 'c', 'm']);
    assert.equal(a.type, 'e2e');
    assert.equal(Buffer.from(a.n, 'base64').length, 12);
    assert.equal(Buffer.from(a.m, 'base64').length, 16);
    // GCM ciphertext is as long as its plaintext. The JSON here is pure ASCII, so its string
    // length, 43, is also its byte count; an accented letter would break this equality.
    assert.equal(Buffer.from(a.c, 'base64').length, JSON.stringify(text('pareil')).length);
    // Each seal draws a fresh nonce, which changes the keystream and therefore the ciphertext,
    // even for the same payload and key.
    assert.notEqual(a.n, b.n);
    assert.notEqual(a.c, b.c);
  });

  it('seals the 101st message under the first step; the receiver opens it on the second attempt and keeps that key', async () => {
    const { first, second } = await pair();
    const sealed: E2EEnvelope[] = [];
    // The counter is tested before it is incremented: message 1 sees 0 and message 101 sees 100,
    // the first value that triggers a step. Array indexes are one lower, so `sealed[100]` is the
    // 101st.
    for (let i = 1; i <= 102; i++) sealed.push(await first.engine.seal(text(`n${i}`), 'live:text'));
    assert.equal(
      await opensWithAttempts(second, sealed[99]),
      1,
      'the 100th is under the derived key',
    );
    // The derived key fails first, then its successor works and replaces it, which is why the
    // 102nd message needs a single attempt.
    assert.equal(await opensWithAttempts(second, sealed[100]), 2);
    assert.equal(await opensWithAttempts(second, sealed[101]), 1);
    // The receiver never steps back: the derived key's messages are now refused.
    assert.equal(await rejection(() => second.engine.open(sealed[0])), E2EFailure.openRejected);
  });

  it('follows up to 16 steps: after 1,700 undelivered messages the next one is refused', async () => {
    const { first, second } = await pair();
    let last: E2EEnvelope | null = null;
    let next: E2EEnvelope | null = null;
    // Messages 1 to 100 use the derived key and each later hundred one more step. Message 1,700 is
    // therefore 16 steps on, and message 1,701 is 17 steps on.
    for (let i = 1; i <= 1701; i++) {
      const envelope = await first.engine.seal(text(`n${i}`), 'live:text');
      if (i === 1700) last = envelope;
      if (i === 1701) next = envelope;
    }
    // The message out of reach goes first, while the receiver still holds the derived key. Opening
    // the 1,700th beforehand would move that key 16 steps, and the next message would then be only
    // one step away.
    assert.equal(await rejection(() => second.engine.open(next!)), E2EFailure.openRejected);
    assert.equal(await opensWithAttempts(second, last!), 17, 'the 16th step is the last one tried');
  });

  it('steps the same key for two seals started together on a multiple of 100', async () => {
    const { first, second } = await pair();
    for (let i = 0; i < 100; i++) await first.engine.seal(text(`n${i}`), 'live:text');
    // Both seals read the same key and a counter of 100 before either finishes its hash, so both
    // compute the same next key. The counter ends at 102, and the third message causes no further
    // step.
    const [a, b] = await Promise.all([
      first.engine.seal(text('a'), 'live:text'),
      first.engine.seal(text('b'), 'live:text'),
    ]);
    assert.equal(await opensWithAttempts(second, a), 2);
    assert.equal(await opensWithAttempts(second, b), 1);
    assert.equal(
      await opensWithAttempts(second, await first.engine.seal(text('c'), 'live:text')),
      1,
    );
  });

  it('refuses envelopes whose type is not a live one before any attempt', async () => {
    const { first, second } = await pair();
    const envelope = await first.engine.seal(text('x'), 'live:text');
    // The prefix check is case-sensitive, and a missing `k` is treated as an empty type. Each case
    // is refused before the other fields are read.
    const cases: [JsonObject, string][] = [
      [{ ...envelope, k: 'session:ended' }, 'E2E: type de payload non autorise: session:ended'],
      [
        { type: 'e2e', n: envelope.n, c: envelope.c, m: envelope.m },
        'E2E: type de payload non autorise: ',
      ],
      [{ ...envelope, k: 'LIVE:text' }, 'E2E: type de payload non autorise: LIVE:text'],
    ];
    for (const [tampered, expected] of cases) {
      assert.equal(await rejection(() => second.engine.open(tampered)), expected);
    }
    // Drops `c` from a copy, leaving the rest of the envelope valid so that the missing field is
    // the sole cause of the failure.
    const { c: _c, ...withoutC } = envelope;
    assert.match(await rejection(() => second.engine.open(withoutC)), /champ c/);
    assert.match(await rejection(() => second.engine.open({ ...envelope, n: 12 })), /champ n/);
    assert.equal(second.crypto.opens, 0);
  });

  it('binds the type and the relation: a changed k or another relation fails every attempt', async () => {
    const { first, second } = await pair();
    const envelope = await first.engine.seal(text('x'), 'live:text');
    assert.equal(
      await rejection(() => second.engine.open({ ...envelope, k: 'live:photo' })),
      E2EFailure.openRejected,
    );
    // The receiving key plus 16 steps ahead makes 17 attempts. The type is part of the associated
    // data, so no key can make the tag match once `k` has changed.
    assert.equal(second.crypto.opens, 17);
    const other = await pair(['user-7a', 'user-7b'], 'rel-43');
    assert.equal(
      await rejection(() => other.second.engine.open(envelope)),
      E2EFailure.openRejected,
    );
    // The untouched envelope still opens: the failed attempts did not move the receiving key.
    assert.equal(await opensWithAttempts(second, envelope), 1);
  });

  it('refuses to seal or open without keys, and resetSession clears them', async () => {
    const { first, second } = await pair();
    const envelope = await first.engine.seal(text('x'), 'live:text');
    second.engine.resetSession();
    assert.equal(second.engine.hasSessionKeys, false);
    // Keys are checked before the envelope is examined, so one that was valid a moment ago gets
    // the same refusal.
    assert.equal(await rejection(() => second.engine.open(envelope)), E2EFailure.noSession);
    assert.equal(
      await rejection(() => second.engine.seal(text('y'), 'live:text')),
      E2EFailure.noSession,
    );
  });

  it('does not install keys when the session is cleared while it is being established', async () => {
    const a = device();
    const partner = await device().engine.identityPublicKey();
    // Without an identity the pending call would fail with `identityMissing` and never reach the
    // check for a reset.
    await a.engine.identityPublicKey();
    // Left without `await` on purpose: the call notes the reset count and then pauses at its first
    // store read. The reset below raises that count, and the comparison made after key derivation
    // sees the difference.
    const pending = a.engine.establishSession('u1', partner, 'u2', 'rel');
    a.engine.resetSession();
    assert.equal(await rejection(() => pending), E2EFailure.resetDuringEstablish);
    assert.equal(a.engine.hasSessionKeys, false);
  });

  // RFC 7748 section 6.1: these public keys give an all-zero secret with any private key.
  const lowOrderKeys = [
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0100000000000000000000000000000000000000000000000000000000000000',
    'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  ];
  const providers: CryptoProvider[] = [
    createWebCrypto(),
    createQuickCrypto(quickCryptoMock),
    createFallbackCrypto(),
  ];
  // One test is registered for each provider, since they may report a low-order key differently
  // while the engine must always give the same failure.
  for (const provider of providers) {
    it(`refuses a low-order partner key on ${provider.name}, leaving no keys`, async () => {
      const { engine } = device(provider);
      await engine.identityPublicKey();
      for (const key of lowOrderKeys) {
        const partner = Buffer.from(key, 'hex').toString('base64');
        // The hex key is passed as the assertion message, so a failure names the key concerned.
        assert.equal(
          await rejection(() => engine.establishSession('u1', partner, 'u2', 'rel')),
          E2EFailure.lowOrderPartnerKey,
          key,
        );
        assert.equal(engine.hasSessionKeys, false);
      }
    });
  }

  it('fails with the provider error on a partner key of the wrong length or not base64', async () => {
    const { engine } = device();
    await engine.identityPublicKey();
    // `establishSession` lets decoding and agreement errors through, whereas `checkPartnerKey`
    // turns malformed keys into `badPartnerKey`. Only a fragment of the message is matched for
    // that reason.
    assert.match(
      await rejection(() =>
        engine.establishSession('u1', Buffer.alloc(31, 9).toString('base64'), 'u2', 'r'),
      ),
      /32 bytes/,
    );
    assert.match(
      await rejection(() => engine.establishSession('u1', 'pas du base64 !', 'u2', 'r')),
      /base64/,
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Interoperability with an independent implementation of the envelope over node:crypto.

const PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * DER header placed before a raw 32-byte public key so that `node:crypto` can import it.
 */
const SPKI = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * The other end of a session, written without the engine's code. It holds one key per direction
 * and no message counter: ratchet steps are computed by the caller and passed in as `key`.
 */
class ReferenceDevice {
  /**
   * Field initialisers run before the constructor body, which already needs this value.
   */
  readonly privateKey = nodeCrypto.randomBytes(32);
  readonly publicKey: string;
  /**
   * Empty until `establish` is called; AES-256 refuses a key that is not 32 bytes, so sealing
   * earlier throws.
   */
  send: Buffer = Buffer.alloc(0);
  receive: Buffer = Buffer.alloc(0);
  context = '';

  constructor() {
    const key = nodeCrypto.createPrivateKey({
      key: Buffer.concat([PKCS8, this.privateKey]),
      format: 'der',
      type: 'pkcs8',
    });
    const spki = nodeCrypto.createPublicKey(key).export({ format: 'der', type: 'spki' });
    // The exported key is a 12-byte header followed by the 32 raw bytes; the engine exchanges the
    // raw part alone.
    this.publicKey = spki.subarray(12).toString('base64');
  }

  establish(ownId: string, partnerKey: string, partnerId: string, relationId: string): void {
    const shared = nodeCrypto.diffieHellman({
      privateKey: nodeCrypto.createPrivateKey({
        key: Buffer.concat([PKCS8, this.privateKey]),
        format: 'der',
        type: 'pkcs8',
      }),
      publicKey: nodeCrypto.createPublicKey({
        key: Buffer.concat([SPKI, Buffer.from(partnerKey, 'base64')]),
        format: 'der',
        type: 'spki',
      }),
    });
    // The relation goes into the salt and the direction into the info: for 'rel-42' they are
    // `e2e1|rel-42` and `e2e1|A->B`. `hkdfSync` returns an ArrayBuffer, hence the wrapping.
    const derive = (label: string) =>
      Buffer.from(nodeCrypto.hkdfSync('sha256', shared, `e2e1|${relationId}`, `e2e1|${label}`, 32));
    // This must be the engine's own comparison. Each side computes it from its own point of view,
    // so one side's sending label is the other's receiving label.
    const mine = ownId < partnerId ? 'A->B' : 'B->A';
    const theirs = mine === 'A->B' ? 'B->A' : 'A->B';
    this.send = derive(mine);
    this.receive = derive(theirs);
    this.context = relationId;
  }

  /**
   * Returns the next key without touching `send` or `receive`. Hashing the prefix and then the key
   * in two updates equals hashing their concatenation.
   */
  static ratchet(key: Buffer): Buffer {
    return nodeCrypto.createHash('sha256').update('e2e1|ratchet|').update(key).digest();
  }

  /**
   * Takes raw bytes rather than an object, so that a test can put invalid text or JSON under a
   * valid tag.
   */
  sealBytes(plaintext: Buffer, type: string, key: Buffer = this.send): JsonObject {
    const nonce = nodeCrypto.randomBytes(12);
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
    // Associated data has to be set before the plaintext is processed, and the tag can be read
    // only after `final`.
    cipher.setAAD(Buffer.from(`e2e1|${this.context}|${type}`));
    const c = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return {
      type: 'e2e',
      k: type,
      n: nonce.toString('base64'),
      c: c.toString('base64'),
      m: cipher.getAuthTag().toString('base64'),
    };
  }

  seal(payload: JsonObject, type: string, key: Buffer = this.send): JsonObject {
    return this.sealBytes(Buffer.from(JSON.stringify(payload), 'utf8'), type, key);
  }

  /**
   * Tries the current receiving key and nothing else, so it can read an engine's first 100
   * messages only. A wrong key, type or tag makes `final` throw.
   */
  open(envelope: E2EEnvelope): unknown {
    const decipher = nodeCrypto.createDecipheriv(
      'aes-256-gcm',
      this.receive,
      Buffer.from(envelope.n, 'base64'),
    );
    decipher.setAAD(Buffer.from(`e2e1|${this.context}|${envelope.k}`));
    decipher.setAuthTag(Buffer.from(envelope.m, 'base64'));
    const plain = Buffer.concat([
      decipher.update(Buffer.from(envelope.c, 'base64')),
      decipher.final(),
    ]);
    return JSON.parse(plain.toString('utf8'));
  }
}

describe('E2ECrypto interoperability with an independent implementation', () => {
  const providers: CryptoProvider[] = [
    createWebCrypto(),
    createQuickCrypto(quickCryptoMock),
    createFallbackCrypto(),
  ];
  for (const provider of providers) {
    it(`seals what the reference opens and opens what it seals, in both roles (${provider.name})`, async () => {
      for (const [ownId, partnerId] of [
        ['user-7a', 'user-7b'],
        ['user-7b', 'user-7a'],
      ]) {
        const ours = device(provider);
        const reference = new ReferenceDevice();
        const ownKey = await ours.engine.identityPublicKey();
        await ours.engine.establishSession(ownId, reference.publicKey, partnerId, 'rel-42');
        // The ids are swapped relative to the engine's call, because this is the same session seen
        // from the partner's side.
        reference.establish(partnerId, ownKey, ownId, 'rel-42');

        // 150,000 bytes become 200,000 base64 characters, which exercises the large buffers of a
        // photo as well as short texts.
        const photo = { imageData: nodeCrypto.randomBytes(150_000).toString('base64') };
        const sealedPhoto = await ours.engine.seal(photo, 'live:photo');
        assert.deepEqual(reference.open(sealedPhoto), photo);
        // Accents, an emoji and a nested object check that both sides agree on the UTF-8 bytes and
        // on the JSON structure.
        const message = {
          content: 'Je suis là 💬 « ok »',
          messageId: 'm1',
          replyTo: { messageId: 'm0', content: '' },
        };
        assert.deepEqual(reference.open(await ours.engine.seal(message, 'live:text')), message);

        const opened = await ours.engine.open({
          ...reference.seal(message, 'live:text'),
          senderId: partnerId,
        });
        assert.deepEqual(opened, { type: 'live:text', senderId: partnerId, payload: message });
        // The reference's sender one ratchet step on (its 101st message): opened on the second attempt.
        const stepped = ReferenceDevice.ratchet(reference.send);
        const before = ours.crypto.opens;
        await ours.engine.open(reference.seal(text('101'), 'live:text', stepped));
        assert.equal(ours.crypto.opens - before, 2);
      }
    });
  }

  it('refuses a plaintext that is not strict UTF-8 or not a JSON object, under a valid tag', async () => {
    const ours = device();
    const reference = new ReferenceDevice();
    const ownKey = await ours.engine.identityPublicKey();
    await ours.engine.establishSession('user-7a', reference.publicKey, 'user-7b', 'rel-42');
    reference.establish('user-7b', ownKey, 'user-7a', 'rel-42');
    // The first three are valid JSON but not objects, the fourth is cut off inside a string, and
    // the last two hold byte sequences that strict UTF-8 forbids.
    const plaintexts = [
      Buffer.from('[1,2,3]'),
      Buffer.from('"texte"'),
      Buffer.from('null'),
      Buffer.from('{"content":"'),
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d]), // overlong "/"
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]), // surrogate
    ];
    for (const plaintext of plaintexts) {
      // The tag is valid, so the first attempt decrypts and the refusal comes from decoding. The
      // engine then goes on through the remaining steps, which all fail, and ends with the general
      // rejection.
      const envelope = reference.sealBytes(plaintext, 'live:text');
      assert.equal(
        await rejection(() => ours.engine.open(envelope)),
        E2EFailure.openRejected,
        plaintext.toString('hex'),
      );
    }
    // The receiving key is still the derived one.
    const before = ours.crypto.opens;
    // A single attempt shows that the refused plaintexts did not advance the receiving key,
    // although each had been authenticated.
    await ours.engine.open(reference.seal(text('ok'), 'live:text'));
    assert.equal(ours.crypto.opens - before, 1);
  });
});
