/**
 * In-memory fakes of the platform facilities, for tests. Install them with `installPlatform`
 * (or `installFakePlatform`, which installs one of each and hands them back).
 */
import type { ReactNode } from 'react';
import type { AppInfo } from './app_info';
import { Listeners } from './audio';
import type {
  Amplitude,
  AudioFacility,
  AudioPlayer,
  AudioRecorder,
  PlayerState,
  Subscription,
  VoiceRecordingConfig,
} from './audio';
import type { Clock, TimerHandle } from './clock';
import { dirName } from './file_system';
import type { DirectoryEntry, FileStatus, FileSystem } from './file_system';
import type { FontAsset, Fonts } from './fonts';
import { HttpClientError } from './http';
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import { IdentityError } from './identity';
import type { Identity, IdentityUser } from './identity';
import type {
  ImageCompressSettings,
  ImageFacility,
  ImagePickSettings,
  PickedImage,
} from './images';
import { installPlatform } from './index';
import type { Platform } from './index';
import type { Preferences } from './preferences';
import type { ForegroundPresentation, PushMessaging, PushPermission } from './push';
import { MissingMethodError, SCREENSHOT_CHANNEL, ScreenshotMethods } from './screenshot';
import type { MethodCall, MethodCallHandler, ScreenshotBridge } from './screenshot';
import type { SecureStore } from './secure_store';
import type { UrlLauncher } from './url_launcher';
import type {
  MediaInfo,
  ThumbnailSettings,
  VideoCompressSettings,
  VideoController,
  VideoFacility,
  VideoPickSettings,
} from './videos';
import type {
  WebSocketClient,
  WebSocketConnection,
  WebSocketHandlers,
  WebSocketMessage,
} from './web_socket';

// ---------------------------------------------------------------------------------------------
// Secure store

/** A secure store over a Map. `entries` is open for inspection and seeding. */
export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// Preferences

export type PreferenceKind = 'string' | 'int' | 'bool' | 'double';
export type StoredPreference =
  | { kind: 'string'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'double'; value: number };

/** Preferences over a Map that remembers each value's kind, as the real store does. */
export class FakePreferences implements Preferences {
  readonly entries = new Map<string, StoredPreference>();

  private _get(key: string, kind: PreferenceKind): StoredPreference['value'] | null {
    const stored = this.entries.get(key);
    return stored && stored.kind === kind ? stored.value : null;
  }

  async getString(key: string): Promise<string | null> {
    return this._get(key, 'string') as string | null;
  }
  async getInt(key: string): Promise<number | null> {
    return this._get(key, 'int') as number | null;
  }
  async getBool(key: string): Promise<boolean | null> {
    return this._get(key, 'bool') as boolean | null;
  }
  async getDouble(key: string): Promise<number | null> {
    return this._get(key, 'double') as number | null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, { kind: 'string', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.entries.set(key, { kind: 'int', value });
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.entries.set(key, { kind: 'bool', value });
  }
  async setDouble(key: string, value: number): Promise<void> {
    this.entries.set(key, { kind: 'double', value });
  }
}

// ---------------------------------------------------------------------------------------------
// Clock

interface FakeTimer {
  id: number;
  due: number;
  /** Repeat period for intervals; null for one-shot timers. */
  period: number | null;
  fn: () => void;
}

/** Lets every pending promise continuation run (a macrotask turn). */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else void Promise.resolve().then(resolve);
  });
}

/**
 * A clock whose time moves only when a test says so. `advance(ms)` fires every timer that falls
 * due, in order of due time (then creation), including intervals and timers created on the way.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  constructor(startMs = Date.UTC(2025, 0, 1)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, Math.max(0, ms || 0), null);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const period = Math.max(1, ms || 0);
    return this._add(fn, period, period);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  /** How many timers (one-shot and intervals) are scheduled. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing due timers synchronously. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (let timer = this._nextDue(target); timer; timer = this._nextDue(target)) {
      this._fire(timer);
    }
    this._now = target;
  }

  /**
   * Moves time forward by `ms` like `advance`, but lets promise continuations run before each
   * timer fires and at the end, so async code that schedules timers after an await is honoured.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (let timer = this._nextDue(target); timer; timer = this._nextDue(target)) {
      this._fire(timer);
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }

  private _add(fn: () => void, delay: number, period: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + delay, period, fn });
    return { id };
  }

  private _nextDue(target: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const timer of this._timers.values()) {
      if (timer.due > target) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }

  private _fire(timer: FakeTimer): void {
    this._now = Math.max(this._now, timer.due);
    if (timer.period === null) this._timers.delete(timer.id);
    else timer.due += timer.period;
    timer.fn();
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP

/** One request as the fake server saw it. */
export interface RecordedRequest {
  method: HttpRequest['method'];
  url: string;
  /** Headers exactly as the client wrote them. */
  headers: Record<string, string>;
  body: string | undefined;
  /** The URL's path, without query. */
  path: string;
  /** The URL's raw query, "?" included, or "". */
  search: string;
  /** A header's value, whatever the case of its name; null when absent. */
  header(name: string): string | null;
  /** The body parsed as JSON (throws when there is none or it is not JSON). */
  json(): unknown;
}

