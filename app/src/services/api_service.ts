import { RestPaths, SharedTexts } from '@lumaven/protocol';
import type {
  CreateSessionRequest,
  CreateSessionResponse,
  IdText,
  InviteAction,
  InviteRequest,
  InviteResponse,
  LogoutRequest,
  MeResponse,
  PendingResponse,
  PresenceResponse,
  PublishKeyRequest,
  RegisterDeviceRequest,
  RespondRequest,
  RespondResponse,
  UnlinkResponse,
} from '@lumaven/protocol';
import {
  isCreateSessionResponse,
  isInviteResponse,
  isLookupResponse,
  isMeResponse,
  isPendingResponse,
  isPresenceResponse,
  isPublicKeyResponse,
  isRefusalResponse,
  isRespondResponse,
  isUnlinkResponse,
} from '@lumaven/protocol/checks';
import { serviceHost } from '../config';
import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import { HttpClientError, responseText } from '../platform/http';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { isIdentityError } from '../platform/identity';
import type { Identity } from '../platform/identity';
import type { SecureStore } from '../platform/secure_store';
import { DeadlineError, withDeadline } from '../util/deadline';

/** Secure-store key of the bearer token. */
export const TOKEN_KEY = 'jwt_token';
/** Secure-store key of the service's id of the account the stored keys belong to. */
export const ACCOUNT_KEY = 'account_user_id';

/** How long a guarded call waits for its complete answer. */
export const GUARD_TIMEOUT_MS = 10_000;

const SESSION_EXPIRED = SharedTexts.sessionExpired;
const UNLINK_FAILED = 'Impossible de couper le lien.';

