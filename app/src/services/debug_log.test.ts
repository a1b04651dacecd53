import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { JsonObject } from '@lumaven/protocol';
import { FakeSecureStore } from '../platform/testing';
import { createWebCrypto } from '../platform/web/crypto';
import { encodeBase64 } from '../util/base64';
import { encodeUtf8 } from '../util/utf8';
import { debugLog, setDebugLogSink } from './debug_log';
import { E2ECryptoEngine } from './e2e_crypto';
import { E2EGateway, E2EGatewayEngine } from './e2e_gateway';
import type { PublicKeyDirectory } from './e2e_gateway';

const RELATION = 'rel-debug';
const SECRET_TEXT = 'marqueur-texte-7Qz9 “secret”';
const SECRET_REPLY = 'marqueur-reponse-K2v8';
const SECRET_AUDIO = 'marqueur-audio-P4x1';

/** A device whose gateway writes to the app's debug log, as the process-wide one does. */
function device(userId: string, published: Map<string, string>) {
  const cipher = new E2ECryptoEngine({
    secureStore: new FakeSecureStore(),
    crypto: createWebCrypto(),
  });
  const keys: PublicKeyDirectory = {
    publishPublicKey: async (key) => {
      published.set(userId, key);
      return true;
    },
    getPartnerPublicKey: async (id) => published.get(id) ?? null,
  };
  return { userId, cipher, gateway: new E2EGatewayEngine({ cipher, keys, log: debugLog }) };
}

describe('the debug log', () => {
  afterEach(() => setDebugLogSink());

  it('gets the gateway lines of the process-wide gateway', () => {
    const logged: string[] = [];
    setDebugLogSink((line) => logged.push(line));
    E2EGateway.debugLog('e2e: une ligne');
    assert.deepEqual(logged, ['e2e: une ligne']);
  });

  it('holds no message content, whatever the gateway meets', async () => {
    const logged: string[] = [];
    setDebugLogSink((line) => logged.push(line));
    const published = new Map<string, string>();
    const a = device('user-a', published);
    const b = device('user-b', published);
    assert.equal(await a.gateway.publishIdentity(), true);
    assert.equal(await b.gateway.start(b.userId, a.userId, RELATION), true);
    assert.equal(await a.gateway.start(a.userId, b.userId, RELATION), true);

    const payloads: [string, JsonObject][] = [
      ['live:text', { content: SECRET_TEXT, messageId: 'm1' }],
      [
        'live:text',
        { content: 'ok', messageId: 'm2', replyTo: { messageId: 'm1', content: SECRET_REPLY } },
      ],
      ['live:voice', { audioData: encodeBase64(encodeUtf8(SECRET_AUDIO)), duration: 3 }],
    ];
    for (const [type, payload] of payloads) {
      const envelope = await a.gateway.wrap(type, payload);
      assert.ok(envelope);
      const opened = await b.gateway.unwrap({ ...envelope, senderId: a.userId });
      assert.equal(opened?.type, type);
      // Spoilt on the way: every field, and a type that may not be opened.
      const spoilt: JsonObject[] = [
        { ...envelope, c: `${envelope.c.startsWith('A') ? 'B' : 'A'}${envelope.c.slice(1)}` },
        { ...envelope, n: envelope.m },
        { ...envelope, m: envelope.n },
        { ...envelope, k: 'session:ended' },
        { ...envelope, c: 42 },
      ];
      for (const frame of spoilt) {
        assert.equal(await b.gateway.unwrap({ ...frame, senderId: a.userId }), null);
      }
    }
    // Sealing refused (the session ended) and a partner key that changed.
    a.cipher.resetSession();
    assert.equal(
      await a.gateway.wrap('live:text', { content: SECRET_TEXT, messageId: 'm3' }),
      null,
    );
    published.set(b.userId, published.get(a.userId) ?? '');
    assert.equal(await a.gateway.start(a.userId, b.userId, RELATION), false);

    assert.ok(logged.length >= 5, 'the failures reached the debug log');
    const secrets = [SECRET_TEXT, SECRET_REPLY, SECRET_AUDIO, 'marqueur'];
    for (const line of logged) {
      for (const secret of secrets) {
        assert.ok(!line.includes(secret), `"${line}" holds message content`);
      }
      assert.ok(!line.includes(encodeBase64(encodeUtf8(SECRET_AUDIO))), line);
    }
  });
});