/** What a scripted answer may be: a response, or a function computing one (may throw or hang). */
export type ScriptedAnswer =
  HttpResponse | ((request: RecordedRequest) => HttpResponse | Promise<HttpResponse>);

/** A request the test answers by hand, whenever it likes (or never). */
export interface HeldRequest {
  /** Resolves with the request once the client has sent it. */
  readonly request: Promise<RecordedRequest>;
  respond(response: HttpResponse): void;
  fail(error?: Error): void;
}

/** Builders of scripted answers. */
export const httpAnswer = {
  /** A JSON answer (`application/json`, UTF-8 body). */
  json(status: number, value: unknown, headers: Record<string, string> = {}): HttpResponse {
    return httpAnswer.text(status, JSON.stringify(value), 'application/json', headers);
  },
  /** A text answer encoded as UTF-8 (or Latin-1 when the content type says so). */
  text(
    status: number,
    text: string,
    contentType = 'text/plain; charset=utf-8',
    headers: Record<string, string> = {},
  ): HttpResponse {
    const latin1 = /charset\s*=\s*"?(latin1|iso-8859-1)/i.test(contentType);
    const body = latin1
      ? Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff)
      : new TextEncoder().encode(text);
    return httpAnswer.bytes(status, body, { 'content-type': contentType, ...headers });
  },
  /** An HTML page, as a proxy in front of the service would send. */
  html(status: number, html = '<html><body><h1>Bad Gateway</h1></body></html>'): HttpResponse {
    return httpAnswer.text(status, html, 'text/html');
  },
  /** Raw bytes with the given headers (names lower-cased). */
  bytes(status: number, body: Uint8Array, headers: Record<string, string> = {}): HttpResponse {
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
    return { status, headers: lower, body };
  },
};

interface Route {
  method: HttpRequest['method'] | '*';
  path: string | RegExp | ((request: RecordedRequest) => boolean);
  answer: ScriptedAnswer;
}

/**
 * A scripted HTTP server behind the `HttpClient` contract. Answers come first from the queue
 * (`enqueue`, `failNext`, `neverAnswer`, `hold`, `answerAfter`), in order, then from the routes
 * (`on`); a request nothing matches fails with a plain Error naming it, so a test notices.
 * Every request is recorded in `requests`, in the order the client sent them.
 */
export class FakeHttpServer implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: ScriptedAnswer[] = [];
  private readonly _routes: Route[] = [];
  private _inFlight = 0;

  /** `clock` is what `answerAfter` waits on (a `FakeClock` in tests). */
  constructor(private readonly clock?: Clock) {}

  /** Answers every matching request (the path is the URL's path, without query). */
  on(method: Route['method'], path: Route['path'], answer: ScriptedAnswer): this {
    this._routes.push({ method, path, answer });
    return this;
  }

  /** Answers the next request, whatever it is. */
  enqueue(answer: ScriptedAnswer): this {
    this._queue.push(answer);
    return this;
  }

  /** The next request fails as a socket failure would (`HttpClientError`). */
  failNext(message = 'Connection refused'): this {
    return this.enqueue(() => {
      throw new HttpClientError(message);
    });
  }

  /** The next request is never answered. */
  neverAnswer(): this {
    return this.enqueue(() => new Promise<HttpResponse>(() => {}));
  }

  /** The next request is answered after `ms` on the server's clock. */
  answerAfter(ms: number, answer: ScriptedAnswer): this {
    const clock = this.clock;
    if (!clock) throw new Error('answerAfter needs the clock given to FakeHttpServer');
    return this.enqueue(
      (request) =>
        new Promise<HttpResponse>((resolve, reject) => {
          clock.setTimeout(() => {
            Promise.resolve(typeof answer === 'function' ? answer(request) : answer).then(
              resolve,
              reject,
            );
          }, ms);
        }),
    );
  }

  /** The next request waits until the test answers it through the returned handle. */
  hold(): HeldRequest {
    let seen!: (request: RecordedRequest) => void;
    let settle!: { resolve: (r: HttpResponse) => void; reject: (e: Error) => void };
    const request = new Promise<RecordedRequest>((resolve) => (seen = resolve));
    const answer = new Promise<HttpResponse>((resolve, reject) => (settle = { resolve, reject }));
    this.enqueue((recorded) => {
      seen(recorded);
      return answer;
    });
    return {
      request,
      respond: (response) => settle.resolve(response),
      fail: (error = new HttpClientError('Connection reset')) => settle.reject(error),
    };
  }

  /** Requests sent and not yet answered or failed. */
  get inFlight(): number {
    return this._inFlight;
  }

  /** The last recorded request (throws when there is none). */
  get last(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('No request was sent');
    return last;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = recordRequest(request);
    this.requests.push(recorded);
    const answer = this._queue.shift() ?? this._route(recorded)?.answer;
    if (!answer) {
      throw new Error(`FakeHttpServer: no scripted answer for ${request.method} ${request.url}`);
    }
    this._inFlight++;
    try {
      const response = typeof answer === 'function' ? await answer(recorded) : answer;
      return { ...response, headers: { ...response.headers }, body: response.body.slice() };
    } finally {
      this._inFlight--;
    }
  }

  private _route(request: RecordedRequest): Route | undefined {
    return this._routes.find((route) => {
      if (route.method !== '*' && route.method !== request.method) return false;
      if (typeof route.path === 'string') return route.path === request.path;
      if (route.path instanceof RegExp) return route.path.test(request.path);
      return route.path(request);
    });
  }
}

