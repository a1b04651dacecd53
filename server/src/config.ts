import path from 'node:path';
import type { UpdateManifest } from '@lumaven/protocol';
import { invalidProxyEntries, type TrustedProxies } from './proxy.ts';

/**
 * Every setting of the service, validated once at start. `loadConfig` reads them from the
 * environment; `resolveConfig` completes a partial object (tests, the benchmark) with the same
 * defaults and the same checks. Durations are milliseconds, sizes are bytes.
 */
export interface Config {
  /** Interface to listen on. Loopback by default: exposing the service is a deliberate choice. */
  host: string;
  port: number;
  /** Folder of the embedded SQLite database (`lumaven.sqlite`) when `databaseUrl` is not set. */
  dataDir: string;
  /** A `postgres://` URL: the service then stores everything in PostgreSQL. */
  databaseUrl: string | null;
  /** Pool size for PostgreSQL. */
  databasePoolSize: number;
  /**
   * A `redis://` URL: the service then runs as one of several instances, which share their
   * ephemeral state (presences, live sessions, sockets, timers) and relay frames through Redis.
   */
  redisUrl: string | null;
  /** Prefix of every Redis key and channel: instances of one deployment use the same one. */
  redisPrefix: string;
  /** An instance silent for this long counts as dead: its users' sockets are gone. */
  instanceTimeoutMs: number;

  identity: {
    /** The Firebase project whose ID tokens are accepted (their audience). */
    projectId: string;
    /**
     * "host:port" of the Firebase Auth emulator. When set, unsigned emulator tokens are accepted
     * instead of Google-signed ones, which is only allowed for a `demo-` project (the emulator's
     * own convention for projects with no real users), while `host` is a loopback address and
     * with no proxy trusted in front.
     */
    emulatorHost: string | null;
    /** Where Google publishes the keys that sign Firebase ID tokens. */
    jwksUrl: string;
  };

  /** Lifetime of a bearer token issued by the session exchange. */
  sessionTokenTtlMs: number;
  /** Lifetime of an invitation; answering it later fails with INVITATION_EXPIRED. */
  invitationTtlMs: number;
  /** Invitations closed (answered, cancelled, expired) this long ago are deleted. */
  invitationRetentionMs: number;
  /** How long a presence signal waits for the partner before it lapses. */
  presenceTtlMs: number;
  /**
   * A partner is sent at most one presence notification per this long: signalling, cancelling
   * and signalling again does not ring their phone each time.
   */
  presenceNoticeIntervalMs: number;
  /** How long a live session survives once every socket of one partner is gone. */
  sessionGraceMs: number;
  /** Device tokens kept per user (the most recently registered ones). */
  maxDeviceTokensPerUser: number;

  realtime: {
    /** The first frame must be a valid `auth` within this delay. */
    authTimeoutMs: number;
    /** A frame whose first bytes arrived must be complete within this delay. */
    readTimeoutMs: number;
    /** Largest accepted WebSocket message; larger ones close the socket with 1009. */
    maxMessageBytes: number;
    /** Bytes a socket may send before its `auth` frame. */
    maxPreAuthBytes: number;
    /** Per-user frame budget: sustained rate and burst. */
    messagesPerSecond: number;
    messageBurst: number;
    /** Per-user byte budget: sustained rate and burst. */
    bytesPerSecond: number;
    byteBurst: number;
    /** How often the tokens of open sockets are checked again (revoked elsewhere, expired). */
    tokenRecheckMs: number;
    /** Sockets one user may hold on an instance; a newer one closes their oldest (4429). */
    maxSocketsPerUser: number;
    /**
     * Unsent bytes one socket may hold: a socket that reads too slowly to take a frame under it
     * is cut. A little above the largest frame it may be sent (by default the message cap plus
     * 1 MiB), so that one large frame always passes.
     */
    maxUnsentBytes: number;
    /** Unsent bytes all the sockets of the instance may hold together. */
    maxQueuedBytes: number;
    /**
     * Bytes the whole instance reads from its authenticated sockets: sustained rate and burst.
     * Past it sockets are read only as the budget comes back, and relays are refused
     * (`UNAVAILABLE`) while more than a second of it is owed, so that the event loop stays free
     * for the rest (health, requests, small frames) however many accounts send at once.
     */
    relayBytesPerSecond: number;
    relayByteBurst: number;
    /** How often the service pings every socket; one silent for two rounds is cut. */
    pingIntervalMs: number;
    /**
     * With several instances, how often each compares the sockets it holds with its share and
     * lets some of those outside a live session go (1001) to reconnect elsewhere; 0: never.
     */
    rebalanceIntervalMs: number;
  };

