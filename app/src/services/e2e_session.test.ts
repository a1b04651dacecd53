/*
 * Checks the session encryption of e2e_session in two ways. The first suite runs once per crypto
 * provider and compares derived keys, the safety code and sealed envelopes with recorded vectors,
 * then feeds altered envelopes to new sessions. The second drives the app's gateway through a
 * hello exchange with a separately written partner and swaps messages both ways. Sessions count
 * their own messages, so the order of seal and open calls decides which number, key and expected
 * bytes apply.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonObject } from '@lumaven/protocol';
import { E2EDevice, keyService } from '../../test/e2e_pair';
import {
  ReferenceReceiver,
  ReferenceSender,
  sessionKeys,
  x25519Public,
} from '../../test/e2e2_reference';
import type { Envelope } from '../../test/e2e2_reference';
import vectors from '../../test/fixtures/e2e2_vectors.json';
import { quickCryptoMock } from '../../test/quick_crypto_mock';
import type { CryptoProvider } from '../platform/crypto';
import { createFallbackCrypto } from '../platform/crypto_fallback';
import { createQuickCrypto } from '../platform/native/crypto';
import { createWebCrypto } from '../platform/web/crypto';
import { safetyCode } from './e2e_crypto';
import { E2E2Session, E2E2_REKEY_INTERVAL, deriveE2E2Keys, nextE2E2Key } from './e2e_session';

/**
 * Each call returns a new array with its own memory. That matters because a session keeps the key
 * arrays it is given and zeroes them in place when it moves to the next key.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// WebCrypto (browsers; Node's here), the phones' provider over its node:crypto stand-in, and the
// pure-JS fallback: every one must give the same bytes.
const providers: CryptoProvider[] = [
  createWebCrypto(),
  createQuickCrypto(quickCryptoMock),
  createFallbackCrypto(),
];

/** `base` whose random source yields the given nonces, in order. */
function withNonces(base: CryptoProvider, nonces: Uint8Array[]): CryptoProvider {
  // The queue is read at call time, so a test can push a nonce just before the seal that uses it.
  // Once the queue is empty, the base provider's random bytes take over.
  return { ...base, randomBytes: () => nonces.shift() ?? base.randomBytes(12) };
}

type Side = typeof vectors.alice;

/**
 * Builds the key schedule input as `me` sees it. Swapping the two arguments gives the other side's
 * view of the same session, which must lead to the same pair of keys with the directions
 * exchanged.
 */
function handshake(me: Side, partner: Side) {
  return {
    ownUserId: me.userId,
    partnerUserId: partner.userId,
    relationId: vectors.relationId,
    ownIdentity: { privateKey: hex(me.identityPrivate), publicKey: hex(me.identityPublic) },
    ownEphemeral: { privateKey: hex(me.ephemeralPrivate), publicKey: hex(me.ephemeralPublic) },
    partnerIdentityPublic: hex(partner.identityPublic),
    partnerEphemeralPublic: hex(partner.ephemeralPublic),
  };
}

/** The filler messages of the vectors, between sequence numbers 2 and 99. */
const filler = (seq: number) => ({ content: `${seq}`, messageId: `f-${seq}` });

