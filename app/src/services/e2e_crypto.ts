import { FrameType, LIVE_FRAME_PREFIX } from '@lumaven/protocol';
import type { E2EFrame, JsonObject } from '@lumaven/protocol';
import { isAnyObject } from '@lumaven/protocol/checks';
import { platform } from '../platform';
import { agreeUnlessLowOrder, GCM_NONCE_LENGTH, GCM_TAG_LENGTH } from '../platform/crypto';
import type { CryptoProvider, X25519KeyPair } from '../platform/crypto';
import type { SecureStore } from '../platform/secure_store';
import { decodeBase64, decodeBase64Into, decodedLength, encodeBase64 } from '../util/base64';
import { decodeJsonUtf8, encodeJsonUtf8 } from '../util/json_utf8';
import { encodeUtf8 } from '../util/utf8';

/** Secure-store keys of the end-to-end scheme (base64 values). */
export const E2EStoreKeys = {
  identityPrivate: 'e2e_identity_private_v1',
  identityPublic: 'e2e_identity_public_v1',
  /** The pin of an earlier version, for whichever partner: adopted by the first partner checked. */
  partnerPublic: 'e2e_partner_public_v1',
  /** The pin of one partner (`PartnerPin` in JSON), under the hex of the partner's user id. */
  partnerPin: (partnerUserId: string) => `e2e_pin_v2_${hexOf(partnerUserId)}`,
} as const;

function hexOf(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** What the device holds about one partner's identity key. */
export interface PartnerPin {
  /** The partner's identity public key in base64. */
  key: string;
  /** The user compared the safety code with the partner and marked it verified. */
  verified: boolean;
  /** The partner has spoken `e2e2`: their `e2e1` envelopes are refused from then on. */
  e2e2: boolean;
}

/**
 * The outcome of checking a partner's identity key against the pin: `first` (nothing was pinned;
 * now pinned), `same`, `changed` (the pin was not verified; the new key is pinned, unverified),
 * or `changed-verified` (the pin was verified; it stays until the user accepts the new key).
 */
export type PinCheck =
  | { status: 'first' | 'same' | 'changed'; pin: PartnerPin }
  | { status: 'changed-verified'; pin: PartnerPin; newKey: string };

/** Protocol labels: every one carries the scheme's version tag "e2e1". */
export const E2ELabels = {
  version: 'e2e1|',
  directionAToB: 'A->B',
  directionBToA: 'B->A',
  ratchetPrefix: 'e2e1|ratchet|',
} as const;

/** The sending key steps forward once every this many sealed messages. */
export const RATCHET_INTERVAL = 100;
/** How many ratchet steps ahead of its receiving key `open` looks (17 attempts in all). */
export const RATCHET_LOOKAHEAD = 16;

/** The failure texts of the scheme (diagnostics, never shown to the user). */
export const E2EFailure = {
  identityMissing: 'E2E: cle d identite absente, regeneration requise',
  identityCorrupt: (byteCount: number) => `E2E: seed d identite corrompue (${byteCount} octets)`,
  noSession: 'E2E: session non etablie',
  typeRefused: (type: string) => `E2E: type de payload non autorise: ${type}`,
  openRejected: 'E2E: dechiffrement rejete (aucun palier de ratchet valide)',
  lowOrderPartnerKey:
    'E2E: cle publique du partenaire refusee (point d ordre faible, secret partage nul)',
  badPartnerKey: 'E2E: cle publique du partenaire mal formee',
  resetDuringEstablish: 'E2E: session reinitialisee pendant l etablissement',
  fieldNotText: (field: string) => `E2E: champ ${field} absent ou non textuel`,
} as const;

/** A failure of the session cryptography; its message is one of `E2EFailure`. */
export class E2ECryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'E2ECryptoError';
  }
}

/** The `e2e1` envelope as built by `seal`, fields in protocol order. */
export type E2EEnvelope = Pick<E2EFrame, 'type' | 'k' | 'n' | 'c' | 'm'>;

/** An opened envelope: the sealed frame's type, the relayed sender and the payload. */
export interface OpenedFrame {
  type: string;
  senderId: string | null;
  payload: JsonObject;
}

/** What the session cryptography runs on. Each is read when used. */
export interface E2ECryptoDeps {
  readonly secureStore: SecureStore;
  readonly crypto: CryptoProvider;
}

