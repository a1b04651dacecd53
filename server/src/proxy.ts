import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

/**
 * Which reverse proxies stand in front of the service: none, how many (each appends the address
 * it received the request from to `X-Forwarded-For`), or their addresses. Only what a trusted
 * proxy wrote is believed; a client's own `X-Forwarded-*` values are not.
 */
export type TrustedProxies = false | number | string[];

/** Named ranges `proxy-addr` knows, beside addresses and CIDR blocks. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The entries of a proxy list that are neither an address, a CIDR block nor a named range. */
export function invalidProxyEntries(entries: string[]): string[] {
  return entries.filter((entry) => {
    if (NAMED_RANGES.has(entry)) return false;
    try {
      proxyaddr.compile(entry);
      return false;
    } catch {
      return true;
    }
  });
}

/**
 * Whether the hop at `index` (0: the peer of the TCP connection, then `X-Forwarded-For` from
 * right to left) is a trusted proxy. A hop count trusts that many hops whatever their address,
 * so it only fits a service that cannot be reached but through its proxies.
 */
export function proxyTrust(trusted: TrustedProxies): (address: string, index: number) => boolean {
  if (trusted === false) return () => false;
  if (typeof trusted === 'number') return (_address, index) => index < trusted;
  return proxyaddr.compile(trusted);
}

/** The value a trusted proxy set in `X-Forwarded-<name>` (the last one), or undefined. */
export function forwardedHeader(
  req: IncomingMessage,
  name: 'host' | 'proto',
  trust: (address: string, index: number) => boolean,
): string | undefined {
  const value = req.headers[`x-forwarded-${name}`];
  const peer = req.socket.remoteAddress;
  if (typeof value !== 'string' || peer === undefined || !trust(peer, 0)) return undefined;
  const last = value.slice(value.lastIndexOf(',') + 1).trim();
  return last === '' ? undefined : last;
}
