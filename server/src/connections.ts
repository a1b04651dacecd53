import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes, as soon as it is accepted, a connection whose client address already holds `max`
 * (requests and sockets alike): one address cannot take the process's file descriptors.
 * Connections from a trusted proxy carry many clients and are not counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  isProxy: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  // One listener for every connection, which finds the address it counted on the socket: a
  // closure per connection would outlive the request for as long as a realtime socket stays.
  function release(this: CountedSocket): void {
    const address = this[COUNTED_ADDRESS] as string;
    const left = (open.get(address) ?? 1) - 1;
    if (left <= 0) open.delete(address);
    else open.set(address, left);
  }
  server.on('connection', (socket: CountedSocket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket[COUNTED_ADDRESS] = address;
    socket.on('close', release);
  });
}

const COUNTED_ADDRESS = Symbol('counted address');
type CountedSocket = Socket & { [COUNTED_ADDRESS]?: string };

/**
 * How Node's HTTP server is set so that a request not whole within `requestTimeoutMs` is cut by
 * then, not after. Node looks for late requests only every `checkEveryMs` and cuts those older
 * than `cutAfterMs` at that moment, so the cut is brought forward by two periods: one for the
 * period itself, one for an event loop that is late to run the check. A request always gets at
 * least 90 % of the delay.
 */
export function requestDeadlines(requestTimeoutMs: number): {
  cutAfterMs: number;
  checkEveryMs: number;
} {
  const checkEveryMs = Math.max(1, Math.min(250, Math.floor(requestTimeoutMs / 20)));
  return { cutAfterMs: Math.max(1, requestTimeoutMs - 2 * checkEveryMs), checkEveryMs };
}