function recordRequest(request: HttpRequest): RecordedRequest {
  const headers = { ...(request.headers ?? {}) };
  const queryAt = request.url.indexOf('?');
  const beforeQuery = queryAt < 0 ? request.url : request.url.slice(0, queryAt);
  const search = queryAt < 0 ? '' : request.url.slice(queryAt);
  const path = beforeQuery.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '') || '/';
  const body = request.body;
  return {
    method: request.method,
    url: request.url,
    headers,
    body,
    path,
    search,
    header(name) {
      const wanted = name.toLowerCase();
      for (const [key, value] of Object.entries(headers)) {
        if (key.toLowerCase() === wanted) return value;
      }
      return null;
    },
    json() {
      if (body === undefined) throw new Error('The request had no body');
      return JSON.parse(body);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// App info

/** Fixed version name and build number; tests change them or make a read fail. */
export class FakeAppInfo implements AppInfo {
  /** When set, both reads reject with it. */
  failure: Error | null = null;

  constructor(
    public version = '1.0.0',
    public build = '1',
  ) {}

  async versionName(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.version;
  }

  async buildNumber(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.build;
  }
}

// ---------------------------------------------------------------------------------------------
// URL launcher

/**
 * Records every address it is asked to open and answers `result` (true by default); when `result`
 * is an Error, `open` rejects with it.
 */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

// ---------------------------------------------------------------------------------------------
// Screenshot bridge

/**
 * The "lumaven/security" channel with a scripted native side. `answer` is what
 * "setScreenshotBlocked" answers (an Error makes it reject); `takeScreenshot()` plays the native
 * side reporting one screenshot, as a phone that only detects captures does.
 */
export class FakeScreenshotBridge implements ScreenshotBridge {
  readonly name = SCREENSHOT_CHANNEL;
  /** Every method call the app made, in order. */
  readonly calls: MethodCall[] = [];
  answer: unknown = null;
  /** How many times the app set (or replaced) its handler of native calls. */
  handlerInstalls = 0;
  private _handler: MethodCallHandler | null = null;

  constructor(answer: unknown = null) {
    this.answer = answer;
  }

  /** The last value sent with "setScreenshotBlocked", or null when none was sent. */
  get blocked(): boolean | null {
    const sets = this.calls.filter((c) => c.method === ScreenshotMethods.setScreenshotBlocked);
    const last = sets[sets.length - 1];
    return last ? (last.arguments as boolean) : null;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, arguments: argument });
    if (method !== ScreenshotMethods.setScreenshotBlocked) {
      throw new MissingMethodError(SCREENSHOT_CHANNEL, method);
    }
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) this.handlerInstalls++;
    this._handler = handler;
  }

  /** The native side calls the app with any method; resolves with the app's answer. */
  async callApp(method: string, argument?: unknown): Promise<unknown> {
    return this._handler ? this._handler({ method, arguments: argument }) : undefined;
  }

  /** The native side reports one screenshot. */
  takeScreenshot(): Promise<unknown> {
    return this.callApp(ScreenshotMethods.screenshotTaken);
  }
}

// ---------------------------------------------------------------------------------------------
// WebSocket

/**
 * One connection of `FakeWebSocketClient`, driven by the test frame by frame: `open()` completes
 * the handshake, `receive`/`receiveText`/`receiveBinary` deliver messages, `error()` and
 * `drop()` end it as the network or the service would. `sent` holds every text written before
 * the connection began closing (texts written before the handshake included, in order).
 */