/**
 * The device's identity key, the partner pin and the state of one live session: two
 * directional keys derived from an X25519 agreement, stepped forward by a hash ratchet, sealing
 * and opening the live messages into `e2e` envelopes (AES-256-GCM, the relation and the frame
 * type bound in as associated data).
 */
export class E2ECryptoEngine {
  private _sendingKey: Uint8Array | null = null;
  private _receivingKey: Uint8Array | null = null;
  private _context: string | null = null;
  private _sendingCounter = 0;
  // Changes whenever the keys are replaced or cleared, so that an operation that awaited
  // meanwhile does not write keys of a session that is gone.
  private _generation = 0;
  // Changes only when the session is cleared.
  private _resets = 0;
  private _identityCreation: Promise<string> | null = null;
  private _pinQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _deps: E2ECryptoDeps) {}

  /** Both directional keys are in place. */
  get hasSessionKeys(): boolean {
    return this._sendingKey !== null && this._receivingKey !== null;
  }

  /** The device's public key in base64, creating the identity on first use. */
  async identityPublicKey(): Promise<string> {
    const stored = await this._deps.secureStore.read(E2EStoreKeys.identityPublic);
    if (stored) return stored;
    // Two first calls at once must not create two identities (the first would be published
    // with a private key that the second then overwrites).
    this._identityCreation ??= this._createIdentity().finally(() => {
      this._identityCreation = null;
    });
    return this._identityCreation;
  }

  private async _createIdentity(): Promise<string> {
    const store = this._deps.secureStore;
    const pair = await this._deps.crypto.x25519GenerateKeyPair();
    const publicKey = encodeBase64(pair.publicKey);
    await store.write(E2EStoreKeys.identityPrivate, encodeBase64(pair.privateKey));
    await store.write(E2EStoreKeys.identityPublic, publicKey);
    return publicKey;
  }

  /** The device's identity key pair (raw keys), creating the identity on first use. */
  async identityKeyPair(): Promise<X25519KeyPair> {
    const publicKey = decodeBase64(await this.identityPublicKey());
    return { privateKey: await this._loadIdentity(), publicKey };
  }

  /** The pin of a partner, or null. */
  async partnerPin(partnerUserId: string): Promise<PartnerPin | null> {
    const raw = await this._deps.secureStore.read(E2EStoreKeys.partnerPin(partnerUserId));
    if (!raw) return null;
    try {
      const value = JSON.parse(raw) as Partial<PartnerPin>;
      if (typeof value.key !== 'string') return null;
      return { key: value.key, verified: value.verified === true, e2e2: value.e2e2 === true };
    } catch {
      return null;
    }
  }

  /**
   * Trust on first use, one pin per partner user id. The key is refused (`E2ECryptoError`) when
   * it is not 32 bytes or is a low-order point, before anything is stored. See `PinCheck`.
   */
  checkPartnerKey(partnerUserId: string, key: string): Promise<PinCheck> {
    return this._pinned(async () => {
      await this._checkPoint(key);
      let pin = await this.partnerPin(partnerUserId);
      if (!pin) {
        const legacy = await this._deps.secureStore.read(E2EStoreKeys.partnerPublic);
        if (legacy) {
          pin = { key: legacy, verified: false, e2e2: false };
          await this._writePin(partnerUserId, pin);
          // Adopted by this partner: no other partner may inherit it.
          await this._deps.secureStore.write(E2EStoreKeys.partnerPublic, '');
        }
      }
      if (!pin) {
        const fresh = { key, verified: false, e2e2: false };
        await this._writePin(partnerUserId, fresh);
        return { status: 'first', pin: fresh };
      }
      if (pin.key === key) return { status: 'same', pin };
      if (pin.verified) return { status: 'changed-verified', pin, newKey: key };
      const changed = { key, verified: false, e2e2: pin.e2e2 };
      await this._writePin(partnerUserId, changed);
      return { status: 'changed', pin: changed };
    });
  }

  /** Pins `key` for the partner (the user accepted it), verified or not. */
  acceptPartnerKey(partnerUserId: string, key: string, verified: boolean): Promise<PartnerPin> {
    return this._pinned(async () => {
      await this._checkPoint(key);
      const before = await this.partnerPin(partnerUserId);
      const pin = { key, verified, e2e2: before?.e2e2 === true };
      await this._writePin(partnerUserId, pin);
      return pin;
    });
  }

  /** Marks the pinned key verified (or not); false when nothing is pinned. */
  setPartnerVerified(partnerUserId: string, verified: boolean): Promise<boolean> {
    return this._pinned(async () => {
      const pin = await this.partnerPin(partnerUserId);
      if (!pin) return false;
      await this._writePin(partnerUserId, { ...pin, verified });
      return true;
    });
  }

  /** Remembers that the partner speaks `e2e2` (never unset). */
  markPartnerSpeaksE2E2(partnerUserId: string): Promise<void> {
    return this._pinned(async () => {
      const pin = await this.partnerPin(partnerUserId);
      if (pin && !pin.e2e2) await this._writePin(partnerUserId, { ...pin, e2e2: true });
    });
  }

  /**
   * Trust on first use for the `e2e1` path (one pin per partner): true when the key is the
   * pinned one or was pinned now; false when another key is pinned.
   */
  async pinPartnerPublicKey(key: string, partnerUserId = ''): Promise<boolean> {
    const check = await this.checkPartnerKey(partnerUserId, key);
    return check.status === 'first' || check.status === 'same';
  }

  private _pinned<T>(run: () => Promise<T>): Promise<T> {
    const result = this._pinQueue.then(run);
    this._pinQueue = result.catch(() => undefined);
    return result;
  }

  private _writePin(partnerUserId: string, pin: PartnerPin): Promise<void> {
    return this._deps.secureStore.write(
      E2EStoreKeys.partnerPin(partnerUserId),
      JSON.stringify({ key: pin.key, verified: pin.verified, e2e2: pin.e2e2 }),
    );
  }

  /** Refuses a key that is not 32 bytes or whose agreement with the own identity is all zeros. */
  private async _checkPoint(key: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(key);
    } catch {
      throw new E2ECryptoError(E2EFailure.badPartnerKey);
    }
    if (bytes.length !== 32) throw new E2ECryptoError(E2EFailure.badPartnerKey);
    await this.identityPublicKey();
    const own = await this._loadIdentity();
    let shared: Uint8Array | null;
    try {
      shared = await agreeUnlessLowOrder(this._deps.crypto, own, bytes);
    } finally {
      own.fill(0);
    }
    if (!shared) throw new E2ECryptoError(E2EFailure.lowOrderPartnerKey);
    shared.fill(0);
  }

  /** Derives and installs the two directional keys of a session with the partner. */
  async establishSession(
    ownUserId: string,
    partnerPublicKey: string,
    partnerUserId: string,
    relationId: string,
  ): Promise<void> {
    const resets = this._resets;
    const crypto = this._deps.crypto;
    const identity = await this._loadIdentity();
    const partnerKey = decodeBase64(partnerPublicKey);
    // Never derive keys from a low-order partner key's secret, whatever the provider let through.
    const shared = await agreeUnlessLowOrder(crypto, identity, partnerKey);
    if (!shared) throw new E2ECryptoError(E2EFailure.lowOrderPartnerKey);

    const isA = ownUserId < partnerUserId;
    const salt = encodeUtf8(E2ELabels.version + relationId);
    const own = isA ? E2ELabels.directionAToB : E2ELabels.directionBToA;
    const other = isA ? E2ELabels.directionBToA : E2ELabels.directionAToB;
    const sendingKey = await this._derive(shared, salt, own);
    const receivingKey = await this._derive(shared, salt, other);

    if (this._resets !== resets) throw new E2ECryptoError(E2EFailure.resetDuringEstablish);
    this._sendingKey = sendingKey;
    this._receivingKey = receivingKey;
    this._context = relationId;
    this._sendingCounter = 0;
    this._generation++;
  }

  /** Seals one outgoing frame's payload under the sending key. */
  async seal(payload: JsonObject, type: string): Promise<E2EEnvelope> {
    let key = this._sendingKey;
    const context = this._context;
    if (key === null || context === null) throw new E2ECryptoError(E2EFailure.noSession);
    if (this._sendingCounter > 0 && this._sendingCounter % RATCHET_INTERVAL === 0) {
      // Two seals that start on the same multiple of 100 both step the same key alike.
      const generation = this._generation;
      key = await this._ratchet(key);
      if (this._generation !== generation) throw new E2ECryptoError(E2EFailure.noSession);
      this._sendingKey = key;
    }
    this._sendingCounter++;

    const crypto = this._deps.crypto;
    const plaintext = encodeJsonUtf8(payload);
    const nonce = crypto.randomBytes(GCM_NONCE_LENGTH);
    const aad = associatedData(context, type);
    const { ciphertext, tag } = await crypto.aesGcmSeal(key, nonce, plaintext, aad);
    return {
      type: FrameType.e2e,
      k: type,
      n: encodeBase64(nonce),
      c: encodeBase64(ciphertext),
      m: encodeBase64(tag),
    };
  }

  /**
   * Opens an incoming envelope with the receiving key or one of the 16 ratchet steps after it;
   * the key that worked becomes the receiving key.
   */
  async open(envelope: JsonObject): Promise<OpenedFrame> {
    const receivingKey = this._receivingKey;
    const context = this._context;
    if (receivingKey === null || context === null) throw new E2ECryptoError(E2EFailure.noSession);
    const rawType = envelope.k;
    const type = typeof rawType === 'string' ? rawType : rawType == null ? '' : String(rawType);
    if (!type.startsWith(LIVE_FRAME_PREFIX)) throw new E2ECryptoError(E2EFailure.typeRefused(type));
    const c = textField(envelope, 'c');
    const n = textField(envelope, 'n');
    const m = textField(envelope, 'm');

    const nonce = decodeBase64(n);
    const tagBytes = decodeBase64(m);
    const ciphertextLength = decodedLength(c);
    // Ciphertext and tag side by side: the providers that want them joined need no copy.
    const sealed = new Uint8Array(ciphertextLength + GCM_TAG_LENGTH);
    decodeBase64Into(c, sealed);
    // No key can open a nonce or a tag of another size.
    if (tagBytes.length !== GCM_TAG_LENGTH || nonce.length !== GCM_NONCE_LENGTH) {
      throw new E2ECryptoError(E2EFailure.openRejected);
    }
    sealed.set(tagBytes, ciphertextLength);
    const ciphertext = sealed.subarray(0, ciphertextLength);
    const tag = sealed.subarray(ciphertextLength);
    const aad = associatedData(context, type);
    const senderId = typeof envelope.senderId === 'string' ? envelope.senderId : null;

    const crypto = this._deps.crypto;
    const generation = this._generation;
    let candidate = receivingKey;
    for (let attempt = 0; attempt <= RATCHET_LOOKAHEAD; attempt++) {
      if (attempt > 0) candidate = await this._ratchet(candidate);
      let plaintext: Uint8Array;
      try {
        plaintext = await crypto.aesGcmOpen(candidate, nonce, ciphertext, tag, aad);
      } catch {
        continue;
      }
      if (this._generation === generation) this._receivingKey = candidate;
      let payload: unknown;
      try {
        payload = decodeJsonUtf8(plaintext);
      } catch {
        continue;
      }
      if (!isAnyObject(payload)) continue;
      return { type, senderId, payload };
    }
    throw new E2ECryptoError(E2EFailure.openRejected);
  }

  /** Clears the session: no keys, no context, counter at 0. */
  resetSession(): void {
    this._sendingKey = null;
    this._receivingKey = null;
    this._context = null;
    this._sendingCounter = 0;
    this._generation++;
    this._resets++;
  }

  /** The identity's raw private key, as stored. */
  private async _loadIdentity(): Promise<Uint8Array> {
    const stored = await this._deps.secureStore.read(E2EStoreKeys.identityPrivate);
    if (!stored) throw new E2ECryptoError(E2EFailure.identityMissing);
    const seed = decodeBase64(stored);
    if (seed.length !== 32) throw new E2ECryptoError(E2EFailure.identityCorrupt(seed.length));
    return seed;
  }

  /** HKDF-SHA-256 of the shared secret into one 32-byte directional key. */
  private _derive(shared: Uint8Array, salt: Uint8Array, label: string): Promise<Uint8Array> {
    return this._deps.crypto.hkdfSha256(shared, salt, encodeUtf8(E2ELabels.version + label), 32);
  }

  /** The next key: SHA-256 of "e2e1|ratchet|" followed by the current key. One-way. */
  private _ratchet(key: Uint8Array): Promise<Uint8Array> {
    const input = new Uint8Array(RATCHET_PREFIX_BYTES.length + key.length);
    input.set(RATCHET_PREFIX_BYTES, 0);
    input.set(key, RATCHET_PREFIX_BYTES.length);
    return this._deps.crypto.sha256(input);
  }
}

