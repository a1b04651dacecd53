/*
 * Runs the session encryption gateway through simulated devices that exchange hellos and
 * envelopes, then checks what each one sent, delivered and logged against its `security` state.
 * The first group covers sealed traffic and the frames that are refused, the second a partner
 * whose identity key changes or whose hello is malformed, the third the order of start, end, leave
 * and retry. Receiving is asynchronous, so tests await `settle` before they look at the other
 * side. Several tests end a session and pair the same devices again, because the partner's pin
 * outlives a session while the ephemeral keys do not.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonObject } from '@lumaven/protocol';
import { E2EDevice, keyService, securePair } from '../../test/e2e_pair';
import type { CryptoProvider, X25519KeyPair } from '../platform/crypto';
import { FakeSecureStore, flushMicrotasks } from '../platform/testing';
import { createWebCrypto } from '../platform/web/crypto';
import { E2ECryptoEngine } from './e2e_crypto';
import { HELLO_TIMEOUT_MS } from './e2e_gateway';

/**
 * Goes into the key derivation on both sides, so sessions built by hand here pass the same value
 * at both ends.
 */
const RELATION = 'rel-42';

/** A provider that keeps every key pair it makes (to check they are erased). */
function keeping(base: CryptoProvider = createWebCrypto()) {
  // Holds the very objects handed to the caller, not copies, so a later `fill(0)` on a private key
  // shows up here.
  const pairs: X25519KeyPair[] = [];
  const provider: CryptoProvider = {
    ...base,
    x25519GenerateKeyPair: async () => {
      const pair = await base.x25519GenerateKeyPair();
      pairs.push(pair);
      return pair;
    },
  };
  return { provider, pairs };
}

/**
 * Hellos and envelopes share the `sent` list, so a check on sealed messages has to leave the
 * hellos out.
 */
const envelopes = (device: E2EDevice) => device.sent.filter((f) => f.type === 'e2e');