export class FakeWebSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  state: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting';
  /** How many times the app called `close()`. */
  closeCalls = 0;

  constructor(
    readonly url: string,
    private readonly handlers: WebSocketHandlers,
  ) {}

  send(text: string): void {
    if (this.state === 'connecting' || this.state === 'open') this.sent.push(text);
  }

  /** Starts closing; the end report waits for the test's `drop()`, as a real close handshake. */
  close(): void {
    this.closeCalls += 1;
    if (this.state !== 'closed') this.state = 'closing';
  }

  /** The sent texts parsed as JSON. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The `type` of each sent frame, in order. */
  get types(): unknown[] {
    return this.frames.map((frame) => frame.type);
  }

  /** The handshake completes. */
  open(): void {
    if (this.state !== 'connecting') throw new Error(`FakeWebSocket: open() while ${this.state}`);
    this.state = 'open';
    this.handlers.onOpen?.();
  }

  /** The service sends one frame (any value; written as JSON text). */
  receive(frame: unknown): void {
    this.receiveText(JSON.stringify(frame));
  }

  receiveText(text: string): void {
    this._deliver({ kind: 'text', data: text });
  }

  receiveBinary(bytes: Uint8Array): void {
    this._deliver({ kind: 'binary', data: bytes });
  }

  /** The client reports an error; as real clients do, the end follows unless `thenClose` is false. */
  error(message = 'connection failed', thenClose = true): void {
    if (this.state === 'closed') return;
    this.handlers.onError?.(new Error(message));
    if (thenClose) this.drop(1006, '');
  }

  /** The end report: the service closed it, it never opened, or a close the app began is done. */
  drop(code = 1006, reason = ''): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.onClose?.(code, reason);
  }

  private _deliver(message: WebSocketMessage): void {
    if (this.state === 'connecting' || this.state === 'closed') {
      throw new Error(`FakeWebSocket: message while ${this.state}`);
    }
    this.handlers.onMessage?.(message);
  }
}

/** Records every connection the app opens; `connectError` makes the next `connect` throw. */
export class FakeWebSocketClient implements WebSocketClient {
  readonly sockets: FakeWebSocket[] = [];
  connectError: Error | null = null;

  connect(url: string, handlers: WebSocketHandlers): FakeWebSocket {
    if (this.connectError) {
      const error = this.connectError;
      this.connectError = null;
      throw error;
    }
    const socket = new FakeWebSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  }

  /** The latest connection (throws when none was opened). */
  get last(): FakeWebSocket {
    const last = this.sockets[this.sockets.length - 1];
    if (!last) throw new Error('No WebSocket was opened');
    return last;
  }
}

// ---------------------------------------------------------------------------------------------
// Identity (Firebase Authentication)

/** One account of the fake identity provider. */
export interface FakeAccount {
  uid: string;
  email: string;
  /** Null for an account that only signs in with Google. */
  password: string | null;
  emailVerified: boolean;
}

/** The operations of the identity contract, as `FakeIdentity.calls` records them. */
export type IdentityOperation =
  | 'initialize'
  | 'createUserWithEmailAndPassword'
  | 'sendEmailVerification'
  | 'signInWithEmailAndPassword'
  | 'reloadCurrentUser'
  | 'sendPasswordResetEmail'
  | 'signInWithGoogle'
  | 'getIdToken';

/** A call the test lets go by hand (or never). */
export interface HeldCall {
  /** Resolves once the call has started and is waiting. */
  readonly reached: Promise<void>;
  release(): void;
}

function firebaseError(code: string, message = `Firebase: Error (auth/${code}).`): IdentityError {
  return new IdentityError(code, message);
}

/**
 * Firebase Authentication in memory, with the codes the Auth emulator gives. With
 * `enumerationProtection` on (as production projects are), bad credentials all give
 * "invalid-credential" and a reset for an unknown address succeeds silently.
 * `failNext` and `hold` script the next call of one operation; `calls` records every call.
 */
export class FakeIdentity implements Identity {
  readonly accounts = new Map<string, FakeAccount>();
  readonly calls: { op: IdentityOperation; args: string[] }[] = [];
  /** Addresses a verification e-mail was sent to, in order. */
  readonly verificationEmails: string[] = [];
  /** Addresses a password reset e-mail was sent to (existing accounts only), in order. */
  readonly resetEmails: string[] = [];
  enumerationProtection = false;
  /** What the Google account picker yields: an address to sign in with, or null for a cancel. */
  googleAccount: string | null = 'google.user@example.com';
  /** The ID token of an account; null makes Firebase give none. */
  idTokenOf: (account: FakeAccount) => string | null = (account) => `id-token:${account.uid}`;
  private _signedIn: FakeAccount | null = null;
  private _snapshotVerified = false;
  private _nextUid = 1;
  private readonly _failures = new Map<IdentityOperation, unknown[]>();
  private readonly _holds = new Map<IdentityOperation, Promise<void>[]>();
  private readonly _reached = new Map<IdentityOperation, (() => void)[]>();

  /** Adds an e-mail account (verified unless told otherwise). */
  addAccount(email: string, password: string, options: { verified?: boolean } = {}): FakeAccount {
    const account: FakeAccount = {
      uid: `uid-${this._nextUid++}`,
      email,
      password,
      emailVerified: options.verified ?? true,
    };
    this.accounts.set(email, account);
    return account;
  }

  /** Follows the verification link of an account. */
  verify(email: string): void {
    const account = this.accounts.get(email);
    if (!account) throw new Error(`FakeIdentity: no account ${email}`);
    account.emailVerified = true;
  }

