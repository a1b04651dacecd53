/**
 * A scripted pair of clients that walks the whole protocol against a running service and Auth
 * emulator (what `npm start` runs): two e-mail accounts created and verified in the emulator,
 * the session exchange with a username, lookup, invitation and acceptance over REST and the
 * socket, key publication, presence, a live session with an end-to-end sealed message, typing
 * and a screenshot notice, and the end of the session.
 *
 *   npx tsx server/scripts/protocol-demo.ts [--service http://127.0.0.1:8080] [--emulator 127.0.0.1:9099]
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import WebSocket from 'ws';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i], process.argv[i + 1]);
const SERVICE = args.get('--service') ?? `http://127.0.0.1:${process.env.LUMAVEN_PORT ?? 8080}`;
const EMULATOR =
  args.get('--emulator') ?? `127.0.0.1:${process.env.LUMAVEN_AUTH_EMULATOR_PORT ?? 9099}`;
const PROJECT = 'demo-lumaven';
const IDENTITY = `http://${EMULATOR}/identitytoolkit.googleapis.com/v1`;

type Json = Record<string, unknown>;

function step(text: string) {
  process.stdout.write(`• ${text}\n`);
}

async function post(
  url: string,
  body: Json,
  token?: string,
): Promise<{ status: number; body: Json }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

async function get(url: string, token: string): Promise<{ status: number; body: Json }> {
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: (await response.json()) as Json };
}

/** An e-mail account in the emulator, verified through the emulator's mailbox; its ID token. */
async function emulatorAccount(email: string, password: string): Promise<string> {
  const created = await post(`${IDENTITY}/accounts:signUp?key=demo-api-key`, {
    email,
    password,
    returnSecureToken: true,
  });
  if (created.status !== 200) throw new Error(`emulator sign-up: ${JSON.stringify(created.body)}`);
  await post(`${IDENTITY}/accounts:sendOobCode?key=demo-api-key`, {
    requestType: 'VERIFY_EMAIL',
    idToken: created.body.idToken,
  });
  const mailbox = (await (
    await fetch(`http://${EMULATOR}/emulator/v1/projects/${PROJECT}/oobCodes`)
  ).json()) as { oobCodes: { email: string; oobLink: string }[] };
  const link = mailbox.oobCodes.filter((c) => c.email === email).pop();
  if (!link) throw new Error('no verification e-mail in the emulator');
  await fetch(link.oobLink);
  const signedIn = await post(`${IDENTITY}/accounts:signInWithPassword?key=demo-api-key`, {
    email,
    password,
    returnSecureToken: true,
  });
  return String(signedIn.body.idToken);
}

class Client {
  frames: Json[] = [];
  private waiting: { type: string; resolve: (f: Json) => void }[] = [];
  ws!: WebSocket;
  token = '';
  id = '';
  readonly identity = generateKeyPairSync('x25519');

  constructor(readonly username: string) {}

