import { E2E2_VERSION, FrameType, isSealableFrameType } from '@lumaven/protocol';
import { isE2EHelloFrame } from '@lumaven/protocol/checks';
import type { E2EHelloFrame, JsonObject } from '@lumaven/protocol';
import { platform } from '../platform';
import type { Clock, TimerHandle } from '../platform/clock';
import type { CryptoProvider, X25519KeyPair } from '../platform/crypto';
import { decodeBase64, encodeBase64 } from '../util/base64';
import { ApiService } from './api_service';
import { debugLog } from './debug_log';
import { E2ECrypto, safetyCode } from './e2e_crypto';
import type { E2ECryptoEngine, OpenedFrame } from './e2e_crypto';
import { E2E2Session, deriveE2E2Keys } from './e2e_session';

/** The two key operations of the REST client (`ApiService.publishPublicKey` and `getPartnerPublicKey`). */
export interface PublicKeyDirectory {
  /** True when the service took the key (HTTP 200); false otherwise, never a failure for network trouble. */
  publishPublicKey(publicKey: string): Promise<boolean>;
  /** The partner's published key, or nothing. */
  getPartnerPublicKey(userId: string): Promise<string | null | undefined>;
}

/** The identity key, the pins and the `e2e1` session keys (`E2ECryptoEngine`). */
export type SessionCipher = Pick<
  E2ECryptoEngine,
  | 'identityPublicKey'
  | 'identityKeyPair'
  | 'partnerPin'
  | 'checkPartnerKey'
  | 'acceptPartnerKey'
  | 'setPartnerVerified'
  | 'markPartnerSpeaksE2E2'
  | 'establishSession'
  | 'seal'
  | 'open'
  | 'resetSession'
>;

export interface E2EGatewayDeps {
  readonly cipher: SessionCipher;
  readonly crypto: CryptoProvider;
  readonly keys: PublicKeyDirectory;
  readonly clock: Clock;
  /** Writes a plain frame on the realtime channel at once (the `e2e:hello`). */
  send(frame: JsonObject): void;
  /** Where the "e2e: " lines go; read at each line. */
  log(line: string): void;
}

/** How long a session waits for the partner's `e2e:hello` before it says it cannot be secured. */
export const HELLO_TIMEOUT_MS = 15_000;

/**
 * Where the live session's encryption stands: `connecting` until the partner's half of the
 * handshake arrived, `secure` when messages are sealed, `approval` when the partner's verified
 * key changed and sending waits for the user to accept the new one, `failed` when the session
 * cannot be secured (try again with `retry`), `idle` outside a session.
 */
export type SecurityPhase = 'idle' | 'connecting' | 'secure' | 'approval' | 'failed';

export interface SessionSecurity {
  phase: SecurityPhase;
  /** The envelope version in use: 2, or 1 with a partner that speaks only `e2e1`. */
  version: 1 | 2 | null;
  /** The partner's identity key is not the one pinned before this session. */
  partnerKeyChanged: boolean;
  /** The partner had pinned another key for this device. */
  ownKeyChanged: boolean;
  /** The safety code of the two identity keys in use (12 groups of 5 digits). */
  safetyCode: string[] | null;
  /** The partner's key in use is marked verified. */
  verified: boolean;
  /** The partner's device said in its hello that it sends and takes media in chunks. */
  partnerChunks: boolean;
}

/** No session, or one whose encryption has not started. */
export const IDLE_SECURITY: Readonly<SessionSecurity> = Object.freeze({
  phase: 'idle',
  version: null,
  partnerKeyChanged: false,
  ownKeyChanged: false,
  safetyCode: null,
  verified: false,
  partnerChunks: false,
});