  /** The next call of `op` fails with `error` (an `IdentityError` for Firebase's own refusals). */
  failNext(op: IdentityOperation, error: unknown): this {
    const queue = this._failures.get(op) ?? [];
    queue.push(error);
    this._failures.set(op, queue);
    return this;
  }

  /** The next call of `op` waits until the returned handle releases it. */
  hold(op: IdentityOperation): HeldCall {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this._holds.set(op, [...(this._holds.get(op) ?? []), gate]);
    this._reached.set(op, [...(this._reached.get(op) ?? []), reached]);
    return { reached: reachedPromise, release };
  }

  /** The account signed in now, or null. */
  get signedIn(): FakeAccount | null {
    return this._signedIn;
  }

  /** Signs out (as clearing the app's data would). */
  signOut(): void {
    this._signedIn = null;
  }

  /** How many times `op` was called. */
  count(op: IdentityOperation): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  async initialize(): Promise<void> {
    await this._enter('initialize', []);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    await this._enter('createUserWithEmailAndPassword', [email, password]);
    this._checkEmail(email);
    if (this.accounts.has(email)) throw firebaseError('email-already-in-use');
    if (password.length < 6) {
      throw firebaseError(
        'weak-password',
        'Firebase: Password should be at least 6 characters (auth/weak-password).',
      );
    }
    return this._signIn(this.addAccount(email, password, { verified: false }));
  }

  async sendEmailVerification(): Promise<void> {
    await this._enter('sendEmailVerification', []);
    if (!this._signedIn) throw firebaseError('no-current-user', 'No user is signed in.');
    this.verificationEmails.push(this._signedIn.email);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    await this._enter('signInWithEmailAndPassword', [email, password]);
    this._checkEmail(email);
    const account = this.accounts.get(email);
    if (!account) {
      throw firebaseError(this.enumerationProtection ? 'invalid-credential' : 'user-not-found');
    }
    if (account.password !== password) {
      throw firebaseError(this.enumerationProtection ? 'invalid-credential' : 'wrong-password');
    }
    return this._signIn(account);
  }

  async reloadCurrentUser(): Promise<void> {
    await this._enter('reloadCurrentUser', []);
    if (this._signedIn) this._snapshotVerified = this._signedIn.emailVerified;
  }

  currentUser(): IdentityUser | null {
    return this._signedIn ? this._userOf(this._signedIn, this._snapshotVerified) : null;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this._enter('sendPasswordResetEmail', [email]);
    this._checkEmail(email);
    if (!this.accounts.has(email)) {
      if (this.enumerationProtection) return;
      throw firebaseError('user-not-found');
    }
    this.resetEmails.push(email);
  }

  async signInWithGoogle(): Promise<IdentityUser | null> {
    await this._enter('signInWithGoogle', []);
    const email = this.googleAccount;
    if (email === null) return null;
    const account = this.accounts.get(email) ?? {
      uid: `uid-${this._nextUid++}`,
      email,
      password: null,
      emailVerified: true,
    };
    this.accounts.set(email, account);
    return this._signIn(account);
  }

  private _signIn(account: FakeAccount): IdentityUser {
    this._signedIn = account;
    this._snapshotVerified = account.emailVerified;
    return this._userOf(account, account.emailVerified);
  }

  private _userOf(account: FakeAccount, emailVerified: boolean): IdentityUser {
    return {
      uid: account.uid,
      email: account.email,
      emailVerified,
      getIdToken: async () => {
        await this._enter('getIdToken', [account.uid]);
        return this.idTokenOf(account);
      },
    };
  }

  private _checkEmail(email: string): void {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw firebaseError('invalid-email');
  }

  private async _enter(op: IdentityOperation, args: string[]): Promise<void> {
    this.calls.push({ op, args });
    const reached = this._reached.get(op)?.shift();
    const gate = this._holds.get(op)?.shift();
    if (reached) reached();
    if (gate) await gate;
    const failures = this._failures.get(op);
    if (failures && failures.length > 0) throw failures.shift();
  }
}

// ---------------------------------------------------------------------------------------------
// Push messaging

/**
 * Push messaging in memory. `permission` and `token` script the answers (an Error makes the
 * call reject); `refreshToken` plays a token refresh to every subscriber.
 */
export class FakePushMessaging implements PushMessaging {
  permission: PushPermission | Error = 'granted';
  token: string | null | Error = 'push-token-1';
  presentation: ForegroundPresentation | null = null;
  permissionRequests = 0;
  readonly tokenListeners = new Set<(token: string) => void>();
  readonly foregroundListeners = new Set<() => void>();
  readonly openedListeners = new Set<() => void>();

