import { REALTIME_PATH, UPDATE_MANIFEST_PATH, API_PREFIX } from '@lumaven/protocol';

/**
 * The service host, a build setting: `EXPO_PUBLIC_LUMAVEN_HOST` holds an origin such as
 * "https://lumaven.example" or "http://127.0.0.1:8080". HTTPS only, except plain HTTP for a
 * loopback host (127.0.0.1, ::1, localhost) during development and tests. A web build without
 * the setting talks to the origin that served the page, under the same rule.
 */
export interface ServiceHost {
  /** "https://host[:port]", lower-case, without a trailing slash. */
  origin: string;
  /** True for HTTPS (and so WSS). */
  secure: boolean;
}

/** A service host setting that cannot be used. */
export class ServiceHostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceHostError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

// scheme "://" host [":" port] ["/"], where host is a DNS name, an IPv4 address or [IPv6].
const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?\/?$/i;

/**
 * Checks one origin text and returns it in canonical form. `source` names where it came from,
 * for the error message.
 */
export function parseServiceHost(text: string, source = 'EXPO_PUBLIC_LUMAVEN_HOST'): ServiceHost {
  const value = text.trim();
  const match = ORIGIN.exec(value);
  if (!match) {
    throw new ServiceHostError(
      `${source} must be an origin such as https://lumaven.example (scheme, host and optional ` +
        `port, no path, query or credentials); got "${value}".`,
    );
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  const port = match[3];
  if (scheme !== 'https' && scheme !== 'http') {
    throw new ServiceHostError(`${source} must use https:// (got "${scheme}://").`);
  }
  if (host.startsWith('.') || host.endsWith('.') || host.includes('..')) {
    throw new ServiceHostError(`${source} has an invalid host name "${host}".`);
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new ServiceHostError(`${source} has an invalid port ${port}.`);
  }
  if (scheme === 'http' && !LOOPBACK_HOSTS.has(host)) {
    throw new ServiceHostError(
      `${source} must use https:// for "${host}": plain http:// is accepted only for ` +
        `127.0.0.1, [::1] and localhost.`,
    );
  }
  const defaultPort = scheme === 'https' ? '443' : '80';
  const portPart =
    port === undefined || String(Number(port)) === defaultPort ? '' : `:${Number(port)}`;
  return { origin: `${scheme}://${host}${portPart}`, secure: scheme === 'https' };
}

/**
 * Works out the host from the build setting and, failing that, the page's origin (web only).
 * Both inputs are parameters so the rule can be checked on its own.
 */
export function resolveServiceHost(
  setting: string | undefined,
  pageOrigin: string | null | undefined,
): ServiceHost {
  if (setting !== undefined && setting.trim() !== '') return parseServiceHost(setting);
  if (pageOrigin) return parseServiceHost(pageOrigin, 'The page origin');
  throw new ServiceHostError(
    'No service host: set EXPO_PUBLIC_LUMAVEN_HOST to an origin such as https://lumaven.example.',
  );
}

function buildSetting(): string | undefined {
  // Written out in full so the bundler inlines the value at build time. Metro's transform cache
  // does not notice a changed value: export with `--clear` after changing the setting.
  try {
    return process.env.EXPO_PUBLIC_LUMAVEN_HOST;
  } catch {
    return undefined;
  }
}

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null'
    ? location.origin
    : null;
}

/** The service host of this build, or a `ServiceHostError` saying why there is none. */
export function serviceHost(): ServiceHost {
  return resolveServiceHost(buildSetting(), pageOrigin());
}

/** Base of the REST interface, for example "https://lumaven.example/api". */
export function restBaseUrl(host: ServiceHost = serviceHost()): string {
  return `${host.origin}${API_PREFIX}`;
}

/** The realtime WebSocket, "wss://…/ws/presence" (ws:// only for a loopback HTTP host). */
export function realtimeUrl(host: ServiceHost = serviceHost()): string {
  return `${host.secure ? 'wss' : 'ws'}${host.origin.slice(host.secure ? 5 : 4)}${REALTIME_PATH}`;
}

/** The update manifest, "https://…/downloads/app-version.json". */
export function manifestUrl(host: ServiceHost = serviceHost()): string {
  return `${host.origin}${UPDATE_MANIFEST_PATH}`;
}