for (const provider of providers) {
  describe(`e2e2 known answers, ${provider.name}`, () => {
    it('derives the vectors’ keys on both sides, the next key, and the safety code', async () => {
      const alice = await deriveE2E2Keys(provider, handshake(vectors.alice, vectors.bob));
      const bob = await deriveE2E2Keys(provider, handshake(vectors.bob, vectors.alice));
      // The expectations cross over: what Alice sends with is what Bob receives with. Alice gets
      // A->B for sending because the schedule makes the lower user id side A.
      assert.equal(toHex(alice.sending), vectors.keys.aToB);
      assert.equal(toHex(alice.receiving), vectors.keys.bToA);
      assert.equal(toHex(bob.sending), vectors.keys.bToA);
      assert.equal(toHex(bob.receiving), vectors.keys.aToB);
      assert.equal(
        toHex(await nextE2E2Key(provider, hex(vectors.keys.aToB))),
        vectors.keys.aToBEpoch1,
      );
      for (const side of [vectors.alice, vectors.bob]) {
        assert.equal(
          toHex(await provider.x25519PublicKey(hex(side.identityPrivate))),
          side.identityPublic,
        );
      }
      const code = await safetyCode(
        provider,
        hex(vectors.bob.identityPublic),
        hex(vectors.alice.identityPublic),
      );
      assert.deepEqual(code, vectors.safetyCode);
    });

    it('seals the vectors’ envelopes byte for byte and opens each once', async () => {
      const keys = {
        alice: { sending: hex(vectors.keys.aToB), receiving: hex(vectors.keys.bToA) },
        bob: { sending: hex(vectors.keys.bToA), receiving: hex(vectors.keys.aToB) },
      };
      // These arrays stay shared with the senders' providers below; the loop fills them one seal
      // at a time.
      const nonces = { alice: [] as Uint8Array[], bob: [] as Uint8Array[] };
      const senders = {
        alice: new E2E2Session(withNonces(provider, nonces.alice), vectors.relationId, keys.alice),
        bob: new E2E2Session(withNonces(provider, nonces.bob), vectors.relationId, keys.bob),
      };
      // Receivers are named after the sender whose messages they open, so `receivers.alice` holds
      // Bob's view of the keys. The keys are decoded again rather than taken from `keys`, because
      // a sender that rekeys would otherwise zero the array its receiver still needs.
      const receivers = {
        alice: new E2E2Session(provider, vectors.relationId, {
          sending: hex(vectors.keys.bToA),
          receiving: hex(vectors.keys.aToB),
        }),
        bob: new E2E2Session(provider, vectors.relationId, {
          sending: hex(vectors.keys.aToB),
          receiving: hex(vectors.keys.bToA),
        }),
      };
      let aliceSeq = 0;
      for (const message of vectors.messages) {
        const from = message.from as 'alice' | 'bob';
        if (from === 'alice') {
          // Brings Alice's sender up to the number of the vector. With `aliceSeq` at 2 and a
          // vector numbered 100, it seals 2 to 99, so the vector is sealed under the epoch 1 key.
          // The fillers are never delivered: the receiver has to cross the gap and step its key by
          // itself.
          for (; aliceSeq < message.seq; aliceSeq++) {
            nonces.alice.push(new Uint8Array(12).fill(9));
            await senders.alice.seal(filler(aliceSeq), 'live:text');
          }
          // Counts the vector message sealed below. Bob has no filler, so his vectors must be
          // numbered from 0 without gaps.
          aliceSeq++;
        }
        nonces[from].push(hex(message.nonce));
        const sealed = await senders[from].seal(
          message.payload as unknown as JsonObject,
          message.type,
        );
        assert.deepEqual(sealed, message.envelope, `${from} #${message.seq}`);
        const opened = await receivers[from].open(message.envelope as JsonObject);
        assert.deepEqual(opened, { type: message.type, payload: message.payload });
        // The repeat stops at the sequence number check, before any decryption, and the pattern
        // makes sure that this is the reason for the refusal.
        await assert.rejects(
          () => receivers[from].open(message.envelope as JsonObject),
          /deja accepte/,
        );
      }
    });

    it('refuses an envelope altered anywhere, or too far ahead', async () => {
      const [first] = vectors.messages;
      // A changed type or sequence number alters the associated data, so decryption fails. The
      // replaced nonce and tag keep their proper lengths, to get past the length check and reach
      // the cipher. Number 1700 belongs to epoch 17, one step beyond the 16 a receiver at epoch 0
      // accepts.
      const altered: [string, JsonObject][] = [
        ['type', { ...first.envelope, k: 'live:photo' }],
        ['sequence number', { ...first.envelope, s: 1 }],
        ['nonce', { ...first.envelope, n: Buffer.alloc(12, 7).toString('base64') }],
        ['tag', { ...first.envelope, m: Buffer.alloc(16, 7).toString('base64') }],
        ['far ahead', { ...first.envelope, s: E2E2_REKEY_INTERVAL * 17 }],
        ['not live', { ...first.envelope, k: 'session:ended' }],
        ['sequence number as text', { ...first.envelope, s: '0' }],
        ['version as text', { ...first.envelope, v: '2' }],
        ['nonce as a number', { ...first.envelope, n: 7 }],
        ['no tag', Object.fromEntries(Object.entries(first.envelope).filter(([k]) => k !== 'm'))],
      ];
      for (const [what, envelope] of altered) {
        // A new session for each case, since the genuine envelope opened at the end would count as
        // a replay in the next one.
        const receiver = new E2E2Session(provider, vectors.relationId, {
          sending: hex(vectors.keys.bToA),
          receiving: hex(vectors.keys.aToB),
        });
        await assert.rejects(() => receiver.open(envelope), Error, what);
        // Nothing moved: the genuine envelope still opens.
        assert.equal((await receiver.open(first.envelope as JsonObject)).type, 'live:text');
      }
      // Another relation's session does not open it either.
      const other = new E2E2Session(provider, 'rel-autre', {
        sending: hex(vectors.keys.bToA),
        receiving: hex(vectors.keys.aToB),
      });
      // The keys are the same here; only the relation id in the associated data differs, and that
      // is enough to make decryption fail.
      await assert.rejects(() => other.open(first.envelope as JsonObject));
    });
  });
}