  http: {
    /** A request's headers and body must have arrived within this delay, or it is cut. */
    requestTimeoutMs: number;
    /** A connection with nothing going on for this long is closed (sockets excepted). */
    idleTimeoutMs: number;
    /**
     * Connections one client address may hold at once (sockets included); past it the newest is
     * closed at once. Trusted proxies are not counted.
     */
    maxConnectionsPerAddress: number;
    /**
     * Past this event-loop delay the instance is overloaded: requests are answered 503 with
     * `Retry-After` (health included, so that a load balancer turns away) and new sockets are
     * refused, until it has caught up.
     */
    maxEventLoopDelayMs: number;
  };

  /**
   * Request budgets; past one, the answer is HTTP 429 with `Retry-After`. Session exchanges are
   * counted per client address (there is no user yet), the others per user; presence counts
   * signals and cancellations together. With Redis, every instance counts in the same place.
   */
  rateLimits: {
    session: RateBudget;
    lookup: RateBudget;
    invite: RateBudget;
    presence: RateBudget;
  };

  /**
   * Browser origins allowed to open the WebSocket and to call the REST interface from another
   * origin. The service's own origin (same host as the request) is always allowed, and so are
   * clients that send no `Origin` (the phone apps).
   */
  allowedOrigins: string[];
  /**
   * Reverse proxies whose `X-Forwarded-*` headers are believed: none, a hop count, or their
   * addresses and CIDR blocks. Never "every hop": the client would choose its own address.
   */
  trustProxy: TrustedProxies;

  /** The app's web build, served at `/` (null: no web app). */
  webRoot: string | null;
  /** Content-Security-Policy of the web app's pages (null: the built-in policy). */
  webContentSecurityPolicy: string | null;
  /** Optional files served under `/downloads/`. */
  downloadsDir: string | null;
  /**
   * The update manifest at `/downloads/app-version.json` (null: 404), every field written, the
   * build number as a number (the app also reads hand-written manifests, more loosely).
   */
  manifest:
    | ({ [K in Exclude<keyof UpdateManifest, 'versionCode'>]: string } & { versionCode: number })
    | null;

  push: {
    /** Service-account JSON file for Firebase Cloud Messaging (null: the local outbox). */
    fcmCredentialsFile: string | null;
    /**
     * Apple Push Notification service, token-based: the `.p8` key of the developer account, its
     * key id and the team id, all three or none (none: iPhones' tokens go to the local outbox).
     */
    apnsKeyFile: string | null;
    apnsKeyId: string | null;
    apnsTeamId: string | null;
    /** The iOS app's bundle identifier. */
    apnsTopic: string;
    /** `sandbox` for development builds, whose device tokens production does not know. */
    apnsEnvironment: 'production' | 'sandbox';
  };

  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /**
   * The bearer token a Prometheus scraper sends for `GET /metrics`; without one there is no
   * such route.
   */
  metricsToken: string | null;
}

