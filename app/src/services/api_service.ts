import { RestPaths } from '@lumaven/protocol';
import type { InviteAction, JsonObject } from '@lumaven/protocol';
import { serviceHost } from '../config';
import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import { HttpClientError, responseText } from '../platform/http';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import type { SecureStore } from '../platform/secure_store';
import { DeadlineError, withDeadline } from '../util/deadline';

export type { JsonObject };

/** Secure-store key of the bearer token. */
export const TOKEN_KEY = 'jwt_token';

/** How long a guarded call waits for its complete answer. */
export const GUARD_TIMEOUT_MS = 10_000;

const SESSION_EXPIRED = 'Session expirée, reconnecte-toi.';
const UNLINK_FAILED = 'Impossible de couper le lien.';

/** The stored session cannot be used (no token, refused token, refused session exchange). */
export class ApiSessionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiSessionException';
  }

  override toString(): string {
    return this.message;
  }
}

/** No answer came from the service in time, or the connection failed. */
export class ApiNetworkException extends Error {
  static readonly text = 'Pas de connexion. Vérifie ton réseau et réessaie.';

  constructor() {
    super(ApiNetworkException.text);
    this.name = 'ApiNetworkException';
  }

  override toString(): string {
    return ApiNetworkException.text;
  }
}

/** A plain failure carrying a message; its text form is "Exception: " and the message. */
export class GeneralException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeneralException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Removes the first "Exception: " from a text (how screens show a failure by its text). */
export function stripExceptionPrefix(text: string): string {
  return text.replace('Exception: ', '');
}

/** The text of a failure as screens show it: its text form without the first "Exception: ". */
export function failureText(error: unknown): string {
  return stripExceptionPrefix(String(error));
}

/** The answer of a username lookup. */
export interface UsernameLookupResult {
  /** An account with that username exists. */
  exists: boolean;
  /** That account can receive an invitation. */
  available: boolean;
  /** The username is the signed-in user's own. */
  own: boolean;
}

/** What an `ApiClient` runs on. Each is read when used, so a getter may defer the choice. */
export interface ApiClientDeps {
  http: HttpClient;
  secureStore: SecureStore;
  clock: Clock;
  /** The service origin, for example "https://lumaven.example". */
  origin: string;
}

type Headers = Record<string, string>;

/**
 * The REST client itself: the token in the secure store, every request of the service's JSON
 * interface, and the error model. `ApiService` is its process-wide facade; tests build their own
 * (one per simulated device).
 */
export class ApiClient {
  constructor(private readonly deps: ApiClientDeps) {}

  // --- token ----------------------------------------------------------------------------------

  /** The stored bearer token, or null. */
  getToken(): Promise<string | null> {
    return this.deps.secureStore.read(TOKEN_KEY);
  }

  /** Stores the bearer token, replacing any earlier one. */
  setToken(token: string): Promise<void> {
    return this.deps.secureStore.write(TOKEN_KEY, token);
  }

  /** Empties the whole secure store: the bearer token and the end-to-end keys. */
  logout(): Promise<void> {
    return this.deps.secureStore.deleteAll();
  }

  // --- session ---------------------------------------------------------------------------------

  /**
   * Trades an identity token for the service's bearer token (stored before this returns).
   * A 200 without `token` is returned as is: the account still needs a username.
   */
  async createSession(idToken: string, options: { username?: string } = {}): Promise<JsonObject> {
    const body: { idToken: string; username?: string } = { idToken };
    if (options.username !== undefined) body.username = options.username;
    const response = await this._guard((signal) =>
      this._send('POST', RestPaths.session, this._json(), JSON.stringify(body), signal),
    );
    const decoded = decodeJson(response);
    if (response.status === 200) {
      const answer = asObject(decoded);
      const token = answer.token;
      if (token !== null && token !== undefined) {
        if (typeof token !== 'string') throw new TypeError('The session token is not a text');
        await this.setToken(token);
      }
      return answer;
    }
    if (isObject(decoded) && typeof decoded.message === 'string') {
      throw new ApiSessionException(decoded.message);
    }
    throw new ApiSessionException(`Connexion impossible (HTTP ${response.status}).`);
  }

  /** Who the signed-in user is: `user`, `partner` (null when unpaired) and `relationId`. */
  async getMe(): Promise<JsonObject> {
    const token = await this.getToken();
    if (token === null) throw new ApiSessionException(SESSION_EXPIRED);
    const response = await this._guard((signal) =>
      this._send('GET', RestPaths.me, this._json(this._auth(token)), undefined, signal),
    );
    if (response.status === 200) return asObject(decodeJson(response));
    if (response.status === 401 || response.status === 404) {
      throw new ApiSessionException(SESSION_EXPIRED);
    }
    throw new GeneralException(`HTTP ${response.status}`);
  }