/** The stored session cannot be used (no token, refused token, refused session exchange). */
export class ApiSessionException extends Error {
  constructor(
    message: string,
    /**
     * A refused session exchange that still asks for a username (`needsProfile`): the name
     * chosen was refused (taken, or against the rules), not the person.
     */
    readonly usernameRefused = false,
  ) {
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

/**
 * The service answered with something other than what the protocol describes (a proxy's page
 * in JSON, another service, a version far apart). A `TypeError`, as a value of the wrong type.
 */
export class MalformedAnswerError extends TypeError {
  static readonly text = 'Réponse inattendue de Lumaven. Réessaie plus tard.';

  constructor() {
    super(MalformedAnswerError.text);
    this.name = 'MalformedAnswerError';
  }

  override toString(): string {
    return MalformedAnswerError.text;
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

/** An id or name of an answer in text form (how ids are compared and shown); null when absent. */
export function idText(value: IdText | null | undefined): string | null {
  return value === undefined || value === null ? null : String(value);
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
  /** The Firebase session a refused bearer token is renewed from; without it none is. */
  identity?: Pick<Identity, 'restoredUser'>;
}

type Headers = Record<string, string>;

/**
 * The REST client itself: the token in the secure store, every request of the service's JSON
 * interface, and the error model. `ApiService` is its process-wide facade; tests build their own
 * (one per simulated device).
 */
export class ApiClient {
  private _renewal: Promise<string | null> | null = null;
  private readonly _sessionLost = new Set<() => void>();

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

  /**
   * Signing out of the service: asks it to end the bearer token and to forget this device's
   * push token `deviceToken` (with `all`, every token of the user and all their push tokens),
   * then empties the whole secure store, the end-to-end keys included, whether or not the
   * service could be told (a token it did not hear of still expires by itself).
   */
  async logout(options: { all?: boolean; deviceToken?: string | null } = {}): Promise<void> {
    const token = await this.getToken();
    if (token !== null) {
      try {
        await this._guard((signal) =>
          this._send(
            'POST',
            RestPaths.logout,
            this._json(this._auth(token)),
            JSON.stringify(logoutBody(options)),
            signal,
          ),
        );
      } catch {
        // Offline: the device forgets everything all the same.
      }
    }
    await this.deps.secureStore.deleteAll();
  }

  /**
   * The session could not be renewed: forgets the bearer token only. The end-to-end identity
   * stays, so the same account signing in again keeps its key (and its partner's trust in it).
   */
  forgetToken(): Promise<void> {
    return this.deps.secureStore.delete(TOKEN_KEY);
  }

  /**
   * Called whenever a refused bearer token could not be renewed: the user has to sign in again.
   * Returns the function that removes the listener.
   */
  onSessionLost(listener: () => void): () => void {
    this._sessionLost.add(listener);
    return () => this._sessionLost.delete(listener);
  }

  /**
   * A new bearer token for the one the service refused, traded silently for a fresh Firebase ID
   * token of the signed-in account; one exchange at a time, however many requests were refused
   * together. Null when there is no Firebase session or the service refuses it (the user must
   * sign in again); a lost connection fails with `ApiNetworkException`, no reason to sign out.
   * When the stored token has changed meanwhile (renewed already, or signed out), that is the
   * answer.
   */
  async renewToken(refused: string): Promise<string | null> {
    const current = await this.getToken();
    if (current !== refused) return current;
    this._renewal ??= this._renew(refused).finally(() => (this._renewal = null));
    const renewed = await this._renewal;
    if (renewed === null) {
      for (const listener of [...this._sessionLost]) listener();
    }
    return renewed;
  }

  private async _renew(refused: string): Promise<string | null> {
    const identity = this.deps.identity;
    if (!identity) return null;
    let idToken: string | null;
    try {
      const user = await identity.restoredUser();
      idToken = user ? await user.getIdToken() : null;
    } catch (error) {
      if (isIdentityError(error) && error.code === 'network-request-failed') {
        throw new ApiNetworkException();
      }
      return null;
    }
    if (!idToken) return null;
    const response = await this._guard((signal) =>
      this._send(
        'POST',
        RestPaths.session,
        this._json(),
        JSON.stringify({ idToken } satisfies CreateSessionRequest),
        signal,
      ),
    );
    if (response.status >= 500) throw new GeneralException(`HTTP ${response.status}`);
    if (response.status !== 200) return null;
    const answer = decodeJson(response);
    if (!isCreateSessionResponse(answer)) return null;
    const token = answer.token;
    if (typeof token !== 'string' || token === '') return null;
    // Firebase holds another account than the one signed in to the service: no silent switch.
    const owner = await this.deps.secureStore.read(ACCOUNT_KEY);
    if (owner !== null && answer.user?.id !== owner) return null;
    // Signed out (or signed in again) while the exchange ran: that outcome stands.
    const current = await this.getToken();
    if (current !== refused) return current;
    await this.setToken(token);
    return token;
  }

  // --- session ---------------------------------------------------------------------------------

  /**
   * Trades an identity token for the service's bearer token (stored before this returns).
   * A 200 without `token` is returned as is: the account still needs a username.
   */
  async createSession(
    idToken: string,
    options: { username?: string } = {},
  ): Promise<CreateSessionResponse> {
    const body: CreateSessionRequest = { idToken };
    if (options.username !== undefined) body.username = options.username;
    const response = await this._guard((signal) =>
      this._send('POST', RestPaths.session, this._json(), JSON.stringify(body), signal),
    );
    const decoded = decodeJson(response);
    if (response.status === 200) {
      const answer = checked(decoded, isCreateSessionResponse);
      const token = answer.token;
      if (token !== null && token !== undefined) {
        await this._adoptAccount(answer);
        await this.setToken(token);
      }
      return answer;
    }
    if (isRefusalResponse(decoded) && decoded.message !== undefined) {
      throw new ApiSessionException(decoded.message, decoded.needsProfile === true);
    }
    throw new ApiSessionException(`Connexion impossible (HTTP ${response.status}).`);
  }

  /**
   * The device now belongs to the account of a session answer. Keys stored for another account
   * are discarded (they are that account's identity); the same account keeps them.
   */
  private async _adoptAccount(answer: CreateSessionResponse): Promise<void> {
    const id = answer.user?.id;
    if (typeof id !== 'string') return;
    const store = this.deps.secureStore;
    const owner = await store.read(ACCOUNT_KEY);
    if (owner === id) return;
    if (owner !== null) await store.deleteAll();
    await store.write(ACCOUNT_KEY, id);
  }

  /** Who the signed-in user is: `user`, `partner` (null when unpaired) and `relationId`. */
  async getMe(): Promise<MeResponse> {
    const token = await this.getToken();
    if (token === null) throw new ApiSessionException(SESSION_EXPIRED);
    const response = await this._guard((signal) =>
      this._authed('GET', RestPaths.me, this._json(), token, undefined, signal),
    );
    if (response.status === 200) return checked(decodeJson(response), isMeResponse);
    if (response.status === 401 || response.status === 404) {
      throw new ApiSessionException(SESSION_EXPIRED);
    }
    throw new GeneralException(`HTTP ${response.status}`);
  }

  // --- presence and devices --------------------------------------------------------------------

  /** Says "I am here"; `state` "ACTIVE" means the live session has already started. */
  signalPresence(): Promise<PresenceResponse> {
    return this._postAnswer(RestPaths.presenceSignal, {}, isPresenceResponse);
  }

  /** Withdraws the presence signal. */
  cancelPresence(): Promise<PresenceResponse> {
    return this._postAnswer(RestPaths.presenceCancel, {}, isPresenceResponse);
  }

  /** Registers the push token; does nothing without a bearer token. */
  async registerDeviceToken(pushToken: string): Promise<void> {
    const token = await this.getToken();
    if (token === null) return;
    await this._authed(
      'POST',
      RestPaths.deviceRegister,
      this._json(),
      token,
      JSON.stringify({ token: pushToken } satisfies RegisterDeviceRequest),
    );
  }

  // --- relations -------------------------------------------------------------------------------

  /**
   * Whether a username exists and can receive an invitation. An answer not shaped as a lookup's
   * says nothing usable: no such account.
   */
  async lookupUsername(username: string): Promise<UsernameLookupResult> {
    const token = await this.getToken();
    const query = new URLSearchParams({ username }).toString();
    const response = await this._authed('GET', `${RestPaths.lookup}?${query}`, {}, token);
    if (response.status !== 200) throw new GeneralException(`LOOKUP_FAILED_${response.status}`);
    const answer = decodeJson(response);
    if (!isLookupResponse(answer)) return { exists: false, available: false, own: false };
    const exists = answer.exists;
    const available = answer.available ?? (exists && answer.alreadyPaired !== true);
    return { exists, available, own: exists && answer.own === true };
  }

  /** Invites the holder of a username; the answer carries `success` and `message`. */
  invitePartner(username: string): Promise<InviteResponse> {
    return this._postAnswer(
      RestPaths.invite,
      { username } satisfies InviteRequest,
      isInviteResponse,
    );
  }

  /** The invitations waiting for this user (`invitations`). */
  async getPendingInvites(): Promise<PendingResponse> {
    const token = await this.getToken();
    const response = await this._authed('GET', RestPaths.pending, {}, token);
    return checked(decodeJson(response), isPendingResponse);
  }

  /** Accepts or rejects an invitation. */
  respondInvite(invitationId: string, action: InviteAction): Promise<RespondResponse> {
    return this._postAnswer(
      RestPaths.respond,
      { invitationId, action } satisfies RespondRequest,
      isRespondResponse,
    );
  }

  /** Ends the link with the partner; fails with the service's message unless it succeeded. */
  async unlinkPartner(): Promise<UnlinkResponse> {
    const token = await this.getToken();
    const response = await this._authed('POST', RestPaths.unlink, this._json(), token, '{}');
    const answer = decodeJson(response);
    const ok = response.status >= 200 && response.status <= 299;
    if (ok && isUnlinkResponse(answer) && answer.success === true) return answer;
    throw new GeneralException(
      isRefusalResponse(answer) && answer.message !== undefined ? answer.message : UNLINK_FAILED,
    );
  }

  // --- end-to-end keys -------------------------------------------------------------------------

  /** Publishes this device's public key; true exactly when the service answered 200. */
  async publishPublicKey(publicKey: string): Promise<boolean> {
    const token = await this.getToken();
    if (token === null) return false;
    if (publicKey.length < 40 || publicKey.length > 64) return false;
    try {
      const response = await this._guard((signal) =>
        this._authed(
          'POST',
          RestPaths.publicKey,
          this._json(),
          token,
          JSON.stringify({ publicKey } satisfies PublishKeyRequest),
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
        this._authed('GET', RestPaths.keysOf(userId), this._json(), token, undefined, signal),
      );
      if (response.status !== 200) return null;
      const decoded = decodeJson(response);
      return isPublicKeyResponse(decoded) && decoded.publicKey !== '' ? decoded.publicKey : null;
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

  /** Posts `body` with the bearer token; the answer, whatever its status, checked by `check`. */
  private async _postAnswer<T>(
    path: string,
    body: Record<string, string>,
    check: (value: unknown) => value is T,
  ): Promise<T> {
    const token = await this.getToken();
    const response = await this._authed('POST', path, this._json(), token, JSON.stringify(body));
    return checked(decodeJson(response), check);
  }

  /**
   * Sends with the bearer token `token` (none: without one). A 401 renews the token and sends
   * once more with the new one; when it cannot be renewed the 401 is the answer.
   */
  private async _authed(
    method: HttpRequest['method'],
    path: string,
    headers: Headers,
    token: string | null,
    body?: string,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const send = (bearer: string | null) =>
      this._send(method, path, { ...headers, ...this._auth(bearer) }, body, signal);
    const response = await send(token);
    if (response.status !== 401 || token === null) return response;
    const renewed = await this.renewToken(token);
    if (renewed === null) return response;
    return send(renewed);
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
  static logout(options?: { all?: boolean; deviceToken?: string | null }): Promise<void> {
    return ApiService.instance.logout(options);
  }
  static forgetToken(): Promise<void> {
    return ApiService.instance.forgetToken();
  }
  static renewToken(refused: string): Promise<string | null> {
    return ApiService.instance.renewToken(refused);
  }
  static onSessionLost(listener: () => void): () => void {
    return ApiService.instance.onSessionLost(listener);
  }
  static createSession(
    idToken: string,
    options?: { username?: string },
  ): Promise<CreateSessionResponse> {
    return ApiService.instance.createSession(idToken, options);
  }
  static getMe(): Promise<MeResponse> {
    return ApiService.instance.getMe();
  }
  static signalPresence(): Promise<PresenceResponse> {
    return ApiService.instance.signalPresence();
  }
  static cancelPresence(): Promise<PresenceResponse> {
    return ApiService.instance.cancelPresence();
  }
  static registerDeviceToken(pushToken: string): Promise<void> {
    return ApiService.instance.registerDeviceToken(pushToken);
  }
  static lookupUsername(username: string): Promise<UsernameLookupResult> {
    return ApiService.instance.lookupUsername(username);
  }
  static invitePartner(username: string): Promise<InviteResponse> {
    return ApiService.instance.invitePartner(username);
  }
  static getPendingInvites(): Promise<PendingResponse> {
    return ApiService.instance.getPendingInvites();
  }
  static respondInvite(invitationId: string, action: InviteAction): Promise<RespondResponse> {
    return ApiService.instance.respondInvite(invitationId, action);
  }
  static unlinkPartner(): Promise<UnlinkResponse> {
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
    get identity() {
      return platform().identity;
    },
  });
}

/** Decodes the body by its charset and parses it; a body that is not JSON is a SyntaxError. */
function decodeJson(response: HttpResponse): unknown {
  return JSON.parse(responseText(response));
}

/** The answer when it has the shape `check` describes; otherwise `MalformedAnswerError`. */
function checked<T>(answer: unknown, check: (value: unknown) => value is T): T {
  if (!check(answer)) throw new MalformedAnswerError();
  return answer;
}

/** What a sign-out tells the service: everything of the user, or this token and push token. */
function logoutBody(options: { all?: boolean; deviceToken?: string | null }): LogoutRequest {
  if (options.all === true) return { all: true };
  return options.deviceToken ? { deviceToken: options.deviceToken } : {};
}
