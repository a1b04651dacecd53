/**
 * A small local front for trying several instances on one machine, in place of a production load
 * balancer. It forwards TCP connections (HTTP and WebSocket alike, untouched) to the instances,
 * each new one to the instance holding the fewest; an instance that refuses a connection is
 * passed over for a few seconds and the connection tried on the next. No stickiness: any socket
 * may land on any instance.
 *
 *   npx tsx server/scripts/front.ts --listen 8080 --upstream 127.0.0.1:8081,127.0.0.1:8082
 */
import net from 'node:net';
import { pathToFileURL } from 'node:url';

export interface Upstream {
  host: string;
  port: number;
}

export interface Front {
  port: number;
  /** Connections open through the front, per upstream, in the order given. */
  held(): number[];
  close(): Promise<void>;
}

/** How long an upstream that refused a connection is passed over. */
const PASS_OVER_MS = 2000;

export async function startFront(options: {
  port: number;
  host?: string;
  upstreams: Upstream[];
}): Promise<Front> {
  const upstreams = options.upstreams.map((u) => ({ ...u, held: 0, downUntil: 0 }));
  const open = new Set<net.Socket>();
  let turn = 0;

  const candidates = () => {
    const now = Date.now();
    turn = (turn + 1) % upstreams.length;
    // Fewest connections first; ties in turn; those that just refused last.
    return upstreams
      .map((u, i) => ({ u, order: (i - turn + upstreams.length) % upstreams.length }))
      .sort(
        (x, y) =>
          Number(x.u.downUntil > now) - Number(y.u.downUntil > now) ||
          x.u.held - y.u.held ||
          x.order - y.order,
      )
      .map((c) => c.u);
  };

  const server = net.createServer((client) => {
    client.pause();
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    const tryNext = (left: typeof upstreams) => {
      const target = left[0];
      if (!target || client.destroyed) return client.destroy();
      const upstream = net.connect(target.port, target.host);
      upstream.setNoDelay(true);
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        target.held++;
        open.add(upstream);
        upstream.once('close', () => {
          target.held--;
          open.delete(upstream);
          client.destroy();
        });
        client.once('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.on('error', () => {
        if (connected) return upstream.destroy();
        target.downUntil = Date.now() + PASS_OVER_MS;
        tryNext(left.slice(1));
      });
    };
    client.setNoDelay(true);
    tryNext(candidates());
  });
  server.maxConnections = 100_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    held: () => upstreams.map((u) => u.held),
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function parseUpstreams(text: string): Upstream[] {
  return text.split(',').map((entry) => {
    const match = /^(.+):(\d+)$/.exec(entry.trim());
    if (!match) throw new Error(`not host:port: ${entry}`);
    return { host: match[1], port: Number(match[2]) };
  });
}

async function main(): Promise<void> {
  const arg = (name: string) => {
    const index = process.argv.indexOf(`--${name}`);
    return index > 0 ? process.argv[index + 1] : undefined;
  };
  const upstreams = parseUpstreams(arg('upstream') ?? '');
  const front = await startFront({ port: Number(arg('listen') ?? 8080), upstreams });
  process.stdout.write(
    `front on 127.0.0.1:${front.port} -> ${upstreams.map((u) => `${u.host}:${u.port}`).join(', ')}\n`,
  );
  const stop = () => void front.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: Error) => {
    process.stderr.write(`front: ${error.message}\n`);
    process.exit(1);
  });
}
