import type { JsonObject } from '@lumaven/protocol';
import type { CryptoProvider } from '../src/platform/crypto';
import { FakeClock, FakeHttpServer, FakeSecureStore, httpAnswer } from '../src/platform/testing';
import type { RecordedRequest } from '../src/platform/testing';
import { createWebCrypto } from '../src/platform/web/crypto';
import { ApiClient, TOKEN_KEY } from '../src/services/api_service';
import { E2ECryptoEngine } from '../src/services/e2e_crypto';
import { E2EGatewayEngine } from '../src/services/e2e_gateway';

/** The service's key endpoints: one published key per user, behind bearer tokens "tok-<id>". */
export function keyService(): FakeHttpServer {
  const server = new FakeHttpServer(new FakeClock());
  const published = new Map<string, string>();
  const user = (request: RecordedRequest) =>
    request.header('Authorization')?.replace('Bearer tok-', '');
  server.on('POST', '/api/keys/public', (request) => {
    const id = user(request);
    if (!id) return httpAnswer.json(401, { message: 'unauthorized' });
    published.set(id, (request.json() as { publicKey: string }).publicKey);
    return httpAnswer.json(200, { success: true });
  });
  server.on('GET', /^\/api\/keys\/[^/]+$/, (request) => {
    const key = published.get(decodeURIComponent(request.path.split('/').pop() ?? ''));
    return key
      ? httpAnswer.json(200, { publicKey: key })
      : httpAnswer.json(404, { message: 'none' });
  });
  return server;
}

/**
 * One device: its secure store, REST client, identity and pins, and gateway. What the gateway
 * writes on the channel lands in `sent`, and reaches the linked partner (if any) in order, one
 * frame after the other, with `senderId` set as the service sets it.
 */
export class E2EDevice {
  readonly clock = new FakeClock();
  readonly sent: JsonObject[] = [];
  readonly lines: string[] = [];
  readonly api: ApiClient;
  readonly cipher: E2ECryptoEngine;
  readonly gateway: E2EGatewayEngine;
  /** Frames the partner's gateway let through to its listeners. */
  partner: E2EDevice | null = null;
  private _delivery: Promise<unknown> = Promise.resolve();
  readonly delivered: JsonObject[] = [];

  constructor(
    server: FakeHttpServer,
    readonly userId: string,
    readonly store = new FakeSecureStore(),
    readonly crypto: CryptoProvider = createWebCrypto(),
  ) {
    store.entries.set(TOKEN_KEY, `tok-${userId}`);
    this.api = new ApiClient({
      http: server,
      secureStore: store,
      clock: new FakeClock(),
      origin: 'https://lumaven.test',
    });
    this.cipher = new E2ECryptoEngine({ secureStore: store, crypto });
    this.gateway = new E2EGatewayEngine({
      cipher: this.cipher,
      crypto,
      keys: this.api,
      clock: this.clock,
      send: (frame) => this.write(frame),
      log: (line) => this.lines.push(line),
    });
  }

  /** A frame this device writes: recorded, and relayed to the partner in order. */
  write(frame: JsonObject): void {
    this.sent.push(frame);
    const partner = this.partner;
    if (partner) void this.relayTo(partner, frame);
  }

  /** What the service does with a frame of this device: `senderId` set, delivered in order. */
  relayTo(receiver: E2EDevice, frame: JsonObject): Promise<JsonObject | null> {
    const relayed = { ...frame, senderId: this.userId };
    const run = receiver._delivery.then(async () => {
      const out = await receiver.gateway.unwrap(relayed);
      if (out) receiver.delivered.push(out);
      return out;
    });
    receiver._delivery = run.catch(() => undefined);
    return run;
  }

  /** Seals a live message and writes it, as the channel does. */
  async send(type: string, payload: JsonObject): Promise<JsonObject | null> {
    const envelope = await this.gateway.seal(type, payload);
    if (envelope) this.write(envelope);
    return envelope;
  }

  /** Everything in flight has been delivered. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      await this._delivery;
      await this.partner?._delivery;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** Two devices linked through a relay, both gateways started for one session. */
export async function securePair(
  server = keyService(),
  a = new E2EDevice(server, 'u-alice'),
  b = new E2EDevice(server, 'u-bob'),
  relationId = 'rel-42',
): Promise<{ a: E2EDevice; b: E2EDevice; server: FakeHttpServer }> {
  a.partner = b;
  b.partner = a;
  await Promise.all([
    a.gateway.start(a.userId, b.userId, relationId),
    b.gateway.start(b.userId, a.userId, relationId),
  ]);
  await a.settle();
  return { a, b, server };
}
