/**
 * A scripted pair of clients that walks the whole protocol against a running service and Auth
 * emulator (what `npm start` runs): two e-mail accounts created and verified in the emulator,
 * the session exchange with a username, lookup, invitation and acceptance over REST and the
 * socket, identity key publication, presence, a live session secured by the `e2e2` handshake
 * (`e2e:hello` both ways, the same safety code on both sides), sealed messages both ways (a
 * text, a reply, a reaction), a replay refused, typing and a screenshot notice, the end of the
 * session, and a message after it refused by the service with the envelope named.
 *
 * The encryption is the independent node:crypto implementation of docs/protocol.md that the
 * app's tests hold the app to (app/test/e2e2_reference.ts), not the app's own code.
 *
 *   npx tsx server/scripts/protocol-demo.ts [--service http://127.0.0.1:8080] [--emulator 127.0.0.1:9099]
 */
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import {
  ReferenceReceiver,
  ReferenceSender,
  safetyCode,
  sessionKeys,
  x25519Public,
  type Envelope,
} from '../../app/test/e2e2_reference.ts';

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
  /** The device's X25519 identity key pair (raw 32 bytes each). */
  readonly identityPrivate = randomBytes(32);
  readonly identityPublic = x25519Public(this.identityPrivate);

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

  send(frame: object) {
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
    return this.identityPublic.toString('base64');
  }
}

/** One side of a live session: its fresh ephemeral key and, once the hellos crossed, its keys. */
class SecuredSession {
  readonly ephemeralPrivate = randomBytes(32);
  sender: ReferenceSender | null = null;
  receiver: ReferenceReceiver | null = null;
  code: string[] = [];

  constructor(
    readonly client: Client,
    readonly relationId: string,
  ) {}

  /** This device's half of the key agreement; `r` asks the partner to answer with its own. */
  hello(r: boolean): Json {
    return {
      type: 'e2e:hello',
      v: 2,
      e: x25519Public(this.ephemeralPrivate).toString('base64'),
      i: this.client.publicKey(),
      r,
    };
  }

  /** The keys of the session from the partner's hello (as relayed, with `senderId`). */
  receiveHello(hello: Json): void {
    const identityPublic = Buffer.from(String(hello.i), 'base64');
    const keys = sessionKeys(
      {
        userId: this.client.id,
        identityPrivate: this.client.identityPrivate,
        ephemeralPrivate: this.ephemeralPrivate,
      },
      {
        userId: String(hello.senderId),
        identityPublic,
        ephemeralPublic: Buffer.from(String(hello.e), 'base64'),
      },
      this.relationId,
    );
    this.sender = new ReferenceSender(keys.send, this.relationId);
    this.receiver = new ReferenceReceiver(keys.receive, this.relationId);
    this.code = safetyCode(this.client.identityPublic, identityPublic);
  }

  seal(type: string, payload: Json): Envelope {
    if (!this.sender) throw new Error('the session is not secured yet');
    return this.sender.seal(type, payload);
  }

  open(envelope: Json): Json {
    if (!this.receiver) throw new Error('the session is not secured yet');
    return this.receiver.open(envelope as unknown as Envelope) as Json;
  }

  /** The session's end: its ephemeral private key is erased; its envelopes open for nobody. */
  end(): void {
    this.ephemeralPrivate.fill(0);
    this.sender = null;
    this.receiver = null;
  }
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
  // Published for a partner's device that speaks only `e2e1`; an `e2e2` device takes the key
  // from the partner's hello, and the safety code tells whether the service swapped it.
  const bobKey = String((await get(`${SERVICE}/api/keys/${bob.id}`, alice.token)).body.publicKey);
  if (bobKey !== bob.publicKey()) throw new Error('the published key came back changed');
  step('both identity keys published (read by a partner that speaks only e2e1)');

  const waiting = await post(`${SERVICE}/api/presence/signal`, {}, alice.token);
  step(`${alice.username} signals presence → ${String(waiting.body.state)}`);
  const active = await post(`${SERVICE}/api/presence/signal`, {}, bob.token);
  step(`${bob.username} signals presence → ${String(active.body.state)}`);
  await alice.next('session:started');
  await bob.next('session:started');
  step('session:started on both sockets');

  // The device that shows the session holds it (it matters once a user has several devices).
  alice.send({ type: 'session:join' });
  bob.send({ type: 'session:join' });
  const aliceSession = new SecuredSession(alice, relationId);
  const bobSession = new SecuredSession(bob, relationId);
  alice.send(aliceSession.hello(true));
  const aliceHello = await bob.next('e2e:hello');
  bobSession.receiveHello(aliceHello);
  bob.send(bobSession.hello(false));
  aliceSession.receiveHello(await alice.next('e2e:hello'));
  step(
    `e2e:hello both ways (fresh ephemeral keys, relayed with senderId ${String(aliceHello.senderId)}): the session is secured`,
  );
  if (aliceSession.code.join(' ') !== bobSession.code.join(' ')) {
    throw new Error('the safety codes differ');
  }
  step(`the same safety code on both sides: ${aliceSession.code.join(' ')}`);

  const first = aliceSession.seal('live:text', { content: 'Coucou 👋', messageId: 'm-1' });
  alice.send(first);
  const envelope = await bob.next('e2e');
  const opened = bobSession.open(envelope);
  step(
    `${bob.username} opens an e2e2 envelope (s ${String(envelope.s)}) from ${String(envelope.senderId)}: “${String(opened.content)}”`,
  );
  bob.send(
    bobSession.seal('live:text', {
      content: 'Salut !',
      messageId: 'm-2',
      replyTo: { messageId: 'm-1', content: 'Coucou 👋' },
    }),
  );
  const reply = aliceSession.open(await alice.next('e2e'));
  step(
    `${alice.username} opens the reply “${String(reply.content)}” to ${String((reply.replyTo as Json).messageId)}`,
  );
  alice.send(aliceSession.seal('live:reaction', { messageId: 'm-2', emoji: '❤️' }));
  const reaction = bobSession.open(await bob.next('e2e'));
  step(
    `${bob.username} opens the reaction ${String(reaction.emoji)} to ${String(reaction.messageId)}`,
  );

  // The service cannot tell a replay from a message; the receiver can: s is authenticated.
  alice.send(first);
  try {
    bobSession.open(await bob.next('e2e'));
    throw new Error('a replayed envelope opened');
  } catch (error) {
    if ((error as Error).message !== 'replay') throw error;
    step(`the same envelope relayed again does not open a second time (s ${first.s})`);
  }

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
  const late = bobSession.seal('live:text', { content: 'trop tard', messageId: 'm-3' });
  bob.send(late);
  const error = await bob.next('error');
  if (error.n !== late.n) throw new Error('the refusal does not name the envelope');
  step(
    `a live frame after the end → error ${String(error.code)}, naming the envelope by its nonce`,
  );
  aliceSession.end();
  bobSession.end();
  step('both ephemeral private keys erased: what was recorded opens for nobody');

  alice.ws.close();
  bob.ws.close();
  step('the whole protocol works');
}

main().catch((error: Error) => {
  process.stderr.write(`protocol demo failed: ${error.message}\n`);
  process.exit(1);
});
