/**
 * Two devices against the real service on 127.0.0.1: each with its own secure store, identity,
 * pin, REST client, session cryptography, gateway and realtime channel over the Node adapters.
 * They pair, meet in a live session, and exchange sealed messages; what crosses the wire is
 * recorded to show that the service only ever sees envelopes.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { JsonObject } from '@lumaven/protocol';
import { emulatorIdToken, startTestService } from '../../server/test/helpers.ts';
import type { TestService } from '../../server/test/helpers.ts';
import { FetchHttpClient } from '../src/platform/fetch_http';
import { webSocketClient } from '../src/platform/node/web_socket';
import { SystemClock } from '../src/platform/system_clock';
import { FakeSecureStore } from '../src/platform/testing';
import { createWebCrypto } from '../src/platform/web/crypto';
import type { WebSocketClient } from '../src/platform/web_socket';
import { ApiClient } from '../src/services/api_service';
import { E2ECryptoEngine } from '../src/services/e2e_crypto';
import { E2EGatewayEngine } from '../src/services/e2e_gateway';
import { RealtimeChannel } from '../src/services/websocket_service';

/** The texts one device wrote to and read from its socket, as the service sent and saw them. */
interface Wire {
  sent: string[];
  received: string[];
}

function recordingClient(inner: WebSocketClient, wire: Wire): WebSocketClient {
  return {
    connect(url, handlers) {
      const connection = inner.connect(url, {
        ...handlers,
        onMessage(message) {
          if (message.kind === 'text') wire.received.push(message.data);
          handlers.onMessage?.(message);
        },
      });
      return {
        send(data) {
          if (typeof data === 'string') wire.sent.push(data);
          connection.send(data);
        },
        get bufferedAmount() {
          return connection.bufferedAmount;
        },
        close: () => connection.close(),
      };
    },
  };
}

class Device {
  readonly store = new FakeSecureStore();
  readonly clock = new SystemClock();
  readonly wire: Wire = { sent: [], received: [] };
  readonly frames: JsonObject[] = [];
  readonly log: string[] = [];
  readonly api: ApiClient;
  readonly crypto: E2ECryptoEngine;
  readonly gateway: E2EGatewayEngine;
  readonly channel: RealtimeChannel;
  id = '';
  partnerId = '';
  relationId = '';

  constructor(
    service: TestService,
    readonly username: string,
  ) {
    this.api = new ApiClient({
      http: new FetchHttpClient(),
      secureStore: this.store,
      clock: this.clock,
      origin: service.url,
    });
    this.crypto = new E2ECryptoEngine({ secureStore: this.store, crypto: createWebCrypto() });
    this.gateway = new E2EGatewayEngine({
      cipher: this.crypto,
      crypto: createWebCrypto(),
      keys: this.api,
      clock: this.clock,
      send: (frame) => this.channel.sendPlainNow(frame),
      log: (line) => this.log.push(line),
    });
    const gateway = this.gateway;
    this.channel = new RealtimeChannel({
      tokens: this.api,
      gateway: {
        seal: (type, payload) => gateway.seal(type, payload),
        unwrap: (frame) => gateway.unwrap(frame),
      },
      sockets: recordingClient(webSocketClient, this.wire),
      clock: this.clock,
      url: service.wsUrl,
    });
    this.channel.addListener((frame) => this.frames.push(frame));
  }

