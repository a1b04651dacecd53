import { E2E2_VERSION, FrameType, LIVE_FRAME_PREFIX } from '@lumaven/protocol';
import { isAnyObject, isE2E2Frame } from '@lumaven/protocol/checks';
import type { E2E2Frame, JsonObject } from '@lumaven/protocol';
import { agreeUnlessLowOrder, GCM_NONCE_LENGTH, GCM_TAG_LENGTH } from '../platform/crypto';
import type { CryptoProvider, X25519KeyPair } from '../platform/crypto';
import { decodeBase64, encodeBase64 } from '../util/base64';
import { decodeJsonUtf8, encodeJsonUtf8 } from '../util/json_utf8';
import { encodeUtf8 } from '../util/utf8';

/**
 * The `e2e2` envelope: keys of one live session only. Each device brings a fresh X25519 key
 * pair to every session (`e2e:hello`); the two directional keys come from HKDF over three
 * agreements (ephemeral-ephemeral and each ephemeral with the other side's identity key), so
 * only the holders of the two identity keys can derive them, and once both ephemeral private
 * keys are erased nobody can, not even with the identity keys. Every envelope carries the
 * sender's sequence number of its direction inside the associated data; a number already
 * accepted (or lower) never opens again. Every `E2E2_REKEY_INTERVAL` messages a direction moves
 * to the next key (HKDF of the current one) and forgets the old one.
 *
 * docs/protocol.md describes every byte.
 */
export const E2E2Labels = {
  salt: 'e2e2|salt|',
  keyAToB: 'e2e2|key|A->B',
  keyBToA: 'e2e2|key|B->A',
  rekey: 'e2e2|rekey',
  aad: 'e2e2|',
} as const;

/** A direction moves to its next key after this many messages. */
export const E2E2_REKEY_INTERVAL = 100;
/** How many keys ahead of its current one a receiver steps for one envelope, at most. */
export const E2E2_MAX_REKEY_STEPS = 16;
/** Sequence numbers stay exact in a JSON number and in the associated data's decimal form. */
export const E2E2_MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

/** The failure texts of the session keys (diagnostics, never shown to the user). */
export const E2E2Failure = {
  lowOrder: 'E2E2: cle publique refusee (point d ordre faible)',
  badKey: 'E2E2: cle publique mal formee',
  closed: 'E2E2: session terminee',
  replay: (seq: number, last: number) => `E2E2: numero ${seq} deja accepte (dernier ${last})`,
  badSequence: 'E2E2: numero de sequence invalide',
  tooFarAhead: 'E2E2: numero de sequence trop loin devant',
  rejected: 'E2E2: dechiffrement rejete',
  typeRefused: (type: string) => `E2E2: type de payload non autorise: ${type}`,
  exhausted: 'E2E2: plus de numero de sequence disponible',
} as const;

export class E2E2Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'E2E2Error';
  }
}

/** What both sides of a session put into the key schedule. */
export interface E2E2Handshake {
  ownUserId: string;
  partnerUserId: string;
  relationId: string;
  ownIdentity: X25519KeyPair;
  ownEphemeral: X25519KeyPair;
  partnerIdentityPublic: Uint8Array;
  partnerEphemeralPublic: Uint8Array;
}

/** The two directional keys of a session (epoch 0). */
export interface E2E2Keys {
  sending: Uint8Array;
  receiving: Uint8Array;
}

/** The `e2e2` envelope as this device seals it (the service adds `senderId` when relaying). */
export type E2E2Envelope = Omit<E2E2Frame, 'senderId'>;

