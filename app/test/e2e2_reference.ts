/**
 * A second implementation of the `e2e2` envelope, written from docs/protocol.md with nothing
 * but node:crypto, to hold the app's engine to the document: it imports nothing of the app.
 */
import * as crypto from 'node:crypto';

/**
 * Fixed DER headers: put before a raw 32-byte key, they form the PKCS#8 and SPKI encodings that
 * `node:crypto` can import.
 */
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

export function x25519Public(privateKey: Buffer): Buffer {
  const key = crypto.createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, privateKey]),
    format: 'der',
    type: 'pkcs8',
  });
  // The exported SPKI form is the header followed by the raw key, so cutting off the header's
  // length leaves the 32 bytes.
  const spki = crypto.createPublicKey(key).export({ format: 'der', type: 'spki' });
  return spki.subarray(SPKI_X25519.length);
}

export function x25519(privateKey: Buffer, publicKey: Buffer): Buffer {
  const shared = crypto.diffieHellman({
    privateKey: crypto.createPrivateKey({
      key: Buffer.concat([PKCS8_X25519, privateKey]),
      format: 'der',
      type: 'pkcs8',
    }),
    publicKey: crypto.createPublicKey({
      key: Buffer.concat([SPKI_X25519, publicKey]),
      format: 'der',
      type: 'spki',
    }),
  });
  // A public key of low order gives an all-zero secret whatever the private key is, so such a
  // result must not reach the key derivation.
  if (shared.every((byte) => byte === 0)) throw new Error('low-order point');
  return shared;
}

function hkdf(ikm: Buffer, salt: Buffer, info: string, length = 32): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from(info, 'utf8'), length));
}

export interface Party {
  userId: string;
  identityPrivate: Buffer;
  ephemeralPrivate: Buffer;
}

/** The two directional keys of epoch 0, from A's and B's points of view alike. */
export function sessionKeys(
  me: Party,
  partner: { userId: string; identityPublic: Buffer; ephemeralPublic: Buffer },
  relationId: string,
): { send: Buffer; receive: Buffer } {
  // Comparing the user ids gives both devices the same roles without a message: "u-alice" sorts
  // before "u-bob", so Alice is A on either side.
  const meIsA = me.userId < partner.userId;
  const myEph = x25519Public(me.ephemeralPrivate);
  const ee = x25519(me.ephemeralPrivate, partner.ephemeralPublic);
  // A's identity key with B's ephemeral key. Each side holds a different private half, but
  // Diffie-Hellman gives both the same secret; `eAiB` is the reverse pairing.
  const iAeB = meIsA
    ? x25519(me.identityPrivate, partner.ephemeralPublic)
    : x25519(me.ephemeralPrivate, partner.identityPublic);
  const eAiB = meIsA
    ? x25519(me.ephemeralPrivate, partner.identityPublic)
    : x25519(me.identityPrivate, partner.ephemeralPublic);
  // The order is fixed by role, not by who is computing: swapping two secrets, or `eA` and `eB` in
  // the salt, would give the two sides different keys.
  const ikm = Buffer.concat([ee, iAeB, eAiB]);
  const [eA, eB] = meIsA ? [myEph, partner.ephemeralPublic] : [partner.ephemeralPublic, myEph];
  const salt = Buffer.concat([Buffer.from(`e2e2|salt|${relationId}|`, 'utf8'), eA, eB]);
  const aToB = hkdf(ikm, salt, 'e2e2|key|A->B');
  const bToA = hkdf(ikm, salt, 'e2e2|key|B->A');
  return meIsA ? { send: aToB, receive: bToA } : { send: bToA, receive: aToB };
}

/** The key of `epoch` in a direction whose epoch-0 key is `key`. */
export function epochKey(key: Buffer, epoch: number): Buffer {
  // Each epoch's key is derived from the one before, so epoch 3 takes three derivations, and epoch
  // 0 returns the key unchanged.
  let current = key;
  for (let e = 0; e < epoch; e++) current = hkdf(current, Buffer.alloc(0), 'e2e2|rekey');
  return current;
}

/**
 * Messages per epoch: numbers 0 to 99 use epoch 0, and number 100 is the first of epoch 1.
 */
const INTERVAL = 100;

/**
 * Authenticated but not encrypted: an envelope whose type or number was altered, or that belongs
 * to another relation, fails its tag check on opening.
 */
function aad(relationId: string, type: string, seq: number): Buffer {
  return Buffer.from(`e2e2|${relationId}|${type}|${seq}`, 'utf8');
}

export interface Envelope {
  type: 'e2e';
  v: 2;
  k: string;
  s: number;
  n: string;
  c: string;
  m: string;
}

/** One direction of a session, as a sender. */
export class ReferenceSender {
  private seq = 0;
  constructor(
    private readonly key: Buffer,
    private readonly relationId: string,
  ) {}

  seal(type: string, payload: unknown, nonce = crypto.randomBytes(12)): Envelope {
    // The number is taken before anything can fail, so a payload that cannot be serialized uses it
    // up and no later message gets it again.
    const s = this.seq++;
    const key = epochKey(this.key, Math.floor(s / INTERVAL));
    const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(aad(this.relationId, type, s));
    const c = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
    return {
      type: 'e2e',
      v: 2,
      k: type,
      s,
      n: nonce.toString('base64'),
      c: c.toString('base64'),
      m: cipher.getAuthTag().toString('base64'),
    };
  }
}

/** One direction of a session, as a receiver: a sequence number opens once, in rising order. */
export class ReferenceReceiver {
  /**
   * Starts below zero so that number 0 is accepted.
   */
  private last = -1;
  constructor(
    private readonly key: Buffer,
    private readonly relationId: string,
  ) {}

  open(envelope: Envelope): unknown {
    if (envelope.v !== 2 || !envelope.k.startsWith('live:')) throw new Error('not e2e2');
    // Gaps are allowed but going back is not: after 3, number 7 opens, and 5 is then refused.
    if (!Number.isSafeInteger(envelope.s) || envelope.s <= this.last) throw new Error('replay');
    const key = epochKey(this.key, Math.floor(envelope.s / INTERVAL));
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.n, 'base64'));
    decipher.setAAD(aad(this.relationId, envelope.k, envelope.s));
    decipher.setAuthTag(Buffer.from(envelope.m, 'base64'));
    const plain = Buffer.concat([
      decipher.update(Buffer.from(envelope.c, 'base64')),
      decipher.final(),
    ]);
    // Reached only once `final` has verified the tag, so a forged envelope with a high number
    // cannot block the genuine ones that follow.
    this.last = envelope.s;
    return JSON.parse(plain.toString('utf8'));
  }
}

/** The safety code of two identity public keys: 12 groups of 5 digits. */
export function safetyCode(one: Buffer, other: Buffer): string[] {
  // Sorting the keys gives both partners the same code, whichever key each passes first.
  const [first, second] = Buffer.compare(one, other) <= 0 ? [one, other] : [other, one];
  const bytes = hkdf(Buffer.concat([first, second]), Buffer.alloc(0), 'e2e|safety-code', 60);
  const groups: string[] = [];
  for (let g = 0; g < 12; g++) {
    // Five bytes stay below 2^40, exact in a JavaScript number. The last five digits are kept and
    // padded: 1200042 gives "00042".
    const value = bytes.readUIntBE(g * 5, 5);
    groups.push(String(value % 100000).padStart(5, '0'));
  }
  return groups;
}