/** A burst of requests, then a sustained rate. */
export interface RateBudget {
  burst: number;
  perMinute: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

const MiB = 1024 * 1024;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const GOOGLE_ID_TOKEN_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export function defaultConfig(): Config {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.resolve('data'),
    databaseUrl: null,
    databasePoolSize: 10,
    redisUrl: null,
    redisPrefix: 'lumaven:',
    instanceTimeoutMs: 5 * SECOND,
    identity: { projectId: '', emulatorHost: null, jwksUrl: GOOGLE_ID_TOKEN_JWKS_URL },
    // Short: the app renews its token from the Firebase session whenever one is refused.
    sessionTokenTtlMs: 1 * DAY,
    invitationTtlMs: 7 * DAY,
    invitationRetentionMs: 30 * DAY,
    presenceTtlMs: 10 * MINUTE,
    presenceNoticeIntervalMs: 5 * MINUTE,
    sessionGraceMs: 30 * SECOND,
    maxDeviceTokensPerUser: 5,
    realtime: {
      authTimeoutMs: 10 * SECOND,
      readTimeoutMs: 2 * MINUTE,
      maxMessageBytes: 24 * MiB,
      maxPreAuthBytes: 16 * 1024,
      messagesPerSecond: 60,
      messageBurst: 240,
      bytesPerSecond: 8 * MiB,
      byteBurst: 64 * MiB,
      tokenRecheckMs: 30 * SECOND,
      maxSocketsPerUser: 5,
      maxUnsentBytes: 25 * MiB,
      maxQueuedBytes: 512 * MiB,
      relayBytesPerSecond: 160 * MiB,
      relayByteBurst: 96 * MiB,
      pingIntervalMs: 30 * SECOND,
      rebalanceIntervalMs: 5 * SECOND,
    },
    http: {
      requestTimeoutMs: 15 * SECOND,
      idleTimeoutMs: MINUTE,
      maxConnectionsPerAddress: 100,
      maxEventLoopDelayMs: 1000,
    },
    rateLimits: {
      session: { burst: 60, perMinute: 60 },
      // The pairing screen looks a name up at every keystroke from the third character on.
      lookup: { burst: 60, perMinute: 120 },
      invite: { burst: 10, perMinute: 20 },
      presence: { burst: 20, perMinute: 60 },
    },
    allowedOrigins: [],
    trustProxy: false,
    webRoot: null,
    webContentSecurityPolicy: null,
    downloadsDir: null,
    manifest: null,
    push: {
      fcmCredentialsFile: null,
      apnsKeyFile: null,
      apnsKeyId: null,
      apnsTeamId: null,
      apnsTopic: 'app.lumaven',
      apnsEnvironment: 'production',
    },
    logLevel: 'info',
    metricsToken: null,
  };
}

export type ConfigOverrides = Partial<
  Omit<Config, 'identity' | 'realtime' | 'http' | 'push' | 'rateLimits'> & {
    identity: Partial<Config['identity']>;
    realtime: Partial<Config['realtime']>;
    http: Partial<Config['http']>;
    push: Partial<Config['push']>;
    rateLimits: Partial<Config['rateLimits']>;
  }
>;

/** Defaults completed by `overrides`, then validated. */
export function resolveConfig(overrides: ConfigOverrides = {}): Config {
  const base = defaultConfig();
  const config: Config = {
    ...base,
    ...overrides,
    identity: { ...base.identity, ...overrides.identity },
    realtime: { ...base.realtime, ...overrides.realtime },
    http: { ...base.http, ...overrides.http },
    push: { ...base.push, ...overrides.push },
    rateLimits: { ...base.rateLimits, ...overrides.rateLimits },
  };
  if (overrides.realtime?.maxUnsentBytes === undefined) {
    config.realtime.maxUnsentBytes = config.realtime.maxMessageBytes + MiB;
  }
  validateConfig(config);
  return config;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return LOOPBACK.has(bare) || /^127(\.\d{1,3}){3}$/.test(bare);
}

