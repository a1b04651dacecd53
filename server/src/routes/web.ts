import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { UPDATE_MANIFEST_PATH } from '@lumaven/protocol';
import { UpdateManifest } from '@lumaven/protocol/schemas';
import type { Config } from '../config.ts';
import { routeSchema } from './common.ts';

const NOT_FOUND = { success: false, message: 'Ressource introuvable.' };
const HASHED = /(^|\/)_expo\/static\/|[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;
/** The copies `scripts/compress-web.mjs` writes beside a file of the build. */
const COMPRESSED_COPY = /\.(br|gz)$/;
const YEAR = 'public, max-age=31536000, immutable';

/**
 * The policy of the web app's pages: its own scripts and styles (react-native-web injects style
 * elements), media from memory, and the Firebase Authentication endpoints (the emulator when
 * one is configured).
 */
export function defaultContentSecurityPolicy(config: Config): string {
  const emulator = config.identity.emulatorHost ? ` http://${config.identity.emulatorHost}` : '';
  return [
    "default-src 'self'",
    "base-uri 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "script-src 'self' https://apis.google.com https://www.gstatic.com",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' https://*.googleapis.com https://apis.google.com${emulator}`,
    `frame-src https://*.firebaseapp.com https://accounts.google.com${emulator}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
  ].join('; ');
}

/** The directives of a policy written as in the header, for helmet. */
export function policyDirectives(policy: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values;
  }
  return directives;
}

/**
 * Headers every answer carries (helmet): the page policy, no sniffing, no referrer, no framing,
 * HTTPS for a year once seen, popups allowed to talk back (Google sign-in), and which device
 * features the pages may ask for.
 */
export async function securityHeaders(app: FastifyInstance, config: Config) {
  const csp = config.webContentSecurityPolicy ?? defaultContentSecurityPolicy(config);
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(csp) },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: true },
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('permissions-policy', 'camera=(self), microphone=(self), geolocation=()');
    return payload;
  });
}

/** REST calls from the browser origins listed in the configuration (the app's dev server). */
export async function crossOrigin(app: FastifyInstance, config: Config) {
  if (config.allowedOrigins.length === 0) return;
  const allowed = config.allowedOrigins;
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, {
        origin: (request.url ?? '').startsWith('/api/') ? allowed : false,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      }),
  });
}

/** `/downloads/app-version.json` from the configuration, and optional files beside it. */
export async function downloadRoutes(app: FastifyInstance, config: Config) {
  app.get(
    UPDATE_MANIFEST_PATH,
    { schema: routeSchema({ answer: UpdateManifest }) },
    async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      if (!config.manifest) return reply.code(404).send(NOT_FOUND);
      return config.manifest;
    },
  );
  if (config.downloadsDir && fs.existsSync(config.downloadsDir)) {
    await app.register(fastifyStatic, {
      root: config.downloadsDir,
      prefix: '/downloads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (reply: FastifyReply) => {
        reply.header('cache-control', 'public, max-age=300');
      },
    });
  }
}

/**
 * The app's web build at `/`. Hashed bundles are cached for a year, everything else is checked
 * again; an address that is not a file and not part of the service gets `index.html`, so the
 * app's own routes survive a reload. Text files go out as the brotli or gzip copy the build
 * wrote beside them, as the browser's Accept-Encoding allows.
 */
export async function webRoutes(app: FastifyInstance, config: Config) {
  const root = config.webRoot;
  const built = root !== null && fs.existsSync(path.join(root, 'index.html'));
  if (root !== null && !built) {
    app.log.warn({ webRoot: root }, 'web app not built: run bash scripts/build-web.sh');
  }
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        const relative = path
          .relative(root, filePath)
          .split(path.sep)
          .join('/')
          .replace(COMPRESSED_COPY, '');
        reply.header('cache-control', HASHED.test(relative) ? YEAR : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(api|ws|downloads)(\/|$)/.test(url) &&
      !/\.[A-Za-z0-9]{1,8}$/.test(url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (isPage && built) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    if (isPage && root !== null) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Lumaven</title>' +
            '<p>L’application web n’est pas encore construite : lance <code>bash scripts/build-web.sh</code>.</p>',
        );
    }
    return reply.code(404).send(NOT_FOUND);
  });
}