/** One sealed message in bytes (for callers that frame it their own way). */
export interface SealedBytes {
  seq: number;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

async function agree(
  crypto: CryptoProvider,
  privateKey: Uint8Array,
  publicKey: Uint8Array,
): Promise<Uint8Array> {
  if (publicKey.length !== 32) throw new E2E2Error(E2E2Failure.badKey);
  const shared = await agreeUnlessLowOrder(crypto, privateKey, publicKey);
  if (!shared) throw new E2E2Error(E2E2Failure.lowOrder);
  return shared;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The two directional keys of a session. Side A is the partner whose user id sorts first
 * (UTF-16 code units, as JavaScript compares them); the input key material is
 * DH(eA, eB) || DH(iA, eB) || DH(eA, iB), the salt "e2e2|salt|" + relation id + "|" || eA || eB.
 */
export async function deriveE2E2Keys(
  crypto: CryptoProvider,
  handshake: E2E2Handshake,
): Promise<E2E2Keys> {
  const isA = handshake.ownUserId < handshake.partnerUserId;
  const { ownIdentity, ownEphemeral, partnerIdentityPublic, partnerEphemeralPublic } = handshake;
  const ee = await agree(crypto, ownEphemeral.privateKey, partnerEphemeralPublic);
  // DH(iA, eB) and DH(eA, iB), whichever side computes them.
  const idA_ephB = isA
    ? await agree(crypto, ownIdentity.privateKey, partnerEphemeralPublic)
    : await agree(crypto, ownEphemeral.privateKey, partnerIdentityPublic);
  const ephA_idB = isA
    ? await agree(crypto, ownEphemeral.privateKey, partnerIdentityPublic)
    : await agree(crypto, ownIdentity.privateKey, partnerEphemeralPublic);
  const ikm = concat(ee, idA_ephB, ephA_idB);
  const ephA = isA ? ownEphemeral.publicKey : partnerEphemeralPublic;
  const ephB = isA ? partnerEphemeralPublic : ownEphemeral.publicKey;
  const salt = concat(encodeUtf8(`${E2E2Labels.salt}${handshake.relationId}|`), ephA, ephB);
  const aToB = await crypto.hkdfSha256(ikm, salt, encodeUtf8(E2E2Labels.keyAToB), 32);
  const bToA = await crypto.hkdfSha256(ikm, salt, encodeUtf8(E2E2Labels.keyBToA), 32);
  for (const secret of [ee, idA_ephB, ephA_idB, ikm]) secret.fill(0);
  return isA ? { sending: aToB, receiving: bToA } : { sending: bToA, receiving: aToB };
}

/** The key after `key` in its direction: HKDF-SHA-256(key, no salt, "e2e2|rekey"). */
export function nextE2E2Key(crypto: CryptoProvider, key: Uint8Array): Promise<Uint8Array> {
  return crypto.hkdfSha256(key, new Uint8Array(0), encodeUtf8(E2E2Labels.rekey), 32);
}

/** The associated data of a message: "e2e2|" + relation id + "|" + label + "|" + sequence number. */
export function e2e2AssociatedData(relationId: string, label: string, seq: number): Uint8Array {
  return encodeUtf8(`${E2E2Labels.aad}${relationId}|${label}|${seq}`);
}

/** One direction's key ladder: the current epoch's key only, older ones erased. */
class KeyLadder {
  private _epoch = 0;
  private _key: Promise<Uint8Array>;

  constructor(
    private readonly _crypto: CryptoProvider,
    key: Uint8Array,
  ) {
    this._key = Promise.resolve(key);
  }

  /** The key of `epoch` (at or after the current one), without moving the ladder. */
  async peek(epoch: number): Promise<Uint8Array> {
    let key = await this._key;
    for (let e = this._epoch; e < epoch; e++) key = await nextE2E2Key(this._crypto, key);
    return key;
  }

  /** Moves to `epoch` with its key, erasing the one before. */
  async advance(epoch: number, key: Uint8Array): Promise<void> {
    if (epoch <= this._epoch) return;
    const old = await this._key;
    this._epoch = epoch;
    this._key = Promise.resolve(key);
    if (old !== key) old.fill(0);
  }

  get epoch(): number {
    return this._epoch;
  }

  async erase(): Promise<void> {
    (await this._key).fill(0);
  }
}

/**
 * The keys of one live session in both directions, sealing and opening messages with sequence
 * numbers. Operations in one direction run one after the other, in the order they were called.
 * `sealBytes` / `openBytes` are the building block for any framing (a caller-chosen `label`
 * goes into the associated data); `seal` / `open` build and read the `e2e` JSON envelope.
 */
export class E2E2Session {
  private _send: KeyLadder;
  private _receive: KeyLadder;
  private _nextSeq = 0;
  private _lastAccepted = -1;
  private _closed = false;
  private _sendChain: Promise<unknown> = Promise.resolve();
  private _openChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _crypto: CryptoProvider,
    readonly relationId: string,
    keys: E2E2Keys,
  ) {
    this._send = new KeyLadder(_crypto, keys.sending);
    this._receive = new KeyLadder(_crypto, keys.receiving);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The highest sequence number accepted from the partner (-1: none yet). */
  get lastAccepted(): number {
    return this._lastAccepted;
  }

  /** Seals `plaintext` under the next sequence number of the sending direction. */
  sealBytes(label: string, plaintext: Uint8Array): Promise<SealedBytes> {
    const run = this._sendChain.then(() => this._sealNow(label, plaintext));
    this._sendChain = run.catch(() => undefined);
    return run;
  }

  private async _sealNow(label: string, plaintext: Uint8Array): Promise<SealedBytes> {
    if (this._closed) throw new E2E2Error(E2E2Failure.closed);
    if (this._nextSeq > E2E2_MAX_SEQUENCE) throw new E2E2Error(E2E2Failure.exhausted);
    const seq = this._nextSeq++;
    const epoch = Math.floor(seq / E2E2_REKEY_INTERVAL);
    const key = await this._send.peek(epoch);
    await this._send.advance(epoch, key);
    const nonce = this._crypto.randomBytes(GCM_NONCE_LENGTH);
    const aad = e2e2AssociatedData(this.relationId, label, seq);
    const { ciphertext, tag } = await this._crypto.aesGcmSeal(key, nonce, plaintext, aad);
    if (this._closed) throw new E2E2Error(E2E2Failure.closed);
    return { seq, nonce, ciphertext, tag };
  }

  /**
   * Opens one message of the receiving direction. Refuses a sequence number at or below the
   * highest one accepted, or more than `E2E2_MAX_REKEY_STEPS` keys ahead; only a message that
   * opens moves the direction forward.
   */
  openBytes(
    label: string,
    seq: number,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
  ): Promise<Uint8Array> {
    const run = this._openChain.then(() => this._openNow(label, seq, nonce, ciphertext, tag));
    this._openChain = run.catch(() => undefined);
    return run;
  }

  private async _openNow(
    label: string,
    seq: number,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
  ): Promise<Uint8Array> {
    if (this._closed) throw new E2E2Error(E2E2Failure.closed);
    if (!Number.isSafeInteger(seq) || seq < 0) throw new E2E2Error(E2E2Failure.badSequence);
    if (seq <= this._lastAccepted) throw new E2E2Error(E2E2Failure.replay(seq, this._lastAccepted));
    const epoch = Math.floor(seq / E2E2_REKEY_INTERVAL);
    if (epoch - this._receive.epoch > E2E2_MAX_REKEY_STEPS) {
      throw new E2E2Error(E2E2Failure.tooFarAhead);
    }
    if (nonce.length !== GCM_NONCE_LENGTH || tag.length !== GCM_TAG_LENGTH) {
      throw new E2E2Error(E2E2Failure.rejected);
    }
    const key = await this._receive.peek(epoch);
    const aad = e2e2AssociatedData(this.relationId, label, seq);
    let plaintext: Uint8Array;
    try {
      plaintext = await this._crypto.aesGcmOpen(key, nonce, ciphertext, tag, aad);
    } catch {
      throw new E2E2Error(E2E2Failure.rejected);
    }
    if (this._closed) throw new E2E2Error(E2E2Failure.closed);
    this._lastAccepted = seq;
    await this._receive.advance(epoch, key);
    return plaintext;
  }

  /** Seals one live message's payload into an `e2e` envelope of version 2. */
  async seal(payload: JsonObject, type: string): Promise<E2E2Envelope> {
    const sealed = await this.sealBytes(type, encodeJsonUtf8(payload));
    return {
      type: FrameType.e2e,
      v: E2E2_VERSION,
      k: type,
      s: sealed.seq,
      n: encodeBase64(sealed.nonce),
      c: encodeBase64(sealed.ciphertext),
      m: encodeBase64(sealed.tag),
    };
  }

  /** Opens an `e2e` envelope of version 2 into the sealed frame's type and payload. */
  async open(envelope: JsonObject): Promise<{ type: string; payload: JsonObject }> {
    const type = typeof envelope.k === 'string' ? envelope.k : '';
    if (!type.startsWith(LIVE_FRAME_PREFIX)) throw new E2E2Error(E2E2Failure.typeRefused(type));
    if (!isE2E2Frame(envelope)) throw new E2E2Error(E2E2Failure.rejected);
    const { s, n, c, m } = envelope;
    let nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array;
    try {
      nonce = decodeBase64(n);
      ciphertext = decodeBase64(c);
      tag = decodeBase64(m);
    } catch {
      throw new E2E2Error(E2E2Failure.rejected);
    }
    const plaintext = await this.openBytes(type, s, nonce, ciphertext, tag);
    let payload: unknown;
    try {
      payload = decodeJsonUtf8(plaintext);
    } catch {
      throw new E2E2Error(E2E2Failure.rejected);
    }
    if (!isAnyObject(payload)) throw new E2E2Error(E2E2Failure.rejected);
    return { type, payload };
  }

  /** Ends the session: both keys erased, every later operation refused. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    void this._send.erase().catch(() => undefined);
    void this._receive.erase().catch(() => undefined);
  }
}