describe('E2EGateway sessions', () => {
  it('both directions travel sealed in e2e2 after the hellos, with equal safety codes', async () => {
    const { a, b } = await securePair();
    assert.equal(a.gateway.security.phase, 'secure');
    assert.equal(b.gateway.security.version, 2);
    // This app's hello offers media in chunks; a hello already taken changes nothing.
    assert.equal(b.sent[0].chunks, true);
    assert.equal(a.gateway.security.partnerChunks, true);
    // The replayed hello carries the ephemeral key already stored as `partnerEphemeral`, so
    // `_receiveHello` skips the derivation and the `partnerChunks` update. With `r: false` it
    // draws no hello in reply either.
    await a.gateway.unwrap({ ...b.sent[0], r: false, chunks: false, senderId: 'u-bob' });
    assert.equal(a.gateway.security.partnerChunks, true, 'a hello already taken changes nothing');
    // Each side computes the code with its own key first and the partner's second, so equality
    // also shows that the order of the two keys does not matter.
    assert.deepEqual(a.gateway.security.safetyCode, b.gateway.security.safetyCode);
    assert.equal(a.gateway.security.safetyCode?.length, 12);
    assert.ok(a.gateway.security.safetyCode?.every((group) => /^\d{5}$/.test(group)));
    await a.send('live:text', { content: 'Coucou', messageId: 'm1' });
    await b.send('live:reaction', { messageId: 'm1', emoji: '❤️' });
    await a.settle();
    // `unwrap` rebuilds the frame from the opened type, the relayed `senderId` and the payload
    // fields, and skips payload keys that bear those two names.
    assert.deepEqual(b.delivered, [
      { type: 'live:text', senderId: 'u-alice', content: 'Coucou', messageId: 'm1' },
    ]);
    assert.deepEqual(a.delivered, [
      { type: 'live:reaction', senderId: 'u-bob', messageId: 'm1', emoji: '❤️' },
    ]);
    for (const frame of [...a.sent, ...b.sent]) {
      assert.ok(frame.type === 'e2e' || frame.type === 'e2e:hello', String(frame.type));
      assert.doesNotMatch(JSON.stringify(frame), /Coucou|❤️/);
    }
    // Alice sealed one message, so one envelope is expected, numbered 0. Bob's reaction is in
    // `b.sent` and does not count here.
    assert.deepEqual(
      envelopes(a).map((f) => [f.v, f.s]),
      [[2, 0]],
    );
  });

  it('messages submitted before the partner answered wait and go out in order, sealed', async () => {
    const server = keyService();
    const a = new E2EDevice(server, 'u-alice');
    const b = new E2EDevice(server, 'u-bob');
    a.partner = b;
    b.partner = a;
    // B has no session yet, so its `unwrap` keeps this hello as `_earlyHello`, and B's own `start`
    // handles it later.
    await a.gateway.start('u-alice', 'u-bob', RELATION);
    assert.equal(a.gateway.security.phase, 'connecting');
    // Not awaited: `seal` stays in its waiting loop until the phase is `secure`, and B starts
    // further down, so an await here would never finish.
    const first = a.send('live:text', { content: 'un', messageId: 'm1' });
    const second = a.send('live:text', { content: 'deux', messageId: 'm2' });
    await flushMicrotasks();
    assert.deepEqual(envelopes(a), [], 'nothing leaves before the keys exist');
    // B's screen opens later: A's hello was held for it, B answers.
    await b.gateway.start('u-bob', 'u-alice', RELATION);
    // `_wake` resolves the waiters in the order they were queued, which lets "un" be sealed ahead
    // of "deux".
    await Promise.all([first, second]);
    await a.settle();
    assert.deepEqual(
      b.delivered.map((f) => f.content),
      ['un', 'deux'],
    );
  });

  it('an envelope opens once: a replay in the same session or a later one is refused', async () => {
    const { a, b } = await securePair();
    const envelope = await a.send('live:text', { content: 'une fois', messageId: 'm1' });
    assert.ok(envelope);
    await a.settle();
    assert.equal(b.delivered.length, 1);
    // `unwrap` turns a failure to open into null instead of a rejection, so a refusal is checked
    // by value.
    assert.equal(await a.relayTo(b, envelope), null, 'same session');
    // An older number after a newer one is refused too.
    const next = await a.send('live:text', { content: 'deux', messageId: 'm2' });
    await a.settle();
    // The copy is a different object with the same fields, so the refusal cannot depend on object
    // identity.
    assert.equal(await a.relayTo(b, { ...envelope }), null);
    assert.equal(b.delivered.length, 2);
    assert.ok(next);

    // The next live session of the same pair: new keys, nothing of the old one opens.
    a.gateway.end();
    b.gateway.end();
    // The same devices are passed in, so identities and pins stay, while `start` makes new
    // ephemeral pairs.
    await securePair(undefined, a, b);
    assert.equal(a.gateway.security.phase, 'secure');
    // `envelope` has number 0 and B has received nothing in this session, so its number alone
    // would be acceptable, as `fresh` shows below. It is the new keys that shut it out.
    for (const old of [envelope, next])
      assert.equal(await a.relayTo(b, old), null, 'later session');
    const fresh = await a.send('live:text', { content: 'nouvelle', messageId: 'm3' });
    await a.settle();
    assert.equal(fresh?.s, 0);
    assert.equal(b.delivered.at(-1)?.content, 'nouvelle');
  });

  it('the ephemeral keys die with the session: the long-term keys open nothing recorded', async () => {
    const aKeys = keeping();
    const bKeys = keeping();
    const server = keyService();
    const a = new E2EDevice(server, 'u-alice', new FakeSecureStore(), aKeys.provider);
    const b = new E2EDevice(server, 'u-bob', new FakeSecureStore(), bKeys.provider);
    await securePair(server, a, b);
    const recorded = await a.send('live:text', { content: 'secret', messageId: 'm1' });
    assert.ok(recorded);
    await a.settle();
    a.gateway.end();
    b.gateway.end();
    // Each device made its identity, then one ephemeral pair: erased in place at the end.
    for (const pairs of [aKeys.pairs, bKeys.pairs]) {
      // `start` asks for the identity before it generates the ephemeral pair, so index 0 is the
      // identity and index 1 the ephemeral pair.
      assert.equal(pairs.length, 2);
      assert.ok(pairs[1].privateKey.every((byte) => byte === 0));
    }

    // Someone holding both identity keys afterwards: the identity-only keys of e2e1 do not
    // open the recording, and an envelope sealed with them is refused in the next session.
    const thief = new E2ECryptoEngine({ secureStore: a.store, crypto: createWebCrypto() });
    // Runs on A's store and so uses A's identity key. Together with B's public key that gives
    // `e2e1` keys with no ephemeral part.
    await thief.establishSession(
      'u-alice',
      (await b.cipher.identityPublicKey()) as string,
      'u-bob',
      RELATION,
    );
    await assert.rejects(() => thief.open({ ...recorded, v: null } as unknown as JsonObject));
    await securePair(server, a, b);
    const forged = await thief.seal({ content: 'faux', messageId: 'f1' }, 'live:text');
    // This envelope has no `v`, and B's session already has `e2e2` keys, so `_open` refuses it
    // before trying to decrypt. The log line checked next tells this refusal from a failed
    // decryption.
    assert.equal(await a.relayTo(b, forged), null);
    assert.ok(b.lines.includes('e2e: enveloppe e2e1 refusee, le partenaire parle e2e2'));
  });

  it('a partner that never says hello speaks e2e1 (from the published key); after e2e2, e2e1 is refused', async () => {
    const server = keyService();
    const a = new E2EDevice(server, 'u-alice');
    // Shared by `legacy`, `old` and `upgraded`, so all three have one identity key and no key
    // change interferes with the version checks.
    const legacyStore = new FakeSecureStore();
    const legacy = new E2EDevice(server, 'u-old', legacyStore);
    // A later fetches this key from the service in `_establishE2E1`; without it the `e2e1` session
    // could not be set up.
    await legacy.gateway.publishIdentity();
    await a.gateway.publishIdentity();
    // The old app: e2e1 keys from the two published identity keys, no hello.
    const old = new E2ECryptoEngine({ secureStore: legacyStore, crypto: createWebCrypto() });
    await old.establishSession(
      'u-old',
      (await a.cipher.identityPublicKey()) as string,
      'u-alice',
      RELATION,
    );
    await a.gateway.start('u-alice', 'u-old', RELATION);
    // Left pending on purpose: no hello will come, and the first `e2e1` envelope received below is
    // what releases it.
    const waiting = a.gateway.seal('live:text', { content: 'salut', messageId: 'm1' });
    const first = await old.seal({ content: 'bonjour', messageId: 'o1' }, 'live:text');
    // Opening this envelope makes A fetch and check the published key, install the `e2e1` keys and
    // turn `secure` with version 1, which wakes the waiting `seal`.
    assert.deepEqual(await a.gateway.unwrap({ ...first, senderId: 'u-old' }), {
      type: 'live:text',
      senderId: 'u-old',
      content: 'bonjour',
      messageId: 'o1',
    });
    assert.equal(a.gateway.security.version, 1);
    const answer = await waiting;
    assert.ok(answer && answer.v === undefined, 'sealed in e2e1 for the old app');
    assert.equal((await old.open(answer)).payload.content, 'salut');

    // Once the partner has spoken e2e2, an e2e1 envelope from them never opens again.
    a.gateway.end();
    const upgraded = new E2EDevice(server, 'u-old', legacyStore);
    // The hello exchanged here makes A record with the partner's pin that it speaks `e2e2`, a mark
    // that stays after the session ends.
    await securePair(server, a, upgraded);
    assert.equal(a.gateway.security.version, 2);
    a.gateway.end();
    // With no partner attached no hello comes back, so the new session has no `e2e2` keys. The
    // refusal below must therefore come from the mark on the pin.
    a.partner = null;
    await a.gateway.start('u-alice', 'u-old', RELATION);
    await old.establishSession(
      'u-old',
      (await a.cipher.identityPublicKey()) as string,
      'u-alice',
      RELATION,
    );
    const downgrade = await old.seal({ content: 'en e2e1', messageId: 'o2' }, 'live:text');
    assert.equal(await a.gateway.unwrap({ ...downgrade, senderId: 'u-old' }), null);
    assert.ok(a.lines.includes('e2e: enveloppe e2e1 refusee, le partenaire parle e2e2'));
  });

  it('plain live messages are dropped; frames without content pass', async () => {
    const { a } = await securePair();
    for (const type of ['live:text', 'live:reaction', 'live:voice', 'live:photo', 'live:video']) {
      // These types are dropped before the session is looked at, so a secure session makes no
      // difference.
      assert.equal(await a.gateway.unwrap({ type, content: 'injecté', senderId: 'u-bob' }), null);
    }
    const plain: JsonObject[] = [
      { type: 'live:screenshot', senderId: 'u-bob' },
      { type: 'live:partner_typing', isTyping: true, senderId: 'u-bob' },
      { type: 'session:ended' },
    ];
    // `session:ended` passes like the others; `unwrap` merely clears a held hello on it and leaves
    // ending the session to `end`.
    for (const frame of plain) {
      assert.deepEqual(await a.gateway.unwrap(frame), frame);
    }
  });
});

