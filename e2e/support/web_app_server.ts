// Serves the web build (app/dist) with the single-page fallback, and answers the service's paths
// from handlers a test sets, all on one loopback port (the web build talks to its own origin).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const WEB_DIST = resolve(
  process.env.LUMAVEN_WEB_DIST ??
    join(fileURLToPath(new URL('.', import.meta.url)), '../../app/dist'),
);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** A scripted answer of the stand-in service. */
export interface ServiceAnswer {
  status: number;
  body?: unknown;
}

export type ServiceHandler = (request: IncomingMessage) => ServiceAnswer | Promise<ServiceAnswer>;

export interface WebAppServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Handlers by "METHOD /path"; an unscripted service path answers 404. */
  routes: Map<string, ServiceHandler>;
  /** Every service request seen, as "METHOD /path". */
  seen: string[];
  close(): Promise<void>;
}

function isServicePath(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/downloads/') || path.startsWith('/ws/');
}

async function sendFile(res: ServerResponse, path: string): Promise<boolean> {
  // Resolve inside the build folder only: ".." in an address never leaves it.
  const file = normalize(join(WEB_DIST, decodeURIComponent(path)));
  if (file !== WEB_DIST && !file.startsWith(WEB_DIST + sep)) return false;
  try {
    if (!(await stat(file)).isFile()) return false;
  } catch {
    return false;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(await readFile(file));
  return true;
}

/** Starts the server on the first free port from `port` (tests use their own range). */
export async function startWebAppServer(port: number): Promise<WebAppServer> {
  const routes = new Map<string, ServiceHandler>();
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (isServicePath(path)) {
        const key = `${req.method} ${path}`;
        seen.push(key);
        const handler = routes.get(key);
        const answer = handler
          ? await handler(req)
          : { status: 404, body: { message: 'Not found' } };
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
        return;
      }
      if (path !== '/' && (await sendFile(res, path))) return;
      // Single-page fallback: every other address is the app's own route.
      await sendFile(res, '/index.html');
    })().catch((error: unknown) => {
      res.writeHead(500);
      res.end(String(error));
    });
  });
  for (let p = port; ; p++) {
    try {
      await new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(p, '127.0.0.1', () => {
          server.off('error', fail);
          ok();
        });
      });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || p >= port + 20) throw error;
    }
  }
  const address = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    routes,
    seen,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