export function validateConfig(config: Config): void {
  const problems: string[] = [];
  const positive = (name: string, value: number) => {
    if (!Number.isFinite(value) || value <= 0) problems.push(`${name} must be a positive number`);
  };
  if (!config.host) problems.push('HOST must not be empty');
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) {
    problems.push('PORT must be an integer from 0 to 65535');
  }
  if (config.databaseUrl !== null && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// URL');
  }
  positive('DATABASE_POOL_SIZE', config.databasePoolSize);
  if (config.redisUrl !== null) {
    if (!/^rediss?:\/\//.test(config.redisUrl)) problems.push('REDIS_URL must be a redis:// URL');
    if (config.databaseUrl === null) {
      problems.push(
        'REDIS_URL is set for several instances, which must share one PostgreSQL: set DATABASE_URL',
      );
    }
  }
  if (!/^[A-Za-z0-9:_.-]{1,64}$/.test(config.redisPrefix)) {
    problems.push('REDIS_PREFIX: up to 64 letters, digits and ":_.-"');
  }
  positive('INSTANCE_TIMEOUT', config.instanceTimeoutMs);
  if (config.redisUrl !== null && config.instanceTimeoutMs >= config.sessionGraceMs) {
    problems.push(
      'INSTANCE_TIMEOUT must be shorter than SESSION_GRACE, or a dead instance is noticed too late',
    );
  }
  if (!config.identity.projectId) {
    problems.push('FIREBASE_PROJECT_ID is required (the Firebase project whose users sign in)');
  } else if (!/^[a-z0-9-]{4,63}$/.test(config.identity.projectId)) {
    problems.push('FIREBASE_PROJECT_ID is not a Firebase project id');
  }
  if (config.identity.emulatorHost !== null) {
    if (!/^[A-Za-z0-9.[\]:-]+:\d{1,5}$/.test(config.identity.emulatorHost)) {
      problems.push('FIREBASE_AUTH_EMULATOR_HOST must be host:port');
    }
    const unsigned =
      'FIREBASE_AUTH_EMULATOR_HOST is set, so unsigned emulator tokens would be accepted';
    if (!isLoopbackHost(config.host)) {
      problems.push(
        `${unsigned}: the service then listens only on a loopback address (HOST=127.0.0.1)`,
      );
    }
    if (!config.identity.projectId.startsWith('demo-')) {
      problems.push(
        `${unsigned}: only for a demo project, whose id starts with "demo-" (FIREBASE_PROJECT_ID=demo-lumaven)`,
      );
    }
    if (config.trustProxy !== false) {
      problems.push(`${unsigned}: never behind a reverse proxy (TRUST_PROXY must stay unset)`);
    }
  }
  const proxies = config.trustProxy;
  if (typeof proxies === 'number' && (!Number.isInteger(proxies) || proxies < 1)) {
    problems.push('TRUST_PROXY: the number of proxies in front must be a whole number from 1');
  } else if (Array.isArray(proxies)) {
    if (proxies.length === 0) problems.push('TRUST_PROXY: no proxy address given');
    for (const entry of invalidProxyEntries(proxies)) {
      problems.push(`TRUST_PROXY: "${entry}" is neither an address nor a CIDR block`);
    }
  }
  if (!/^https?:\/\//.test(config.identity.jwksUrl)) problems.push('the JWKS URL must be http(s)');
  positive('SESSION_TOKEN_TTL', config.sessionTokenTtlMs);
  positive('INVITATION_TTL', config.invitationTtlMs);
  positive('INVITATION_RETENTION', config.invitationRetentionMs);
  positive('PRESENCE_TTL', config.presenceTtlMs);
  positive('PRESENCE_NOTICE_INTERVAL', config.presenceNoticeIntervalMs);
  positive('SESSION_GRACE', config.sessionGraceMs);
  positive('MAX_DEVICE_TOKENS_PER_USER', config.maxDeviceTokensPerUser);
  const rt = config.realtime;
  positive('WS_AUTH_TIMEOUT', rt.authTimeoutMs);
  positive('WS_READ_TIMEOUT', rt.readTimeoutMs);
  positive('WS_MAX_MESSAGE_BYTES', rt.maxMessageBytes);
  positive('WS_MAX_PRE_AUTH_BYTES', rt.maxPreAuthBytes);
  positive('WS_MESSAGES_PER_SECOND', rt.messagesPerSecond);
  positive('WS_MESSAGE_BURST', rt.messageBurst);
  positive('WS_BYTES_PER_SECOND', rt.bytesPerSecond);
  positive('WS_BYTE_BURST', rt.byteBurst);
  positive('WS_TOKEN_RECHECK', rt.tokenRecheckMs);
  if (!Number.isInteger(rt.maxSocketsPerUser) || rt.maxSocketsPerUser < 1) {
    problems.push('WS_MAX_SOCKETS_PER_USER must be a whole number from 1');
  }
  positive('WS_PING_INTERVAL', rt.pingIntervalMs);
  if (!(rt.rebalanceIntervalMs >= 0)) problems.push('WS_REBALANCE_INTERVAL must be 0 or more');
  positive('WS_RELAY_BYTES_PER_SECOND', rt.relayBytesPerSecond);
  positive('WS_RELAY_BYTE_BURST', rt.relayByteBurst);
  // A relayed frame is the message plus the sender's id.
  if (!(rt.maxUnsentBytes >= rt.maxMessageBytes + 1024)) {
    problems.push(
      'WS_MAX_UNSENT_BYTES must pass WS_MAX_MESSAGE_BYTES by at least 1KiB, or large frames never reach anyone',
    );
  }
  if (!(rt.maxQueuedBytes >= rt.maxUnsentBytes)) {
    problems.push('WS_MAX_QUEUED_BYTES must be at least WS_MAX_UNSENT_BYTES');
  }
  positive('HTTP_REQUEST_TIMEOUT', config.http.requestTimeoutMs);
  positive('HTTP_IDLE_TIMEOUT', config.http.idleTimeoutMs);
  positive('MAX_EVENT_LOOP_DELAY', config.http.maxEventLoopDelayMs);
  if (
    !Number.isInteger(config.http.maxConnectionsPerAddress) ||
    config.http.maxConnectionsPerAddress < 1
  ) {
    problems.push('HTTP_MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1');
  }
  for (const [name, budget] of Object.entries(config.rateLimits)) {
    positive(`RATE_${name.toUpperCase()}_BURST`, budget.burst);
    positive(`RATE_${name.toUpperCase()}_PER_MINUTE`, budget.perMinute);
  }
  if (rt.byteBurst < rt.maxMessageBytes) {
    problems.push(
      'WS_BYTE_BURST must be at least WS_MAX_MESSAGE_BYTES, or large frames never pass',
    );
  }
  if (rt.relayByteBurst < rt.maxMessageBytes) {
    problems.push(
      'WS_RELAY_BYTE_BURST must be at least WS_MAX_MESSAGE_BYTES, or large frames never pass',
    );
  }
  for (const origin of config.allowedOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      problems.push(`ALLOWED_ORIGINS: "${origin}" is not an origin (scheme://host[:port])`);
    }
  }
  if (config.manifest) {
    const m = config.manifest;
    if (!Number.isInteger(m.versionCode) || m.versionCode <= 0) {
      problems.push('UPDATE_VERSION_CODE must be a positive whole number');
    }
    if (!/^https:\/\/\S+$/.test(m.downloadUrl)) {
      problems.push('UPDATE_DOWNLOAD_URL must be an https:// address');
    }
  }
  if (config.metricsToken !== null && !/^[\x21-\x7e]{32,}$/.test(config.metricsToken)) {
    problems.push('METRICS_TOKEN: at least 32 printable characters, no spaces');
  }
  validateApns(config.push, problems);
  if (problems.length > 0) throw new ConfigError(problems);
}