/** The gateway's diagnostic lines. */
export const E2EGatewayLine = {
  publishRefused: 'e2e: publication de la cle publique refusee',
  partnerKeyUnavailable: 'e2e: cle publique du partenaire indisponible',
  publishFailed: (error: unknown) => `e2e: publication impossible (${errorText(error)})`,
  establishFailed: (error: unknown) => `e2e: etablissement impossible (${errorText(error)})`,
  helloRefused: (error: unknown) => `e2e: e2e:hello refuse (${errorText(error)})`,
  helloTimeout: 'e2e: pas de e2e:hello du partenaire, session non securisee',
  sealFailed: (error: unknown) => `e2e: chiffrement impossible (${errorText(error)})`,
  openFailed: (error: unknown) => `e2e: dechiffrement rejete (${errorText(error)})`,
  plainDropped: (type: string) => `e2e: message en clair ignore (${type})`,
  downgradeRefused: 'e2e: enveloppe e2e1 refusee, le partenaire parle e2e2',
  secured: (version: number) => `e2e: session chiffree (e2e${version})`,
} as const;

/** The text form of a failure in a diagnostic line: its message, or its name when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

interface ActiveSession {
  ownUserId: string;
  partnerUserId: string;
  relationId: string;
  identity: X25519KeyPair | null;
  ephemeral: X25519KeyPair | null;
  ownPublic: string;
  /** The pin of the partner when the session began. */
  pinnedBefore: string | null;
  e2e2: E2E2Session | null;
  /** The `e2e1` keys are installed (a partner that never sent `e2e:hello`). */
  e2e1: boolean;
  partnerEphemeral: string | null;
  /** The partner's new key waiting for the user's approval. */
  pendingKey: string | null;
  security: SessionSecurity;
  timer: TimerHandle | null;
  ended: boolean;
  /** The user left: what still waits for the keys is given up, what is sealed goes on. */
  leaving: boolean;
}

/**
 * Between the realtime channel and the session cryptography, for one live session at a time.
 * `start` makes the session's ephemeral key pair and sends `e2e:hello`; the partner's hello
 * yields the `e2e2` keys. `seal` waits until the session is secure (and never yields a plain
 * frame); `unwrap` opens envelopes, handles hellos and drops any live message in plain form.
 * `end` erases every key of the session; nothing a session started yields after its end is
 * kept.
 */
export class E2EGatewayEngine {
  private _session: ActiveSession | null = null;
  /** A partner hello that arrived before `start` (after `session:started`). */
  private _earlyHello: JsonObject | null = null;
  private _waiters: (() => void)[] = [];
  private _listeners = new Set<(security: SessionSecurity) => void>();

  constructor(private readonly _deps: E2EGatewayDeps) {}

  get security(): SessionSecurity {
    return this._session?.security ?? IDLE_SECURITY;
  }