  setForegroundPresentation(options: ForegroundPresentation): void {
    this.presentation = { ...options };
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onForegroundMessage(listener: () => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  onNotificationOpened(listener: () => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  /** Firebase handing out a new token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of this.tokenListeners) listener(token);
  }
}

// ---------------------------------------------------------------------------------------------
// Fonts

/** Records every `load` and the families it registered; when `failure` is set, `load` rejects. */
export class FakeFonts implements Fonts {
  readonly loads: Readonly<Record<string, FontAsset>>[] = [];
  readonly loaded = new Set<string>();
  failure: Error | null = null;

  async load(assets: Readonly<Record<string, FontAsset>>): Promise<void> {
    this.loads.push({ ...assets });
    if (this.failure) throw this.failure;
    for (const family of Object.keys(assets)) this.loaded.add(family);
  }
}

// ---------------------------------------------------------------------------------------------
// Media: file system, audio, images, videos

/** A promise the test settles by hand. */
export interface Gate<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface FakeFile {
  bytes: Uint8Array;
  modifiedMs: number;
}

/**
 * A file system in memory. Paths are plain strings ("/tmp/a.m4a"); `put`, `mkdir` and `read` seed
 * and inspect it; the `undeletable`, `unreadable` and `unstatable` sets and the failure fields
 * make single operations fail.
 */
export class FakeFileSystem implements FileSystem {
  tempDir = '/tmp';
  systemTempDir = '/tmp';
  readonly files = new Map<string, FakeFile>();
  readonly directories = new Set<string>(['/tmp']);
  readonly undeletable = new Set<string>();
  readonly unreadable = new Set<string>();
  readonly unwritable = new Set<string>();
  readonly unstatable = new Set<string>();
  failTempDir: Error | null = null;
  failListing: Error | null = null;
  /** Every path deleted, in order. */
  readonly deleted: string[] = [];

  constructor(private readonly clock: { now(): number } = { now: () => 0 }) {}

  /** Seeds a file (with `size` zero bytes when a number is given). */
  put(path: string, content: Uint8Array | number | string = 0): string {
    const bytes =
      typeof content === 'number'
        ? new Uint8Array(content)
        : typeof content === 'string'
          ? new TextEncoder().encode(content)
          : content;
    this.files.set(path, { bytes, modifiedMs: this.clock.now() });
    for (let dir = dirName(path); dir && dir !== '/'; dir = dirName(dir)) this.directories.add(dir);
    return path;
  }

  mkdir(path: string): void {
    this.directories.add(path);
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  read(path: string): Uint8Array | undefined {
    return this.files.get(path)?.bytes;
  }

  /** Every file path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  async temporaryDirectory(): Promise<string> {
    if (this.failTempDir) throw this.failTempDir;
    return this.tempDir;
  }

  async systemTemporaryDirectory(): Promise<string> {
    return this.systemTempDir;
  }

  async fileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(path);
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    if (this.failListing) throw this.failListing;
    if (!this.directories.has(path)) throw new Error(`No directory at ${path}`);
    const entries: DirectoryEntry[] = [];
    for (const dir of this.directories) {
      if (dir !== path && dirName(dir) === path) entries.push({ path: dir, type: 'directory' });
    }
    for (const file of this.files.keys()) {
      if (dirName(file) === path) entries.push({ path: file, type: 'file' });
    }
    return entries;
  }

  async stat(path: string): Promise<FileStatus> {
    if (this.unstatable.has(path)) throw new Error(`Cannot stat ${path}`);
    const file = this.files.get(path);
    if (file) return { type: 'file', size: file.bytes.length, modifiedMs: file.modifiedMs };
    if (this.directories.has(path)) return { type: 'directory', size: 0, modifiedMs: null };
    throw new Error(`Nothing at ${path}`);
  }

  async readFile(path: string): Promise<Uint8Array> {
    if (this.unreadable.has(path)) throw new Error(`Cannot read ${path}`);
    const file = this.files.get(path);
    if (!file) throw new Error(`No file at ${path}`);
    return file.bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.unwritable.has(path) || this.unwritable.has(dirName(path))) {
      throw new Error(`Cannot write ${path}`);
    }
    this.put(path, bytes.slice());
  }

  async deleteFile(path: string): Promise<void> {
    if (this.undeletable.has(path)) throw new Error(`Cannot delete ${path}`);
    if (!this.files.delete(path)) throw new Error(`No file at ${path}`);
    this.deleted.push(path);
  }

  uriOf(path: string): string {
    return `fake-file://${path}`;
  }
}

/**
 * A recorder over the fake file system. `start` creates the (empty) file, `stop` writes `bytes`
 * into it. `permission`, the failure fields and `stopGate` (a stop waits for it) script it;
 * `emitAmplitude` plays one level reading.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  disposeFailure: Error | null = null;
  /** A start waits for this gate when set. */
  startGate: Promise<void> | null = null;
  stopGate: Promise<void> | null = null;
  bytes: Uint8Array = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
  recording = false;
  disposed = false;
  path: string | null = null;
  config: VoiceRecordingConfig | null = null;
  amplitudeIntervalMs: number | null = null;
  readonly calls: string[] = [];
  private readonly _levels = new Listeners<Amplitude>();

  constructor(private readonly files: FakeFileSystem) {}

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async start(config: VoiceRecordingConfig, path: string): Promise<void> {
    this.calls.push('start');
    if (this.startGate) await this.startGate;
    if (this.startFailure) throw this.startFailure;
    this.config = config;
    this.path = path;
    this.files.put(path, 0);
    this.recording = true;
  }

  async isRecording(): Promise<boolean> {
    return this.recording;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (this.stopGate) await this.stopGate;
    if (this.stopFailure) throw this.stopFailure;
    this.recording = false;
    if (this.path) this.files.put(this.path, this.bytes);
    return this.path;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.recording = false;
    this._levels.clear();
    if (this.disposeFailure) throw this.disposeFailure;
  }

  onAmplitudeChanged(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription {
    this.amplitudeIntervalMs = intervalMs;
    return this._levels.add(listener);
  }

  get amplitudeListeners(): number {
    return this._levels.size;
  }

  emitAmplitude(current: number): void {
    this._levels.emit({ current });
  }
}

/** A player that records what it was asked to play; the test plays its reports. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: Uint8Array[] = [];
  playFailure: Error | null = null;
  stops = 0;
  disposed = false;
  private readonly _states = new Listeners<PlayerState>();
  private readonly _completions = new Listeners<void>();

  async playBytes(bytes: Uint8Array): Promise<void> {
    if (this.disposed) throw new Error('Player disposed');
    if (this.playFailure) throw this.playFailure;
    this.played.push(bytes);
  }

  async stop(): Promise<void> {
    this.stops++;
    this._states.emit('stopped');
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._states.clear();
    this._completions.clear();
  }

  onStateChanged(listener: (state: PlayerState) => void): Subscription {
    return this._states.add(listener);
  }

  onComplete(listener: () => void): Subscription {
    return this._completions.add(() => listener());
  }

  get listeners(): number {
    return this._states.size + this._completions.size;
  }

  emitState(state: PlayerState): void {
    this._states.emit(state);
  }

  complete(): void {
    this._completions.emit();
  }
}

/** Audio over the fake file system; every recorder and player made is kept, in order. */
export class FakeAudio implements AudioFacility {
  readonly recorders: FakeAudioRecorder[] = [];
  readonly players: FakeAudioPlayer[] = [];
  /** Runs on each new recorder, so a test can script it before it is used. */
  onRecorder: ((recorder: FakeAudioRecorder) => void) | null = null;

  constructor(readonly files: FakeFileSystem) {}

  createRecorder(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(this.files);
    this.onRecorder?.(recorder);
    this.recorders.push(recorder);
    return recorder;
  }

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  get lastRecorder(): FakeAudioRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  }
}

/** A picked image with the given bytes. */
export class FakePickedImage implements PickedImage {
  released = false;
  readFailure: Error | null = null;

  constructor(
    readonly bytes: Uint8Array,
    readonly uri = 'fake-image://picked.jpg',
  ) {}

  async readBytes(): Promise<Uint8Array> {
    if (this.readFailure) throw this.readFailure;
    return this.bytes.slice();
  }

  async release(): Promise<void> {
    this.released = true;
  }
}

/** One scripted answer of a fake picker: a result, a failure, or a gate the test settles. */
export type PickAnswer<T> = T | null | Error | Gate<T | null>;

async function answerWith<T>(answer: PickAnswer<T> | undefined): Promise<T | null> {
  if (answer === undefined || answer === null) return null;
  if (answer instanceof Error) throw answer;
  if (typeof answer === 'object' && answer !== null && 'promise' in answer && 'resolve' in answer) {
    return (answer as Gate<T | null>).promise;
  }
  return answer as T;
}

/**
 * Scripted image picker and compressor. Each pick takes the next answer of `picks` (none left:
 * the user cancels); `compressResult` is what the compressor gives (bytes, null, an Error, or a
 * function of the picked image).
 */
export class FakeImages implements ImageFacility {
  readonly picks: PickAnswer<FakePickedImage>[] = [];
  readonly pickCalls: ImagePickSettings[] = [];
  readonly compressCalls: { image: PickedImage; settings: ImageCompressSettings }[] = [];
  compressResult:
    | Uint8Array
    | null
    | Error
    | ((image: PickedImage) => Uint8Array | null | Promise<Uint8Array | null>) = null;

  async pick(settings: ImagePickSettings): Promise<PickedImage | null> {
    this.pickCalls.push(settings);
    return answerWith(this.picks.shift());
  }

  async compress(image: PickedImage, settings: ImageCompressSettings): Promise<Uint8Array | null> {
    this.compressCalls.push({ image, settings });
    const result = this.compressResult;
    if (result instanceof Error) throw result;
    if (typeof result === 'function') return result(image);
    return result ? result.slice() : null;
  }
}

/** A video player over the fake file system; `failure` makes `initialize` reject. */
export class FakeVideoController implements VideoController {
  width = 640;
  height = 360;
  durationMs = 5000;
  isPlaying = false;
  initialized = false;
  disposed = false;
  failure: Error | null = null;
  initGate: Promise<void> | null = null;

  constructor(readonly path: string) {}

  async initialize(): Promise<void> {
    if (this.initGate) await this.initGate;
    if (this.failure) throw this.failure;
    this.initialized = true;
  }

  play(): void {
    this.isPlaying = true;
  }

  pause(): void {
    this.isPlaying = false;
  }

  dispose(): void {
    this.disposed = true;
    this.isPlaying = false;
  }

  renderView(): ReactNode {
    return null;
  }
}

/**
 * Scripted video picker, compressor and player over the fake file system. `pickVideo(bytes)`
 * queues a pick whose copy is written under `/cache/ImagePicker/`; `durationMs`,
 * `compressResult` and `thumbnailResult` script the compressor (an Error makes the call fail;
 * bytes are written to a new file whose path is answered; 'missing' answers a path with no
 * file).
 */
export class FakeVideos implements VideoFacility {
  readonly picks: PickAnswer<string>[] = [];
  readonly pickCalls: VideoPickSettings[] = [];
  readonly compressCalls: { path: string; settings: VideoCompressSettings }[] = [];
  readonly thumbnailCalls: { path: string; settings: ThumbnailSettings }[] = [];
  readonly players: FakeVideoController[] = [];
  durationMs: number | null | Error = 5000;
  compressResult: Uint8Array | null | Error | 'missing' = null;
  thumbnailResult: Uint8Array | Error | 'missing' = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  /** Runs on each new player, so a test can script it. */
  onPlayer: ((player: FakeVideoController) => void) | null = null;
  private _count = 0;

  constructor(readonly files: FakeFileSystem) {}

  /** Writes a picker's copy of a video with these bytes and queues its pick; yields its path. */
  pickVideo(bytes: Uint8Array | number): string {
    const path = this.files.put(`/cache/ImagePicker/picked-${++this._count}.mp4`, bytes);
    this.picks.push(path);
    return path;
  }

  async pick(settings: VideoPickSettings): Promise<string | null> {
    this.pickCalls.push(settings);
    return answerWith(this.picks.shift());
  }

  async mediaInfo(_path: string): Promise<MediaInfo> {
    if (this.durationMs instanceof Error) throw this.durationMs;
    return { durationMs: this.durationMs };
  }

  async compress(path: string, settings: VideoCompressSettings): Promise<string | null> {
    this.compressCalls.push({ path, settings });
    const result = this.compressResult;
    if (result instanceof Error) throw result;
    if (result === null) return null;
    const out = `/cache/compressed/video-${++this._count}.mp4`;
    if (result !== 'missing') this.files.put(out, result.slice());
    return out;
  }

  async thumbnail(path: string, settings: ThumbnailSettings): Promise<string> {
    this.thumbnailCalls.push({ path, settings });
    const result = this.thumbnailResult;
    if (result instanceof Error) throw result;
    const out = `/cache/thumbnails/thumb-${++this._count}.jpg`;
    if (result !== 'missing') this.files.put(out, result.slice());
    return out;
  }

  openPlayer(path: string): FakeVideoController {
    const player = new FakeVideoController(path);
    this.onPlayer?.(player);
    this.players.push(player);
    return player;
  }
}

// ---------------------------------------------------------------------------------------------
// All at once

export interface FakePlatform {
  secureStore: FakeSecureStore;
  preferences: FakePreferences;
  http: FakeHttpServer;
  appInfo: FakeAppInfo;
  urlLauncher: FakeUrlLauncher;
  clock: FakeClock;
  screenshot: FakeScreenshotBridge;
  webSocket: FakeWebSocketClient;
  identity: FakeIdentity;
  push: FakePushMessaging;
  fonts: FakeFonts;
  fileSystem: FakeFileSystem;
  audio: FakeAudio;
  images: FakeImages;
  videos: FakeVideos;
}

/**
 * Installs a fresh fake of each facility above (the scripted HTTP server runs on the fake
 * clock), plus any extra facilities given, and returns the fakes.
 */
export function installFakePlatform(extra: Partial<Platform> = {}): FakePlatform {
  const clock = new FakeClock();
  const files = new FakeFileSystem(clock);
  const fakes: FakePlatform = {
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferences(),
    http: new FakeHttpServer(clock),
    appInfo: new FakeAppInfo(),
    urlLauncher: new FakeUrlLauncher(),
    clock,
    screenshot: new FakeScreenshotBridge(),
    webSocket: new FakeWebSocketClient(),
    identity: new FakeIdentity(),
    push: new FakePushMessaging(),
    fonts: new FakeFonts(),
    fileSystem: files,
    audio: new FakeAudio(files),
    images: new FakeImages(),
    videos: new FakeVideos(files),
  };
  installPlatform({ ...fakes, ...extra });
  return fakes;
}
