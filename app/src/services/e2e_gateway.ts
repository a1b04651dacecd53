import { FrameType } from '@lumaven/protocol';
import type { JsonObject } from '@lumaven/protocol';
import { ApiService } from './api_service';
import { debugLog } from './debug_log';
import { E2ECrypto } from './e2e_crypto';
import type { E2EEnvelope, OpenedFrame } from './e2e_crypto';

/** The session cryptography as the gateway uses it (`E2ECryptoEngine` or the `E2ECrypto` facade). */
export interface SessionCipher {
  readonly hasSessionKeys: boolean;
  identityPublicKey(): Promise<string>;
  pinPartnerPublicKey(key: string): Promise<boolean>;
  establishSession(
    ownUserId: string,
    partnerPublicKey: string,
    partnerUserId: string,
    relationId: string,
  ): Promise<void>;
  seal(payload: JsonObject, type: string): Promise<E2EEnvelope>;
  open(envelope: JsonObject): Promise<OpenedFrame>;
  resetSession(): void;
}

/** The two key operations of the REST client (`ApiService.publishPublicKey` and `getPartnerPublicKey`). */
export interface PublicKeyDirectory {
  /** True when the service took the key (HTTP 200); false otherwise, never a failure for network trouble. */
  publishPublicKey(publicKey: string): Promise<boolean>;
  /** The partner's published key, or nothing. */
  getPartnerPublicKey(userId: string): Promise<string | null | undefined>;
}

export interface E2EGatewayDeps {
  cipher: SessionCipher;
  keys: PublicKeyDirectory;
  /** Where the "e2e: " lines go; read at each line. */
  log(line: string): void;
}

/** The gateway's diagnostic lines. */
export const E2EGatewayLine = {
  publishRefused: 'e2e: publication de la cle publique refusee',
  partnerKeyUnavailable: 'e2e: cle publique du partenaire indisponible',
  partnerKeyChanged: 'e2e: la cle du partenaire a change sans annonce',
  publishFailed: (error: unknown) => `e2e: publication impossible (${errorText(error)})`,
  establishFailed: (error: unknown) => `e2e: etablissement impossible (${errorText(error)})`,
  sealFailed: (error: unknown) => `e2e: chiffrement impossible (${errorText(error)})`,
  openFailed: (error: unknown) => `e2e: dechiffrement rejete (${errorText(error)})`,
} as const;

/** The text form of a failure in a diagnostic line: its message, or its name when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Between the realtime channel and the session cryptography: starts the session's encryption
 * (publish the own key, fetch and pin the partner's, derive the keys), seals outgoing live
 * messages and opens incoming envelopes. When the start fails the session runs in clear: live
 * messages go out plain and envelopes are dropped.
 */
export class E2EGatewayEngine {
  constructor(private readonly _deps: E2EGatewayDeps) {}

  /** True when the session keys are in place, false when the session must run in clear. Never fails. */
  async start(ownUserId: string, partnerUserId: string, relationId: string): Promise<boolean> {
    const { cipher, keys } = this._deps;
    try {
      const ownKey = await cipher.identityPublicKey();
      if (!(await keys.publishPublicKey(ownKey))) {
        this._log(E2EGatewayLine.publishRefused);
        return false;
      }
      const partnerKey = await keys.getPartnerPublicKey(partnerUserId);
      if (!partnerKey) {
        this._log(E2EGatewayLine.partnerKeyUnavailable);
        return false;
      }
      if (!(await cipher.pinPartnerPublicKey(partnerKey))) {
        this._log(E2EGatewayLine.partnerKeyChanged);
        return false;
      }
      await cipher.establishSession(ownUserId, partnerKey, partnerUserId, relationId);
      return true;
    } catch (error) {
      this._log(E2EGatewayLine.establishFailed(error));
      cipher.resetSession();
      return false;
    }
  }

  /**
   * Publishes the device's public key ahead of any live session, so that the partner's first
   * `start` finds it: both partners start at the same moment, and without an earlier publication
   * one side can ask for the other's key before it exists, and that session runs in clear.
   * True when the service took the key. Never fails.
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

  /** The envelope of a live frame, or null when the session has no keys or sealing failed. */
  async wrap(type: string, payload: JsonObject): Promise<E2EEnvelope | null> {
    const { cipher } = this._deps;
    if (!cipher.hasSessionKeys) return null;
    try {
      return await cipher.seal(payload, type);
    } catch (error) {
      this._log(E2EGatewayLine.sealFailed(error));
      return null;
    }
  }

  /**
   * The frame for the listeners: plain frames unchanged, envelopes opened into the sealed frame
   * (its `type` and the relayed `senderId` first; payload entries of those names do not replace
   * them); null for nothing, for an envelope while the session has no keys, and for one that
   * does not open.
   */
  async unwrap(frame: JsonObject | null | undefined): Promise<JsonObject | null> {
    if (frame == null) return null;
    if (frame.type !== FrameType.e2e) return frame;
    const { cipher } = this._deps;
    if (!cipher.hasSessionKeys) return null;
    try {
      const opened = await cipher.open(frame);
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

  private _log(line: string): void {
    try {
      this._deps.log(line);
    } catch {
      // A diagnostic hook that fails must not change what the gateway yields.
    }
  }
}

/**
 * The process-wide gateway. Static members delegate to one `E2EGatewayEngine` over `E2ECrypto`
 * and `ApiService` (each looked up at call time) and the replaceable `debugLog`; `reset` swaps
 * the engine (tests only).
 */
export class E2EGateway {
  /** Receives every "e2e: " line: the app's debug log, unless a test replaces it. */
  static debugLog: (line: string) => void = debugLog;

  private static _instance: E2EGatewayEngine | null = null;

  static get instance(): E2EGatewayEngine {
    E2EGateway._instance ??= new E2EGatewayEngine({
      cipher: {
        get hasSessionKeys() {
          return E2ECrypto.hasSessionKeys;
        },
        identityPublicKey: () => E2ECrypto.identityPublicKey(),
        pinPartnerPublicKey: (key) => E2ECrypto.pinPartnerPublicKey(key),
        establishSession: (ownUserId, partnerKey, partnerUserId, relationId) =>
          E2ECrypto.establishSession(ownUserId, partnerKey, partnerUserId, relationId),
        seal: (payload, type) => E2ECrypto.seal(payload, type),
        open: (envelope) => E2ECrypto.open(envelope),
        resetSession: () => E2ECrypto.resetSession(),
      },
      keys: {
        publishPublicKey: (publicKey) => ApiService.publishPublicKey(publicKey),
        getPartnerPublicKey: (userId) => ApiService.getPartnerPublicKey(userId),
      },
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

  static wrap(type: string, payload: JsonObject): Promise<E2EEnvelope | null> {
    return E2EGateway.instance.wrap(type, payload);
  }

  static unwrap(frame: JsonObject | null | undefined): Promise<JsonObject | null> {
    return E2EGateway.instance.unwrap(frame);
  }
}