  /** The first received frame matching `test` not yet taken, waiting up to `ms`. */
  async next(test: (frame: JsonObject) => boolean, what: string, ms = 5000): Promise<JsonObject> {
    const end = Date.now() + ms;
    for (;;) {
      const at = this.frames.findIndex(test);
      if (at >= 0) return this.frames.splice(at, 1)[0];
      if (Date.now() > end) {
        throw new Error(
          `${this.username}: no ${what} in ${ms} ms (got ${JSON.stringify(this.frames)})`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  nextOfType(type: string): Promise<JsonObject> {
    return this.next((frame) => frame.type === type, type);
  }

  /** The frames this device wrote, parsed, from index `from` on. */
  sentFrames(from = 0): JsonObject[] {
    return this.wire.sent.slice(from).map((text) => JSON.parse(text) as JsonObject);
  }
}

describe('realtime channel against the service', () => {
  let service: TestService;
  let a: Device;
  let b: Device;

  before(async () => {
    service = await startTestService();
    const suffix = randomUUID().slice(0, 6);
    a = new Device(service, `alice_${suffix}`);
    b = new Device(service, `bob_${suffix}`);
  });

  after(async () => {
    a?.channel.dispose();
    b?.channel.dispose();
    await service?.close();
  });

  test('two devices pair, meet in a live session and exchange sealed messages', async () => {
    // Accounts: the session exchange stores each device's bearer token.
    for (const device of [a, b]) {
      const answer = await device.api.createSession(
        emulatorIdToken({ uid: `uid-${randomUUID()}` }),
        {
          username: device.username,
        },
      );
      assert.equal(typeof answer.token, 'string');
    }

    // Realtime: each channel authenticates with its first frame.
    await Promise.all([a.channel.connect(), b.channel.connect()]);
    await Promise.all([a.nextOfType('auth:ok'), b.nextOfType('auth:ok')]);
    assert.equal(a.sentFrames()[0].type, 'auth');
    assert.equal(a.channel.isConnected && b.channel.isConnected, true);

    // Pairing, with the invitation announced on B's channel.
    const invited = await a.api.invitePartner(b.username);
    assert.equal(invited.success, true, JSON.stringify(invited));
    const announced = await b.next(
      (frame) => frame.type === 'invite:received' || frame.type === 'invitation_received',
      'invitation',
    );
    assert.equal(announced.senderUsername, a.username);
    const pending = await b.api.getPendingInvites();
    const invitations = pending.invitations as { id: string }[];
    assert.equal(invitations.length, 1);
    const answered = await b.api.respondInvite(invitations[0].id, 'accept');
    assert.equal(answered.success, true, JSON.stringify(answered));
    const responded = await a.nextOfType('invitation_responded');
    assert.equal(responded.action, 'accepted');

    for (const device of [a, b]) {
      const me = await device.api.getMe();
      device.id = (me.user as { id: string }).id;
      device.partnerId = (me.partner as { id: string }).id;
      device.relationId = me.relationId as string;
    }
    assert.equal(a.partnerId, b.id);
    assert.equal(a.relationId, b.relationId);

    // Both present: the live session starts on both channels.
    assert.equal((await a.api.signalPresence()).state, 'WAITING');
    assert.equal((await b.api.signalPresence()).state, 'ACTIVE');
    await Promise.all([a.nextOfType('session:started'), b.nextOfType('session:started')]);

    // Keys: each publishes its identity first, so neither start finds the other's key missing.
    for (const device of [a, b]) {
      assert.equal(
        await device.api.publishPublicKey(await device.crypto.identityPublicKey()),
        true,
      );
    }
    const started = await Promise.all([
      a.gateway.start(a.id, a.partnerId, a.relationId),
      b.gateway.start(b.id, b.partnerId, b.relationId),
    ]);
    assert.deepEqual(started, [true, true], [...a.log, ...b.log].join('\n'));
    // Messages sent from here wait, if need be, for the partner's hello.

    // A text with a reply from A, a reaction from B.
    const aFrom = a.wire.sent.length;
    const bFrom = b.wire.sent.length;
    const bReceivedFrom = b.wire.received.length;
    void a.channel.sendText('Coucou toi', 'm-1', { messageId: 'm-0', content: '📷 Photo' });
    const text = await b.nextOfType('live:text');
    assert.deepEqual(text, {
      type: 'live:text',
      senderId: a.id,
      content: 'Coucou toi',
      messageId: 'm-1',
      replyTo: { messageId: 'm-0', content: '📷 Photo' },
    });
    void b.channel.sendReaction('m-1', '❤️');
    const reaction = await a.nextOfType('live:reaction');
    assert.deepEqual(reaction, {
      type: 'live:reaction',
      senderId: b.id,
      messageId: 'm-1',
      emoji: '❤️',
    });

    // On the wire: envelopes only, nothing of the content in clear, `senderId` added by the service.
    const sentByA = a.sentFrames(aFrom);
    const sentByB = b.sentFrames(bFrom);
    assert.deepEqual(
      [...sentByA, ...sentByB]
        .filter((frame) => frame.type !== 'ping' && frame.type !== 'e2e:hello')
        .map((frame) => [frame.type, frame.v, frame.k]),
      [
        ['e2e', 2, 'live:text'],
        ['e2e', 2, 'live:reaction'],
      ],
    );
    for (const raw of [...a.wire.sent.slice(aFrom), ...b.wire.received.slice(bReceivedFrom)]) {
      assert.doesNotMatch(raw, /Coucou|m-0|Photo/);
    }
    const relayed = b.wire.received
      .slice(bReceivedFrom)
      .map((raw) => JSON.parse(raw) as JsonObject)
      .find((frame) => frame.type === 'e2e');
    assert.equal(relayed?.k, 'live:text');
    assert.equal(relayed?.senderId, a.id);
    for (const device of [a, b]) {
      assert.equal(device.gateway.security.phase, 'secure');
      assert.deepEqual(device.log, ['e2e: session chiffree (e2e2)']);
    }
    assert.deepEqual(a.gateway.security.safetyCode, b.gateway.security.safetyCode);
  });
});