describe('E2EGateway key changes', () => {
  /** B comes back with a new identity (a new browser profile, a reinstall). */
  async function rekeyedPartner(a: E2EDevice, server: ReturnType<typeof keyService>) {
    a.gateway.end();
    // Same user id but a new store, so A finds the old pin under "u-bob" and sees a different key.
    const fresh = new E2EDevice(server, 'u-bob');
    await securePair(server, a, fresh);
    return fresh;
  }

  it('an unverified key change opens encrypted with the new key; both sides are told', async () => {
    const { a, b, server } = await securePair();
    // Read before `end`, after which `security` is the idle state with a null code.
    const before = a.gateway.security.safetyCode;
    b.gateway.end();
    const fresh = await rekeyedPartner(a, server);
    assert.equal(a.gateway.security.phase, 'secure');
    assert.equal(a.gateway.security.partnerKeyChanged, true);
    // A's hello carries the key it had pinned in `p`; the new device compares it with its own
    // public key and finds a mismatch.
    assert.equal(
      fresh.gateway.security.ownKeyChanged,
      true,
      'the partner learns it from the hello',
    );
    assert.notDeepEqual(a.gateway.security.safetyCode, before);
    assert.deepEqual(a.gateway.security.safetyCode, fresh.gateway.security.safetyCode);
    await a.send('live:text', { content: 'toujours là', messageId: 'm1' });
    await fresh.send('live:text', { content: 'oui', messageId: 'm2' });
    await a.settle();
    assert.equal(fresh.delivered.at(-1)?.content, 'toujours là');
    assert.equal(a.delivered.at(-1)?.content, 'oui');
    // The following session: the new key is the pin, no notice.
    a.gateway.end();
    fresh.gateway.end();
    await securePair(server, a, fresh);
    // `pinnedBefore` is read at each `start`, and it now equals the key in the hello.
    assert.equal(a.gateway.security.partnerKeyChanged, false);
  });

  it('a verified key that changes holds sending until the user accepts the new code', async () => {
    const { a, b, server } = await securePair();
    // Without this mark the change would be taken as an unverified one and the session would go
    // straight to `secure`.
    await a.gateway.setVerified(true);
    assert.equal(a.gateway.security.verified, true);
    b.gateway.end();
    const fresh = await rekeyedPartner(a, server);
    assert.equal(a.gateway.security.phase, 'approval');
    assert.equal(a.gateway.security.partnerKeyChanged, true);
    // The `e2e2` keys already exist in the `approval` phase, but `seal` waits for `secure`.
    // `_open` does not look at the phase, which is why receiving goes on.
    const held = a.send('live:text', { content: 'après accord', messageId: 'm1' });
    await a.settle();
    assert.deepEqual(envelopes(a), []);
    // Receiving still works meanwhile.
    await fresh.send('live:text', { content: 'c’est moi', messageId: 'm2' });
    await a.settle();
    assert.equal(a.delivered.at(-1)?.content, 'c’est moi');
    await a.gateway.acceptKeyChange();
    assert.equal(a.gateway.security.phase, 'secure');
    assert.equal(a.gateway.security.verified, true);
    await held;
    await a.settle();
    assert.equal(fresh.delivered.at(-1)?.content, 'après accord');
    // The old verified key stays pinned during approval; `acceptKeyChange` is the step that
    // replaces it.
    assert.equal((await a.cipher.partnerPin('u-bob'))?.key, await fresh.cipher.identityPublicKey());
  });

  it('a low-order identity key in a hello is refused and nothing is pinned', async () => {
    const server = keyService();
    const a = new E2EDevice(server, 'u-alice');
    await a.gateway.start('u-alice', 'u-bob', RELATION);
    const zero = Buffer.alloc(32).toString('base64');
    // A real ephemeral key leaves the identity key as the sole reason for the refusal.
    const ephemeral = await createWebCrypto().x25519GenerateKeyPair();
    await a.gateway.unwrap({
      type: 'e2e:hello',
      v: 2,
      e: Buffer.from(ephemeral.publicKey).toString('base64'),
      i: zero,
      r: true,
      senderId: 'u-bob',
    });
    // A refused hello is logged and leaves the phase alone, so a proper hello can still secure the
    // session until the timeout.
    assert.equal(a.gateway.security.phase, 'connecting');
    assert.equal(await a.cipher.partnerPin('u-bob'), null);
  });

  it('a hello that breaks the frame’s shape is ignored: nothing is pinned or derived', async () => {
    const key = async () =>
      Buffer.from((await createWebCrypto().x25519GenerateKeyPair()).publicKey).toString('base64');
    // Complete as it stands; the cases below each change one field of it, so a refusal points to
    // that field.
    const good = { type: 'e2e:hello', v: 2, e: await key(), i: await key(), senderId: 'u-bob' };
    const { e: _e, ...noEphemeral } = good;
    // The last case has a valid shape and is stopped by the separate comparison of `senderId` with
    // the session's partner.
    const broken: [string, JsonObject][] = [
      ['no ephemeral key', noEphemeral],
      ['identity key as a number', { ...good, i: 7 }],
      ['version as text', { ...good, v: '2' }],
      ['chunks as text', { ...good, chunks: 'yes' }],
      ['pinned key as a list', { ...good, p: [good.i] }],
      ['another sender', { ...good, senderId: 'u-carol' }],
    ];
    for (const [what, hello] of broken) {
      // A new device per case keeps a pin or a session left by one case from affecting the next.
      const a = new E2EDevice(keyService(), 'u-alice');
      await a.gateway.start('u-alice', 'u-bob', RELATION);
      await a.gateway.unwrap(hello);
      assert.equal(a.gateway.security.phase, 'connecting', what);
      assert.equal(await a.cipher.partnerPin('u-bob'), null, what);
    }
  });
});

