/*
 * Checks that debug logging works and that message content stays out of it. One test installs a
 * sink and expects a gateway line to reach it unchanged. The other sends marked payloads between
 * two paired devices, provokes refusals, then searches the lines both devices collected for the
 * markers.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { JsonObject } from '@lumaven/protocol';
import { E2EDevice, keyService, securePair } from '../../test/e2e_pair';
import { encodeBase64 } from '../util/base64';
import { encodeUtf8 } from '../util/utf8';
import { setDebugLogSink } from './debug_log';
import { E2EGateway } from './e2e_gateway';

/**
 * The three markers share the prefix "marqueur", which the final search also looks for, so a
 * truncated marker is caught too.
 */
const SECRET_TEXT = 'marqueur-texte-7Qz9 “secret”';
const SECRET_REPLY = 'marqueur-reponse-K2v8';
const SECRET_AUDIO = 'marqueur-audio-P4x1';

describe('the debug log', () => {
  afterEach(() => setDebugLogSink());

  it('gets the gateway lines of the process-wide gateway', () => {
    const logged: string[] = [];
    setDebugLogSink((line) => logged.push(line));
    E2EGateway.debugLog('e2e: une ligne');
    assert.deepEqual(logged, ['e2e: une ligne']);
  });

  it('holds no message content, whatever the gateway meets', async () => {
    const { a, b } = await securePair();
    const payloads: [string, JsonObject][] = [
      ['live:text', { content: SECRET_TEXT, messageId: 'm1' }],
      [
        'live:text',
        { content: 'ok', messageId: 'm2', replyTo: { messageId: 'm1', content: SECRET_REPLY } },
      ],
      ['live:voice', { audioData: encodeBase64(encodeUtf8(SECRET_AUDIO)), duration: 3 }],
    ];
    for (const [type, payload] of payloads) {
      const envelope = await a.gateway.seal(type, payload);
      assert.ok(envelope && typeof envelope.c === 'string' && typeof envelope.n === 'string');
      // The first character is swapped for a different one: "Qx" becomes "Ax" and "Ax" becomes
      // "Bx", so the altered text can't equal the original.
      const c = envelope.c;
      // Spoilt on the way: every field, a type that may not be opened, then a replay.
      const spoilt: JsonObject[] = [
        { ...envelope, c: `${c.startsWith('A') ? 'B' : 'A'}${c.slice(1)}` },
        { ...envelope, n: envelope.m },
        { ...envelope, m: envelope.n },
        { ...envelope, k: 'session:ended' },
        { ...envelope, c: 42 },
        { ...envelope, v: undefined as unknown as JsonObject },
      ];
      // Damaged copies go before the intact envelope, which must still open afterwards: a refused
      // frame must not count as its delivery.
      for (const frame of spoilt) assert.equal(await a.relayTo(b, frame), null);
      assert.equal((await a.relayTo(b, envelope))?.type, type);
      assert.equal(await a.relayTo(b, envelope), null);
      // Its plain form, as an injected frame would come.
      assert.equal(await b.gateway.unwrap({ type, ...payload, senderId: a.userId }), null);
    }
    // Sealing after the end, and the partner back with another key.
    a.gateway.end();
    assert.equal(
      await a.gateway.seal('live:text', { content: SECRET_TEXT, messageId: 'm3' }),
      null,
    );
    await securePair(undefined, a, new E2EDevice(keyService(), b.userId));

    const logged = [...a.lines, ...b.lines];
    // Three payloads with eight refused deliveries each make 24 refusals; without this minimum,
    // the search below would pass on an empty log.
    assert.ok(logged.length >= 10, 'the failures reached the log');
    const secrets = [SECRET_TEXT, SECRET_REPLY, SECRET_AUDIO, 'marqueur'];
    for (const line of logged) {
      for (const secret of secrets) {
        assert.ok(!line.includes(secret), `"${line}" holds message content`);
      }
      // Base64 hides the marker from the plain text search, so the encoded audio is looked for
      // separately.
      assert.ok(!line.includes(encodeBase64(encodeUtf8(SECRET_AUDIO))), line);
    }
  });
});