  /** Calls `listener` on every change of `security`; yields the unsubscription. */
  onSecurityChange(listener: (security: SessionSecurity) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Begins the encryption of a live session: the previous one ends, a fresh ephemeral key pair
   * is made and `e2e:hello` sent. True when it was sent; false when it could not be (the screen
   * shows the failure) or the session ended meanwhile. Never fails.
   */
  async start(ownUserId: string, partnerUserId: string, relationId: string): Promise<boolean> {
    this.end();
    const session: ActiveSession = {
      ownUserId,
      partnerUserId,
      relationId,
      identity: null,
      ephemeral: null,
      ownPublic: '',
      pinnedBefore: null,
      e2e2: null,
      e2e1: false,
      partnerEphemeral: null,
      pendingKey: null,
      security: { ...IDLE_SECURITY, phase: 'connecting' },
      timer: null,
      ended: false,
      leaving: false,
    };
    this._session = session;
    this._emit();
    const { cipher, crypto } = this._deps;
    try {
      const identity = await cipher.identityKeyPair();
      const pin = await cipher.partnerPin(partnerUserId);
      const ephemeral = await crypto.x25519GenerateKeyPair();
      if (session.ended) {
        // The session closed while this start was on its way: nothing of it is kept.
        identity.privateKey.fill(0);
        ephemeral.privateKey.fill(0);
        return false;
      }
      session.identity = identity;
      session.ephemeral = ephemeral;
      session.ownPublic = encodeBase64(identity.publicKey);
      session.pinnedBefore = pin?.key ?? null;
    } catch (error) {
      this._log(E2EGatewayLine.establishFailed(error));
      if (!session.ended) this._update(session, { phase: 'failed' });
      return false;
    }
    // For a partner that speaks only `e2e1`, which reads the key from the service.
    this._publish(session.ownPublic);
    this._sendHello(session);
    const early = this._earlyHello;
    this._earlyHello = null;
    if (early) await this._receiveHello(session, early);
    return !session.ended;
  }

  /** Sends the hello again after a failure and waits anew. */
  retry(): void {
    const session = this._session;
    if (!session || session.ended || session.security.phase !== 'failed') return;
    if (!session.ephemeral) return;
    this._update(session, { phase: 'connecting' });
    this._sendHello(session);
  }

  /**
   * The user leaves the session: messages waiting for the secure connection are given up (so
   * that `session:leave` is not held behind them); messages already being sealed go on.
   */
  leave(): void {
    const session = this._session;
    if (!session) return;
    session.leaving = true;
    this._wake();
  }

  /** Ends the session: its keys erased, waiting messages given up, the state idle. */
  end(): void {
    this._earlyHello = null;
    const session = this._session;
    if (!session) return;
    session.ended = true;
    this._session = null;
    this._deps.clock.clearTimeout(session.timer);
    session.e2e2?.close();
    session.ephemeral?.privateKey.fill(0);
    session.identity?.privateKey.fill(0);
    session.ephemeral = null;
    session.identity = null;
    if (session.e2e1) this._deps.cipher.resetSession();
    this._wake();
    this._emit();
  }

  /** The user saw the partner's new safety code and accepts the new key (marked verified). */
  async acceptKeyChange(): Promise<void> {
    const session = this._session;
    if (!session || session.ended || session.pendingKey === null) return;
    const key = session.pendingKey;
    await this._deps.cipher.acceptPartnerKey(session.partnerUserId, key, true);
    if (session.ended || session.pendingKey !== key) return;
    session.pendingKey = null;
    if (!session.e2e2) {
      // An `e2e1` partner: its keys come from the key now pinned.
      await this._establishE2E1(session);
      return;
    }
    this._update(session, { phase: 'secure', verified: true });
    this._wake();
  }

  /** Marks the partner's key in use verified (or not). */
  async setVerified(verified: boolean): Promise<void> {
    const session = this._session;
    if (!session || session.ended || session.pendingKey !== null) return;
    if (!(await this._deps.cipher.setPartnerVerified(session.partnerUserId, verified))) return;
    if (!session.ended) this._update(session, { verified });
  }

  /**
   * The envelope of a live message once the session is secure; null when the session ends
   * first, when there is none, or when sealing fails. Never a plain frame.
   */
  async seal(type: string, payload: JsonObject): Promise<JsonObject | null> {
    const session = this._session;
    if (!session) return null;
    while (!session.ended && session.security.phase !== 'secure') {
      if (session.leaving) return null;
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    if (session.ended) return null;
    try {
      if (session.e2e2) return await session.e2e2.seal(payload, type);
      return await this._deps.cipher.seal(payload, type);
    } catch (error) {
      this._log(E2EGatewayLine.sealFailed(error));
      return null;
    }
  }

  /**
   * The frame for the listeners: plain frames without content unchanged, envelopes opened into
   * the sealed frame (its `type` and the relayed `senderId` first); null for a hello (handled
   * here), a live message in plain form, and an envelope that does not open.
   */
  async unwrap(frame: JsonObject | null | undefined): Promise<JsonObject | null> {
    if (frame == null) return null;
    const type = frame.type;
    if (type === FrameType.sessionStarted || type === FrameType.sessionEnded) {
      // A hello held for the next start belongs to the session that began or ended here.
      this._earlyHello = null;
      return frame;
    }
    if (type === FrameType.e2eHello) {
      const session = this._session;
      if (session && session.ephemeral) await this._receiveHello(session, frame);
      else this._earlyHello = frame;
      return null;
    }
    if (isSealableFrameType(type)) {
      this._log(E2EGatewayLine.plainDropped(type));
      return null;
    }
    if (type !== FrameType.e2e) return frame;
    const session = this._session;
    if (!session || session.ended) return null;
    try {
      const opened = await this._open(session, frame);
      if (!opened || session.ended) return null;
      const result: JsonObject = { type: opened.type, senderId: opened.senderId };
      for (const [key, value] of Object.entries(opened.payload)) {
        if (key !== 'type' && key !== 'senderId') result[key] = value;
      }
      return result;
    } catch (error) {
      this._log(E2EGatewayLine.openFailed(error));
      return null;
    }
  }

  /** The safety code of the device and a partner's pinned key, or null when none is pinned. */
  async safetyCodeFor(
    partnerUserId: string,
  ): Promise<{ code: string[]; verified: boolean } | null> {
    const pin = await this._deps.cipher.partnerPin(partnerUserId);
    if (!pin) return null;
    const own = decodeBase64(await this._deps.cipher.identityPublicKey());
    return {
      code: await safetyCode(this._deps.crypto, own, decodeBase64(pin.key)),
      verified: pin.verified,
    };
  }

  /** Marks a partner's pinned key verified outside a session (the settings screen). */
  async setPartnerVerified(partnerUserId: string, verified: boolean): Promise<boolean> {
    const session = this._session;
    if (session && session.partnerUserId === partnerUserId) {
      await this.setVerified(verified);
      return true;
    }
    return this._deps.cipher.setPartnerVerified(partnerUserId, verified);
  }

  /**
   * Publishes the device's public key ahead of any live session (for a partner that reads it
   * from the service). True when the service took the key. Never fails.
   */
  async publishIdentity(): Promise<boolean> {
    try {
      const published = await this._deps.keys.publishPublicKey(
        await this._deps.cipher.identityPublicKey(),
      );
      if (!published) this._log(E2EGatewayLine.publishRefused);
      return published;
    } catch (error) {
      this._log(E2EGatewayLine.publishFailed(error));
      return false;
    }
  }

  private async _open(session: ActiveSession, frame: JsonObject): Promise<OpenedFrame | null> {
    const senderId = typeof frame.senderId === 'string' ? frame.senderId : null;
    if (frame.v === E2E2_VERSION) {
      if (!session.e2e2) return null;
      const opened = await session.e2e2.open(frame);
      return { type: opened.type, senderId, payload: opened.payload };
    }
    if (frame.v !== undefined) return null;
    // An `e2e1` envelope: only from a partner that never spoke `e2e2`.
    const pin = await this._deps.cipher.partnerPin(session.partnerUserId);
    if (session.e2e2 || pin?.e2e2) {
      this._log(E2EGatewayLine.downgradeRefused);
      return null;
    }
    if (!session.e2e1 && !(await this._establishE2E1(session))) return null;
    if (session.ended) return null;
    return this._deps.cipher.open(frame);
  }

  /** The `e2e1` keys from the partner's published key (a partner without `e2e:hello`). */
  private async _establishE2E1(session: ActiveSession): Promise<boolean> {
    const { cipher, keys } = this._deps;
    const partnerKey = await keys.getPartnerPublicKey(session.partnerUserId);
    if (!partnerKey) {
      this._log(E2EGatewayLine.partnerKeyUnavailable);
      return false;
    }
    const check = await cipher.checkPartnerKey(session.partnerUserId, partnerKey);
    if (session.ended || session.e2e2) return false;
    if (check.status === 'changed-verified') {
      // The verified key stays pinned: nothing opens until the user accepts the new one.
      await this._keyChangeAwaitingApproval(session, partnerKey);
      return false;
    }
    await cipher.establishSession(
      session.ownUserId,
      partnerKey,
      session.partnerUserId,
      session.relationId,
    );
    if (session.ended || session.e2e2) {
      cipher.resetSession();
      return false;
    }
    session.e2e1 = true;
    await this._secured(session, partnerKey, 1, check.status === 'changed', check.pin.verified);
    return true;
  }

  private async _receiveHello(session: ActiveSession, frame: JsonObject): Promise<void> {
    const { cipher, crypto } = this._deps;
    if (!isE2EHelloFrame(frame) || frame.v < E2E2_VERSION) return;
    const { e, i } = frame;
    if (frame.senderId !== undefined && frame.senderId !== session.partnerUserId) return;
    try {
      if (e !== session.partnerEphemeral) {
        const check = await cipher.checkPartnerKey(session.partnerUserId, i);
        const ownIdentity = session.identity;
        const ownEphemeral = session.ephemeral;
        if (session.ended || !ownIdentity || !ownEphemeral) return;
        const keys = await deriveE2E2Keys(crypto, {
          ownUserId: session.ownUserId,
          partnerUserId: session.partnerUserId,
          relationId: session.relationId,
          ownIdentity,
          ownEphemeral,
          partnerIdentityPublic: decodeBase64(i),
          partnerEphemeralPublic: decodeBase64(e),
        });
        if (session.ended) {
          keys.sending.fill(0);
          keys.receiving.fill(0);
          return;
        }
        await cipher.markPartnerSpeaksE2E2(session.partnerUserId);
        if (session.ended) return;
        session.e2e2?.close();
        session.e2e2 = new E2E2Session(crypto, session.relationId, keys);
        session.partnerEphemeral = e;
        if (session.e2e1) {
          session.e2e1 = false;
          cipher.resetSession();
        }
        const ownKeyChanged = frame.p !== undefined && frame.p !== session.ownPublic;
        this._update(session, { partnerChunks: frame.chunks === true });
        if (ownKeyChanged) this._update(session, { ownKeyChanged: true });
        if (check.status === 'changed-verified') {
          await this._keyChangeAwaitingApproval(session, i);
        } else {
          await this._secured(session, i, 2, check.status === 'changed', check.pin.verified);
        }
      }
    } catch (error) {
      this._log(E2EGatewayLine.helloRefused(error));
      return;
    }
    if (frame.r === true && !session.ended) this._sendHello(session);
  }

  private async _secured(
    session: ActiveSession,
    partnerKey: string,
    version: 1 | 2,
    changed: boolean,
    verified: boolean,
  ): Promise<void> {
    const code = await this._code(session, partnerKey);
    if (session.ended) return;
    this._deps.clock.clearTimeout(session.timer);
    session.timer = null;
    session.pendingKey = null;
    this._log(E2EGatewayLine.secured(version));
    this._update(session, {
      phase: 'secure',
      version,
      partnerKeyChanged:
        session.security.partnerKeyChanged ||
        changed ||
        (session.pinnedBefore !== null && session.pinnedBefore !== partnerKey),
      safetyCode: code,
      verified,
    });
    this._wake();
  }

  private async _keyChangeAwaitingApproval(session: ActiveSession, newKey: string): Promise<void> {
    const code = await this._code(session, newKey);
    if (session.ended) return;
    this._deps.clock.clearTimeout(session.timer);
    session.timer = null;
    session.pendingKey = newKey;
    this._update(session, {
      phase: 'approval',
      version: session.e2e2 ? 2 : 1,
      partnerKeyChanged: true,
      safetyCode: code,
      verified: false,
    });
  }

  private _code(session: ActiveSession, partnerKey: string): Promise<string[]> {
    return safetyCode(this._deps.crypto, decodeBase64(session.ownPublic), decodeBase64(partnerKey));
  }

  private _sendHello(session: ActiveSession): void {
    const ephemeral = session.ephemeral;
    if (!ephemeral || session.ended) return;
    const hello: E2EHelloFrame = {
      type: FrameType.e2eHello,
      v: E2E2_VERSION,
      e: encodeBase64(ephemeral.publicKey),
      i: session.ownPublic,
      r: session.partnerEphemeral === null,
      // This app sends and takes media in binary chunks.
      chunks: true,
    };
    if (session.pinnedBefore !== null) hello.p = session.pinnedBefore;
    try {
      this._deps.send(hello as unknown as JsonObject);
    } catch (error) {
      this._log(E2EGatewayLine.establishFailed(error));
    }
    if (session.security.phase === 'connecting') {
      this._deps.clock.clearTimeout(session.timer);
      session.timer = this._deps.clock.setTimeout(() => {
        session.timer = null;
        if (session.ended || session.security.phase !== 'connecting') return;
        this._log(E2EGatewayLine.helloTimeout);
        this._update(session, { phase: 'failed' });
      }, HELLO_TIMEOUT_MS);
    }
  }

  private _publish(publicKey: string): void {
    this._deps.keys.publishPublicKey(publicKey).then(
      (published) => {
        if (!published) this._log(E2EGatewayLine.publishRefused);
      },
      (error: unknown) => this._log(E2EGatewayLine.publishFailed(error)),
    );
  }

  private _update(session: ActiveSession, change: Partial<SessionSecurity>): void {
    if (session.ended || this._session !== session) return;
    session.security = { ...session.security, ...change };
    this._emit();
  }

  private _emit(): void {
    const security = this.security;
    for (const listener of [...this._listeners]) {
      try {
        listener(security);
      } catch {
        // A failing listener must not keep the state from the others.
      }
    }
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }

  private _log(line: string): void {
    try {
      this._deps.log(line);
    } catch {
      // A diagnostic hook that fails must not change what the gateway yields.
    }
  }
}

/**
 * The process-wide gateway. Static members delegate to one `E2EGatewayEngine` over `E2ECrypto`,
 * the platform's crypto provider and clock, `ApiService` (each looked up at call time), the
 * replaceable `transport` and `debugLog`; `reset` swaps the engine (tests only).
 */
export class E2EGateway {
  /** Receives every "e2e: " line: the app's debug log, unless a test replaces it. */
  static debugLog: (line: string) => void = debugLog;
  /** Writes a plain frame on the realtime channel; installed by the channel. */
  static transport: (frame: JsonObject) => void = () => {};

  private static _instance: E2EGatewayEngine | null = null;

  static get instance(): E2EGatewayEngine {
    E2EGateway._instance ??= new E2EGatewayEngine({
      get cipher() {
        return E2ECrypto.instance;
      },
      get crypto() {
        return platform().crypto;
      },
      get clock() {
        return platform().clock;
      },
      keys: {
        publishPublicKey: (publicKey) => ApiService.publishPublicKey(publicKey),
        getPartnerPublicKey: (userId) => ApiService.getPartnerPublicKey(userId),
      },
      send: (frame) => E2EGateway.transport(frame),
      log: (line) => E2EGateway.debugLog(line),
    });
    return E2EGateway._instance;
  }

  /** Replaces the engine (or forgets it). Does not touch `debugLog`. Tests only. */
  static reset(instance?: E2EGatewayEngine): void {
    E2EGateway._instance = instance ?? null;
  }

  static start(ownUserId: string, partnerUserId: string, relationId: string): Promise<boolean> {
    return E2EGateway.instance.start(ownUserId, partnerUserId, relationId);
  }

  static publishIdentity(): Promise<boolean> {
    return E2EGateway.instance.publishIdentity();
  }

  static seal(type: string, payload: JsonObject): Promise<JsonObject | null> {
    return E2EGateway.instance.seal(type, payload);
  }

  static unwrap(frame: JsonObject | null | undefined): Promise<JsonObject | null> {
    return E2EGateway.instance.unwrap(frame);
  }
}