function validateApns(push: Config['push'], problems: string[]): void {
  const given = {
    APNS_KEY_FILE: push.apnsKeyFile,
    APNS_KEY_ID: push.apnsKeyId,
    APNS_TEAM_ID: push.apnsTeamId,
  };
  const missing = Object.entries(given)
    .filter(([, value]) => !value)
    .map(([name]) => name);
  if (missing.length > 0 && missing.length < 3) {
    problems.push(
      `APNs needs APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID together: ${missing.join(', ')} missing`,
    );
  }
  for (const name of ['APNS_KEY_ID', 'APNS_TEAM_ID'] as const) {
    const value = given[name];
    if (value && !/^[A-Z0-9]{10}$/.test(value)) {
      problems.push(`${name} must be the 10 capital letters and digits Apple shows`);
    }
  }
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(push.apnsTopic)) {
    problems.push('APNS_TOPIC must be the iOS bundle identifier (e.g. app.lumaven)');
  }
  if (push.apnsEnvironment !== 'production' && push.apnsEnvironment !== 'sandbox') {
    problems.push('APNS_ENVIRONMENT must be production or sandbox');
  }
}

/** "30d", "10m", "45s", "250ms" or a bare number of milliseconds. */
export function parseDuration(text: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|m|h|d)?\s*$/.exec(text);
  if (!match) return Number.NaN;
  const unit = { ms: 1, s: SECOND, m: MINUTE, h: HOUR, d: DAY }[match[2] ?? 'ms'] ?? 1;
  return Math.round(Number(match[1]) * unit);
}

/** "24MiB", "512KiB", "1000" (bytes). */
export function parseSize(text: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(B|KiB|MiB|GiB|KB|MB|GB)?\s*$/i.exec(text);
  if (!match) return Number.NaN;
  const units: Record<string, number> = {
    b: 1,
    kib: 1024,
    mib: MiB,
    gib: 1024 * MiB,
    kb: 1000,
    mb: 1000_000,
    gb: 1000_000_000,
  };
  return Math.round(Number(match[1]) * (units[(match[2] ?? 'b').toLowerCase()] ?? 1));
}