  // --- presence and devices --------------------------------------------------------------------

  /** Says "I am here"; `state` "ACTIVE" means the live session has already started. */
  signalPresence(): Promise<JsonObject> {
    return this._postObject(RestPaths.presenceSignal, {});
  }

  /** Withdraws the presence signal. */
  cancelPresence(): Promise<JsonObject> {
    return this._postObject(RestPaths.presenceCancel, {});
  }

  /** Registers the push token; does nothing without a bearer token. */
  async registerDeviceToken(pushToken: string): Promise<void> {
    const token = await this.getToken();
    if (token === null) return;
    await this._send(
      'POST',
      RestPaths.deviceRegister,
      this._json(this._auth(token)),
      JSON.stringify({ token: pushToken }),
    );
  }

  // --- relations -------------------------------------------------------------------------------

  /** Whether a username exists and can receive an invitation. */
  async lookupUsername(username: string): Promise<UsernameLookupResult> {
    const token = await this.getToken();
    const query = new URLSearchParams({ username }).toString();
    const response = await this._send('GET', `${RestPaths.lookup}?${query}`, this._auth(token));
    if (response.status !== 200) throw new GeneralException(`LOOKUP_FAILED_${response.status}`);
    const answer = asObject(decodeJson(response));
    const exists = answer.exists === true;
    const available =
      answer.available !== null && answer.available !== undefined
        ? answer.available === true
        : exists && answer.alreadyPaired !== true;
    return { exists, available, own: exists && answer.own === true };
  }

  /** Invites the holder of a username; the answer carries `success` and `message`. */
  invitePartner(username: string): Promise<JsonObject> {
    return this._postObject(RestPaths.invite, { username });
  }

  /** The invitations waiting for this user (`invitations`). */
  async getPendingInvites(): Promise<JsonObject> {
    const token = await this.getToken();
    const response = await this._send('GET', RestPaths.pending, this._auth(token));
    return asObject(decodeJson(response));
  }

  /** Accepts or rejects an invitation. */
  respondInvite(invitationId: string, action: InviteAction): Promise<JsonObject> {
    return this._postObject(RestPaths.respond, { invitationId, action });
  }

  /** Ends the link with the partner; fails with the service's message unless it succeeded. */
  async unlinkPartner(): Promise<JsonObject> {
    const answer = await this._postObject(RestPaths.unlink, {}, (status, decoded) => {
      if (status >= 200 && status <= 299 && decoded.success === true) return;
      throw new GeneralException(
        typeof decoded.message === 'string' ? decoded.message : UNLINK_FAILED,
      );
    });
    return answer;
  }

  // --- end-to-end keys -------------------------------------------------------------------------

  /** Publishes this device's public key; true exactly when the service answered 200. */
  async publishPublicKey(publicKey: string): Promise<boolean> {
    const token = await this.getToken();
    if (token === null) return false;
    if (publicKey.length < 40 || publicKey.length > 64) return false;
    try {
      const response = await this._guard((signal) =>
        this._send(
          'POST',
          RestPaths.publicKey,
          this._json(this._auth(token)),
          JSON.stringify({ publicKey }),
          signal,
        ),
      );
      return response.status === 200;
    } catch (error) {
      if (error instanceof ApiNetworkException) return false;
      throw error;
    }
  }

  /** The partner's published public key, or null when there is none or it cannot be had. */
  async getPartnerPublicKey(userId: string): Promise<string | null> {
    const token = await this.getToken();
    if (token === null) return null;
    try {
      const response = await this._guard((signal) =>
        this._send(
          'GET',
          RestPaths.keysOf(userId),
          this._json(this._auth(token)),
          undefined,
          signal,
        ),
      );
      if (response.status !== 200) return null;
      const decoded = decodeJson(response);
      const key = isObject(decoded) ? decoded.publicKey : undefined;
      return typeof key === 'string' && key !== '' ? key : null;
    } catch (error) {
      if (error instanceof ApiNetworkException || error instanceof SyntaxError) return null;
      throw error;
    }
  }

  // --- plumbing --------------------------------------------------------------------------------