  async connect(): Promise<void> {
    this.ws = new WebSocket(`${SERVICE.replace(/^http/, 'ws')}/ws/presence`);
    this.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Json;
      const waiter = this.waiting.find((w) => w.type === frame.type);
      if (waiter) {
        this.waiting = this.waiting.filter((w) => w !== waiter);
        waiter.resolve(frame);
      } else {
        this.frames.push(frame);
      }
    });
    await new Promise((resolve) => this.ws.once('open', resolve));
    this.send({ type: 'auth', token: this.token });
    await this.next('auth:ok');
  }

  send(frame: Json) {
    this.ws.send(JSON.stringify(frame));
  }

  next(type: string, ms = 5000): Promise<Json> {
    const index = this.frames.findIndex((f) => f.type === type);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.username}: no ${type}`)), ms);
      this.waiting.push({
        type,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  publicKey(): string {
    const jwk = this.identity.publicKey.export({ format: 'jwk' });
    return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
  }
}

/** The session keys of one side (labels "e2e1|…", roles by user id order). */
function sessionKeys(
  own: KeyObject,
  partnerKey: string,
  ownId: string,
  partnerId: string,
  relationId: string,
) {
  const partner = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(partnerKey, 'base64').toString('base64url') },
    format: 'jwk',
  });
  const shared = diffieHellman({
    privateKey: createPrivateKey(own.export({ format: 'pem', type: 'pkcs8' })),
    publicKey: partner,
  });
  const salt = Buffer.from(`e2e1|${relationId}`);
  const derive = (label: string) =>
    Buffer.from(hkdfSync('sha256', shared, salt, `e2e1|${label}`, 32));
  const a = ownId < partnerId;
  return { send: derive(a ? 'A->B' : 'B->A'), receive: derive(a ? 'B->A' : 'A->B') };
}

function seal(key: Buffer, relationId: string, type: string, payload: Json): Json {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(`e2e1|${relationId}|${type}`));
  const c = Buffer.concat([cipher.update(JSON.stringify(payload)), cipher.final()]);
  return {
    type: 'e2e',
    k: type,
    n: nonce.toString('base64'),
    c: c.toString('base64'),
    m: cipher.getAuthTag().toString('base64'),
  };
}

function open(key: Buffer, relationId: string, envelope: Json): Json {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(String(envelope.n), 'base64'));
  decipher.setAAD(Buffer.from(`e2e1|${relationId}|${String(envelope.k)}`));
  decipher.setAuthTag(Buffer.from(String(envelope.m), 'base64'));
  const plain = Buffer.concat([
    decipher.update(Buffer.from(String(envelope.c), 'base64')),
    decipher.final(),
  ]);
  return JSON.parse(plain.toString('utf8')) as Json;
}

async function main() {
  const suffix = randomBytes(3).toString('hex');
  const alice = new Client(`alice_${suffix}`);
  const bob = new Client(`bob_${suffix}`);

  for (const client of [alice, bob]) {
    const idToken = await emulatorAccount(`${client.username}@example.test`, 'mot-de-passe-1');
    const first = await post(`${SERVICE}/api/auth/session`, { idToken });
    step(
      `${client.username}: first exchange → needsProfile ${String(first.body.needsProfile)} (“${String(first.body.message)}”)`,
    );
    const second = await post(`${SERVICE}/api/auth/session`, {
      idToken,
      username: client.username,
    });
    if (!second.body.token) throw new Error(`session refused: ${JSON.stringify(second.body)}`);
    client.token = String(second.body.token);
    const me = await get(`${SERVICE}/api/auth/me`, client.token);
    client.id = String((me.body.user as Json).id);
    step(`${client.username}: bearer token issued, user id ${client.id}`);
    await client.connect();
  }

  const lookup = await get(`${SERVICE}/api/relations/lookup?username=${bob.username}`, alice.token);
  step(`lookup @${bob.username} → ${JSON.stringify(lookup.body)}`);
  const invite = await post(
    `${SERVICE}/api/relations/invite`,
    { username: bob.username },
    alice.token,
  );
  step(`invitation → ${String(invite.body.message)}`);
  const received = await bob.next('invite:received');
  step(`${bob.username} receives invite:received from @${String(received.senderUsername)}`);
  const accepted = await post(
    `${SERVICE}/api/relations/respond`,
    { invitationId: received.invitationId, action: 'accept' },
    bob.token,
  );
  const relationId = String(accepted.body.relationId);
  const responded = await alice.next('invitation_responded');
  step(
    `${alice.username} receives invitation_responded (${String(responded.action)}), relation ${relationId}`,
  );

  for (const client of [alice, bob]) {
    const published = await post(
      `${SERVICE}/api/keys/public`,
      { publicKey: client.publicKey() },
      client.token,
    );
    if (published.status !== 200) throw new Error('key refused');
  }
  const bobKey = String((await get(`${SERVICE}/api/keys/${bob.id}`, alice.token)).body.publicKey);
  const aliceKey = String((await get(`${SERVICE}/api/keys/${alice.id}`, bob.token)).body.publicKey);
  step('both public keys published and fetched');

  const waiting = await post(`${SERVICE}/api/presence/signal`, {}, alice.token);
  step(`${alice.username} signals presence → ${String(waiting.body.state)}`);
  const active = await post(`${SERVICE}/api/presence/signal`, {}, bob.token);
  step(`${bob.username} signals presence → ${String(active.body.state)}`);
  await alice.next('session:started');
  await bob.next('session:started');
  step('session:started on both sockets');

  const aliceKeys = sessionKeys(alice.identity.privateKey, bobKey, alice.id, bob.id, relationId);
  const bobKeys = sessionKeys(bob.identity.privateKey, aliceKey, bob.id, alice.id, relationId);
  alice.send(
    seal(aliceKeys.send, relationId, 'live:text', { content: 'Coucou 👋', messageId: 'm-1' }),
  );
  const envelope = await bob.next('e2e');
  const opened = open(bobKeys.receive, relationId, envelope);
  step(
    `${bob.username} opens an e2e envelope from ${String(envelope.senderId)}: “${String(opened.content)}”`,
  );

  alice.send({ type: 'live:typing', isTyping: true });
  const typing = await bob.next('live:partner_typing');
  step(`live:typing → live:partner_typing isTyping ${String(typing.isTyping)}`);
  bob.send({ type: 'live:screenshot' });
  await alice.next('live:screenshot');
  step(`${bob.username}'s screenshot notice reaches ${alice.username}`);

  alice.send({ type: 'session:leave' });
  await alice.next('session:ended');
  await bob.next('session:ended');
  step('session:leave → session:ended on both sockets');
  bob.send(seal(bobKeys.send, relationId, 'live:text', { content: 'trop tard', messageId: 'm-2' }));
  const error = await bob.next('error');
  step(`a live frame after the end → error ${String(error.code)}`);

  alice.ws.close();
  bob.ws.close();
  step('the whole protocol works');
}

main().catch((error: Error) => {
  process.stderr.write(`protocol demo failed: ${error.message}\n`);
  process.exit(1);
});