type Env = Record<string, string | undefined>;

/** `TRUST_PROXY`: unset or false, a hop count ("1"), or addresses and CIDR blocks. */
function trustedProxies(text: string | undefined, problems: string[]): TrustedProxies | undefined {
  if (text === undefined) return undefined;
  const lower = text.toLowerCase();
  if (['0', 'false', 'no'].includes(lower)) return false;
  if (['true', 'yes'].includes(lower)) {
    problems.push(
      'TRUST_PROXY=true would believe every X-Forwarded-For hop, chosen by the client: give the ' +
        'number of proxies in front (TRUST_PROXY=1) or their addresses (TRUST_PROXY=10.0.0.0/8)',
    );
    return undefined;
  }
  if (/^\d+$/.test(text)) return Number(text);
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** Every setting from the environment (`docs/configuration.md` lists them with their defaults). */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const str = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const num = (name: string, parse: (t: string) => number): number | undefined => {
    const value = str(name);
    if (value === undefined) return undefined;
    const parsed = parse(value);
    if (!Number.isFinite(parsed)) problems.push(`${name}: cannot read "${value}"`);
    return parsed;
  };
  const int = (t: string) => (/^\d+$/.test(t) ? Number(t) : Number.NaN);
  const pathOf = (name: string) => {
    const value = str(name);
    return value === undefined ? undefined : path.resolve(value);
  };

  const overrides: ConfigOverrides = { identity: {}, realtime: {}, http: {}, push: {} };
  const set = <K extends keyof ConfigOverrides>(key: K, value: ConfigOverrides[K] | undefined) => {
    if (value !== undefined) overrides[key] = value;
  };
  const setIn = <S extends 'identity' | 'realtime' | 'http' | 'push'>(
    section: S,
    values: Partial<Config[S]>,
  ) => {
    const target = overrides[section] as Record<string, unknown>;
    for (const [key, value] of Object.entries(values)) if (value !== undefined) target[key] = value;
  };

  set('host', str('HOST'));
  set('port', num('PORT', int));
  set('dataDir', pathOf('DATA_DIR'));
  set('databaseUrl', str('DATABASE_URL'));
  set('databasePoolSize', num('DATABASE_POOL_SIZE', int));
  set('redisUrl', str('REDIS_URL'));
  set('redisPrefix', str('REDIS_PREFIX'));
  set('instanceTimeoutMs', num('INSTANCE_TIMEOUT', parseDuration));
  setIn('identity', {
    projectId: str('FIREBASE_PROJECT_ID') ?? str('GCLOUD_PROJECT'),
    emulatorHost: str('FIREBASE_AUTH_EMULATOR_HOST'),
  });
  // Tools set GCLOUD_PROJECT (and the emulator's address) on their own: accepting unsigned
  // tokens takes a project id given on purpose.
  if (
    str('FIREBASE_AUTH_EMULATOR_HOST') !== undefined &&
    str('FIREBASE_PROJECT_ID') === undefined
  ) {
    problems.push(
      'FIREBASE_AUTH_EMULATOR_HOST needs FIREBASE_PROJECT_ID set to the demo project (GCLOUD_PROJECT is not enough)',
    );
  }
  set('sessionTokenTtlMs', num('SESSION_TOKEN_TTL', parseDuration));
  set('invitationTtlMs', num('INVITATION_TTL', parseDuration));
  set('invitationRetentionMs', num('INVITATION_RETENTION', parseDuration));
  set('presenceTtlMs', num('PRESENCE_TTL', parseDuration));
  set('presenceNoticeIntervalMs', num('PRESENCE_NOTICE_INTERVAL', parseDuration));
  set('sessionGraceMs', num('SESSION_GRACE', parseDuration));
  set('maxDeviceTokensPerUser', num('MAX_DEVICE_TOKENS_PER_USER', int));
  setIn('realtime', {
    authTimeoutMs: num('WS_AUTH_TIMEOUT', parseDuration),
    readTimeoutMs: num('WS_READ_TIMEOUT', parseDuration),
    maxMessageBytes: num('WS_MAX_MESSAGE_BYTES', parseSize),
    maxPreAuthBytes: num('WS_MAX_PRE_AUTH_BYTES', parseSize),
    messagesPerSecond: num('WS_MESSAGES_PER_SECOND', Number),
    messageBurst: num('WS_MESSAGE_BURST', Number),
    bytesPerSecond: num('WS_BYTES_PER_SECOND', parseSize),
    byteBurst: num('WS_BYTE_BURST', parseSize),
    tokenRecheckMs: num('WS_TOKEN_RECHECK', parseDuration),
    maxSocketsPerUser: num('WS_MAX_SOCKETS_PER_USER', int),
    maxUnsentBytes: num('WS_MAX_UNSENT_BYTES', parseSize),
    maxQueuedBytes: num('WS_MAX_QUEUED_BYTES', parseSize),
    relayBytesPerSecond: num('WS_RELAY_BYTES_PER_SECOND', parseSize),
    relayByteBurst: num('WS_RELAY_BYTE_BURST', parseSize),
    pingIntervalMs: num('WS_PING_INTERVAL', parseDuration),
    rebalanceIntervalMs: num('WS_REBALANCE_INTERVAL', parseDuration),
  });
  setIn('http', {
    requestTimeoutMs: num('HTTP_REQUEST_TIMEOUT', parseDuration),
    idleTimeoutMs: num('HTTP_IDLE_TIMEOUT', parseDuration),
    maxConnectionsPerAddress: num('HTTP_MAX_CONNECTIONS_PER_ADDRESS', int),
    maxEventLoopDelayMs: num('MAX_EVENT_LOOP_DELAY', parseDuration),
  });
  const rateLimits: Partial<Config['rateLimits']> = {};
  for (const name of ['session', 'lookup', 'invite', 'presence'] as const) {
    const upper = name.toUpperCase();
    const burst = num(`RATE_${upper}_BURST`, Number);
    const perMinute = num(`RATE_${upper}_PER_MINUTE`, Number);
    if (burst === undefined && perMinute === undefined) continue;
    const base = defaultConfig().rateLimits[name];
    rateLimits[name] = { burst: burst ?? base.burst, perMinute: perMinute ?? base.perMinute };
  }
  overrides.rateLimits = rateLimits;
  const origins = str('ALLOWED_ORIGINS');
  if (origins !== undefined) {
    overrides.allowedOrigins = origins
      .split(',')
      .map((o) => o.trim().replace(/\/$/, ''))
      .filter(Boolean);
  }
  set('trustProxy', trustedProxies(str('TRUST_PROXY'), problems));
  set('metricsToken', str('METRICS_TOKEN'));
  set('webRoot', pathOf('WEB_ROOT'));
  set('webContentSecurityPolicy', str('WEB_CSP'));
  set('downloadsDir', pathOf('DOWNLOADS_DIR'));
  const versionCode = str('UPDATE_VERSION_CODE');
  if (versionCode !== undefined) {
    overrides.manifest = {
      versionCode: int(versionCode),
      versionName: str('UPDATE_VERSION_NAME') ?? '',
      downloadUrl: str('UPDATE_DOWNLOAD_URL') ?? '',
      releaseNotes: env.UPDATE_RELEASE_NOTES ?? '',
    };
  } else if (str('UPDATE_DOWNLOAD_URL') !== undefined) {
    problems.push('UPDATE_DOWNLOAD_URL is set without UPDATE_VERSION_CODE');
  }
  const environmentText = str('APNS_ENVIRONMENT')?.toLowerCase();
  const apnsEnvironment = (['production', 'sandbox'] as const).find((e) => e === environmentText);
  if (environmentText !== undefined && apnsEnvironment === undefined) {
    problems.push(`APNS_ENVIRONMENT must be production or sandbox, got "${environmentText}"`);
  }
  setIn('push', {
    fcmCredentialsFile: pathOf('FCM_CREDENTIALS_FILE') ?? pathOf('GOOGLE_APPLICATION_CREDENTIALS'),
    apnsKeyFile: pathOf('APNS_KEY_FILE'),
    apnsKeyId: str('APNS_KEY_ID'),
    apnsTeamId: str('APNS_TEAM_ID'),
    apnsTopic: str('APNS_TOPIC'),
    apnsEnvironment,
  });
  const level = str('LOG_LEVEL');
  if (level !== undefined) {
    const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
    const found = levels.find((l) => l === level);
    if (found) overrides.logLevel = found;
    else problems.push(`LOG_LEVEL must be one of ${levels.join(', ')}`);
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return resolveConfig(overrides);
}