  /**
   * Waits at most 10 s (on the platform clock) for the answer of the request `start` sends with
   * the signal it is given. Running out (the request is then aborted), or a socket/protocol
   * failure of the client, is `ApiNetworkException`. Every other failure, and every answer
   * whatever its status, passes through.
   */
  _guard(start: (signal: AbortSignal) => Promise<HttpResponse>): Promise<HttpResponse> {
    return withDeadline(this.deps.clock, GUARD_TIMEOUT_MS, start).catch((error: unknown) => {
      throw error instanceof HttpClientError || error instanceof DeadlineError
        ? new ApiNetworkException()
        : error;
    });
  }

  private async _postObject(
    path: string,
    body: Record<string, string>,
    check?: (status: number, decoded: JsonObject) => void,
  ): Promise<JsonObject> {
    const token = await this.getToken();
    const response = await this._send(
      'POST',
      path,
      this._json(this._auth(token)),
      JSON.stringify(body),
    );
    const decoded = asObject(decodeJson(response));
    check?.(response.status, decoded);
    return decoded;
  }

  private _send(
    method: HttpRequest['method'],
    path: string,
    headers: Headers,
    body?: string,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const request: HttpRequest = { method, url: `${this.deps.origin}${path}`, headers };
    if (body !== undefined) request.body = body;
    if (signal !== undefined) request.signal = signal;
    return this.deps.http.send(request);
  }

  private _json(headers: Headers = {}): Headers {
    return { 'Content-Type': 'application/json', ...headers };
  }

  /** The bearer header; without a stored token the request goes without one. */
  private _auth(token: string | null): Headers {
    return token === null ? {} : { Authorization: `Bearer ${token}` };
  }
}

/**
 * The process-wide REST client. Its instance is created on first use from the platform registry
 * and the build's service host; `reset` swaps it (tests only).
 */
export class ApiService {
  private static _instance: ApiClient | null = null;

  /** The client every static call delegates to. */
  static get instance(): ApiClient {
    ApiService._instance ??= apiClientFromPlatform();
    return ApiService._instance;
  }

  /** Replaces the client (or forgets it, so the next call builds the default). Tests only. */
  static reset(instance?: ApiClient): void {
    ApiService._instance = instance ?? null;
  }

  static getToken(): Promise<string | null> {
    return ApiService.instance.getToken();
  }
  static setToken(token: string): Promise<void> {
    return ApiService.instance.setToken(token);
  }
  static logout(): Promise<void> {
    return ApiService.instance.logout();
  }
  static createSession(idToken: string, options?: { username?: string }): Promise<JsonObject> {
    return ApiService.instance.createSession(idToken, options);
  }
  static getMe(): Promise<JsonObject> {
    return ApiService.instance.getMe();
  }
  static signalPresence(): Promise<JsonObject> {
    return ApiService.instance.signalPresence();
  }
  static cancelPresence(): Promise<JsonObject> {
    return ApiService.instance.cancelPresence();
  }
  static registerDeviceToken(pushToken: string): Promise<void> {
    return ApiService.instance.registerDeviceToken(pushToken);
  }
  static lookupUsername(username: string): Promise<UsernameLookupResult> {
    return ApiService.instance.lookupUsername(username);
  }
  static invitePartner(username: string): Promise<JsonObject> {
    return ApiService.instance.invitePartner(username);
  }
  static getPendingInvites(): Promise<JsonObject> {
    return ApiService.instance.getPendingInvites();
  }
  static respondInvite(invitationId: string, action: InviteAction): Promise<JsonObject> {
    return ApiService.instance.respondInvite(invitationId, action);
  }
  static unlinkPartner(): Promise<JsonObject> {
    return ApiService.instance.unlinkPartner();
  }
  static publishPublicKey(publicKey: string): Promise<boolean> {
    return ApiService.instance.publishPublicKey(publicKey);
  }
  static getPartnerPublicKey(userId: string): Promise<string | null> {
    return ApiService.instance.getPartnerPublicKey(userId);
  }
}

/**
 * A client over the platform registry, each facility looked up when used (so a test that
 * installs fresh fakes is honoured), on `origin` or else the build's service host.
 */
export function apiClientFromPlatform(origin?: string): ApiClient {
  return new ApiClient({
    get http() {
      return platform().http;
    },
    get secureStore() {
      return platform().secureStore;
    },
    get clock() {
      return platform().clock;
    },
    get origin() {
      return origin ?? serviceHost().origin;
    },
  });
}

/** Decodes the body by its charset and parses it; a body that is not JSON is a SyntaxError. */
function decodeJson(response: HttpResponse): unknown {
  return JSON.parse(responseText(response));
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new TypeError('The answer is not a JSON object');
  return value;
}