describe('E2EGateway lifecycle', () => {
  it('a start whose session ended meanwhile installs nothing; the next session uses fresh keys', async () => {
    const server = keyService();
    const store = new FakeSecureStore();
    const a = new E2EDevice(server, 'u-alice', store);
    const b = new E2EDevice(server, 'u-bob');
    // Creates the identity while the store is still fast, so the slow `start` below has an
    // existing one to read.
    await a.cipher.identityPublicKey();
    a.partner = b;
    b.partner = a;
    // The secure store answers slowly: the session closes while the start reads it.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const read = store.read.bind(store);
    store.read = async (key) => {
      await slow;
      return read(key);
    };
    // `start` installs its session before its first await, so the `end` on the next line finds it
    // and marks it ended. Once the reads finish, `start` sees the mark, erases the keys and
    // returns false before any hello.
    const stale = a.gateway.start('u-alice', 'u-bob', RELATION);
    a.gateway.end();
    release();
    assert.equal(await stale, false);
    assert.equal(a.gateway.security.phase, 'idle');
    assert.deepEqual(a.sent, [], 'no hello for a session that is gone');
    assert.equal(await a.gateway.seal('live:text', { content: 'x', messageId: 'm' }), null);
    store.read = read;
    await securePair(server, a, b);
    await a.send('live:text', { content: 'neuf', messageId: 'm1' });
    await a.settle();
    assert.equal(b.delivered.at(-1)?.content, 'neuf');
  });

  it('leaving gives up what waits for the keys, so that session:leave is not held behind it', async () => {
    const server = keyService();
    const a = new E2EDevice(server, 'u-alice');
    await a.gateway.start('u-alice', 'u-bob', RELATION);
    const waiting = a.gateway.seal('live:text', { content: 'jamais', messageId: 'm1' });
    a.gateway.leave();
    // A real timer of one second makes a `seal` that never gives up fail the comparison instead of
    // hanging the test.
    const stillWaiting = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1000));
    assert.equal(await Promise.race([waiting, stillWaiting]), null);
    // A secure session still seals what the user sent before leaving.
    const { a: x } = await securePair();
    // The phase is already `secure`, so `seal` never enters the waiting loop, the one place where
    // it checks `leaving`.
    const sealing = x.gateway.seal('live:text', { content: 'dernier', messageId: 'm2' });
    x.gateway.leave();
    assert.ok(await sealing);
  });

  it('without an answer the session says it cannot be secured; a retry sends the hello again', async () => {
    const server = keyService();
    const a = new E2EDevice(server, 'u-alice');
    await a.gateway.start('u-alice', 'u-bob', RELATION);
    const waiting = a.gateway.seal('live:text', { content: 'patience', messageId: 'm1' });
    // Moves the device's clock by 15 000 ms, exactly the delay of the timer armed with the hello,
    // so the timeout fires. It does not release the waiting `seal`.
    await a.clock.advanceAsync(HELLO_TIMEOUT_MS);
    assert.equal(a.gateway.security.phase, 'failed');
    // Works from the `failed` phase alone, and returns to `connecting` before sending because
    // `_sendHello` arms a new timer just in that phase.
    a.gateway.retry();
    assert.equal(a.gateway.security.phase, 'connecting');
    // `r` is true both times because no partner ephemeral key is known yet, so both hellos ask for
    // an answer.
    assert.deepEqual(
      a.sent.map((f) => [f.type, f.r]),
      [
        ['e2e:hello', true],
        ['e2e:hello', true],
      ],
    );
    // The partner arrives: the message that waited through the failure goes out.
    const b = new E2EDevice(server, 'u-bob');
    a.partner = b;
    b.partner = a;
    await b.gateway.start('u-bob', 'u-alice', RELATION);
    await a.settle();
    assert.ok(await waiting);
    assert.equal(a.gateway.security.phase, 'secure');
    // The end gives up whatever still waits.
    a.gateway.end();
    assert.equal(await a.gateway.seal('live:text', { content: 'x', messageId: 'm2' }), null);
  });
});