const RATCHET_PREFIX_BYTES = encodeUtf8(E2ELabels.ratchetPrefix);

/** Groups of the safety code, and digits per group. */
export const SAFETY_CODE_GROUPS = 12;
export const SAFETY_CODE_DIGITS = 5;
const SAFETY_CODE_LABEL = 'e2e|safety-code';

/**
 * The safety code of two identity keys, the same on both phones: HKDF-SHA-256 over the two
 * raw keys in byte order (no salt, info "e2e|safety-code") to 60 bytes; each 5 bytes, read as
 * a big-endian number modulo 100000, give one group of 5 digits.
 */
export async function safetyCode(
  crypto: CryptoProvider,
  ownPublicKey: Uint8Array,
  partnerPublicKey: Uint8Array,
): Promise<string[]> {
  const [first, second] =
    compareBytes(ownPublicKey, partnerPublicKey) <= 0
      ? [ownPublicKey, partnerPublicKey]
      : [partnerPublicKey, ownPublicKey];
  const ikm = new Uint8Array(first.length + second.length);
  ikm.set(first, 0);
  ikm.set(second, first.length);
  const bytes = await crypto.hkdfSha256(
    ikm,
    new Uint8Array(0),
    encodeUtf8(SAFETY_CODE_LABEL),
    SAFETY_CODE_GROUPS * 5,
  );
  const groups: string[] = [];
  for (let g = 0; g < SAFETY_CODE_GROUPS; g++) {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 256 + bytes[g * 5 + i];
    groups.push(String(value % 10 ** SAFETY_CODE_DIGITS).padStart(SAFETY_CODE_DIGITS, '0'));
  }
  return groups;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

function associatedData(context: string, type: string): Uint8Array {
  return encodeUtf8(`${E2ELabels.version}${context}|${type}`);
}

function textField(envelope: JsonObject, field: 'c' | 'n' | 'm'): string {
  const value = envelope[field];
  if (typeof value !== 'string') throw new TypeError(E2EFailure.fieldNotText(field));
  return value;
}

/**
 * The process-wide session cryptography. Static members delegate to one `E2ECryptoEngine`,
 * created on first use over the platform's secure store and crypto provider; `reset` swaps it
 * (tests only).
 */
export class E2ECrypto {
  private static _instance: E2ECryptoEngine | null = null;

  /** The engine every static call delegates to. */
  static get instance(): E2ECryptoEngine {
    E2ECrypto._instance ??= new E2ECryptoEngine({
      get secureStore() {
        return platform().secureStore;
      },
      get crypto() {
        return platform().crypto;
      },
    });
    return E2ECrypto._instance;
  }

  /** Replaces the engine (or forgets it, so the next use builds a fresh one). Tests only. */
  static reset(instance?: E2ECryptoEngine): void {
    E2ECrypto._instance = instance ?? null;
  }

  /** Both directional session keys are in place (read by the gateway and the sending path). */
  static get hasSessionKeys(): boolean {
    return E2ECrypto.instance.hasSessionKeys;
  }

  static identityPublicKey(): Promise<string> {
    return E2ECrypto.instance.identityPublicKey();
  }

  static establishSession(
    ownUserId: string,
    partnerPublicKey: string,
    partnerUserId: string,
    relationId: string,
  ): Promise<void> {
    return E2ECrypto.instance.establishSession(
      ownUserId,
      partnerPublicKey,
      partnerUserId,
      relationId,
    );
  }

  static seal(payload: JsonObject, type: string): Promise<E2EEnvelope> {
    return E2ECrypto.instance.seal(payload, type);
  }

  static open(envelope: JsonObject): Promise<OpenedFrame> {
    return E2ECrypto.instance.open(envelope);
  }

  static resetSession(): void {
    E2ECrypto.instance.resetSession();
  }
}