describe('e2e2 against an independent implementation', () => {
  it('the app’s gateway and a node:crypto partner agree through the hellos, both ways, across rekeys', async () => {
    const server = keyService();
    const app = new E2EDevice(server, 'u-app');
    await app.gateway.start('u-app', 'u-ref', vectors.relationId);
    const appHello = app.sent.find((f) => f.type === 'e2e:hello');
    assert.ok(appHello && typeof appHello.e === 'string' && typeof appHello.i === 'string');

    // The other device: keys of the vectors, its own hello, keys from the document's schedule.
    const ref = {
      userId: 'u-ref',
      identityPrivate: Buffer.from(vectors.bob.identityPrivate, 'hex'),
      ephemeralPrivate: Buffer.from(vectors.bob.ephemeralPrivate, 'hex'),
    };
    // The ephemeral key belongs to this one session, so the partner's keys must be derived from
    // the hello the gateway really sent.
    const keys = sessionKeys(
      ref,
      {
        userId: 'u-app',
        identityPublic: Buffer.from(appHello.i, 'base64'),
        ephemeralPublic: Buffer.from(appHello.e, 'base64'),
      },
      vectors.relationId,
    );
    // The partner's hello completes the exchange and has to arrive before the first seal. Its
    // public keys are computed from the same private keys that went into `sessionKeys`, so both
    // sides work from matching pairs.
    await app.gateway.unwrap({
      type: 'e2e:hello',
      v: 2,
      e: x25519Public(ref.ephemeralPrivate).toString('base64'),
      i: x25519Public(ref.identityPrivate).toString('base64'),
      senderId: 'u-ref',
    });
    assert.equal(app.gateway.security.phase, 'secure');
    const sender = new ReferenceSender(keys.send, vectors.relationId);
    const receiver = new ReferenceReceiver(keys.receive, vectors.relationId);
    // 210 messages each way: numbers 0 to 209 cover epochs 0, 1 and 2, with key changes at 100 and
    // 200.
    const count = 2 * E2E2_REKEY_INTERVAL + 10;
    for (let i = 0; i < count; i++) {
      const sealed = await app.gateway.seal('live:text', {
        content: `app ${i}`,
        messageId: `a${i}`,
      });
      assert.deepEqual(receiver.open(sealed as unknown as Envelope), {
        content: `app ${i}`,
        messageId: `a${i}`,
      });
      const envelope = sender.seal('live:reaction', { messageId: `a${i}`, emoji: '✨' });
      const opened = await app.gateway.unwrap({
        ...envelope,
        senderId: 'u-ref',
      } as unknown as JsonObject);
      // The gateway returns the payload's fields flattened beside the type and sender id, unlike
      // the session's `open`, which keeps the payload apart.
      assert.deepEqual(opened, {
        type: 'live:reaction',
        senderId: 'u-ref',
        messageId: `a${i}`,
        emoji: '✨',
      });
    }
    // Both sides refuse a replay across the rekeys.
    const again = sender.seal('live:text', { content: 'x', messageId: 'x' });
    // The first delivery must succeed, or the null below would prove nothing about replays. The
    // gateway reports the repeat as null, where a session's own `open` rejects.
    assert.ok(await app.gateway.unwrap({ ...again, senderId: 'u-ref' } as unknown as JsonObject));
    assert.equal(
      await app.gateway.unwrap({ ...again, senderId: 'u-ref' } as unknown as JsonObject),
      null,
    );
  });
});
