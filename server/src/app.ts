import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { sql } from 'kysely';
import { InProcessBus, Notifier, type Bus } from './bus/bus.ts';
import { openRedisCluster, type RedisCluster } from './bus/cluster.ts';
import { validateConfig, type Config } from './config.ts';
import {
  DependencyHealth,
  healthRoutes,
  isUnavailableError,
  UNAVAILABLE_MESSAGE,
  type Dependency,
} from './health.ts';
import { AuthService } from './identity/auth.ts';
import {
  EmulatorIdTokenVerifier,
  FirebaseIdTokenVerifier,
  type IdTokenVerifier,
} from './identity/verifier.ts';
import { ApnsPushSender } from './push/apns.ts';
import { FcmPushSender } from './push/fcm.ts';
import { limitConnectionsPerAddress, requestDeadlines } from './connections.ts';
import { Metrics, metricsRoutes } from './metrics.ts';
import { proxyTrust } from './proxy.ts';
import fastifyRateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import { PushNotifier } from './push/notify.ts';
import { OutboxPushSender, type PushSender } from './push/push.ts';
import { RoutingPushSender } from './push/routing.ts';
import { RealtimeHub } from './realtime/hub.ts';
import { SharedBudgets } from './realtime/shared_budgets.ts';
import { SocketSpread } from './realtime/socket_spread.ts';
import { LiveService } from './realtime/live.ts';
import { inProcessState, type EphemeralState } from './realtime/state.ts';
import { RelationsService } from './relations/service.ts';
import { authRoutes } from './routes/auth.ts';
import { INVALID_REQUEST, requireUser } from './routes/common.ts';
import { deviceRoutes } from './routes/devices.ts';
import { keyRoutes } from './routes/keys.ts';
import { presenceRoutes } from './routes/presence.ts';
import { TOO_MANY_REQUESTS } from './routes/rate_limit.ts';
import { relationRoutes } from './routes/relations.ts';
import { crossOrigin, downloadRoutes, securityHeaders, webRoutes } from './routes/web.ts';
import { openDatabase, type OpenedDatabase } from './store/db.ts';
import { Store } from './store/store.ts';

/** Everything the routes and the realtime hub work with. */
export interface Services {
  config: Config;
  now: () => number;
  database: OpenedDatabase;
  store: Store;
  bus: Bus;
  state: EphemeralState;
  auth: AuthService;
  live: LiveService;
  relations: RelationsService;
  pushSender: PushSender;
  pushes: PushNotifier;
  hub: RealtimeHub;
  /** Whether PostgreSQL and Redis (those in use) answer. */
  health: DependencyHealth;
  requireUser: ReturnType<typeof requireUser>;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** Replacements for tests and the benchmark; production uses the defaults. */
export interface BuildOptions {
  /** Keys that sign ID tokens, in place of Google's published ones. */
  idTokenKeys?: JWTVerifyGetKey;
  verifier?: IdTokenVerifier;
  pushSender?: PushSender;
  state?: EphemeralState;
  bus?: Bus;
  now?: () => number;
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  /** PostgreSQL only: the schema to work in. */
  databaseSchema?: string;
}

const SERVICE_ERROR = 'Le service a rencontré un problème. Réessaie dans un instant.';
const MAINTENANCE_EVERY_MS = 3600_000;

/** Log lines never carry credentials: headers that hold them are masked. */
export const LOG_REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["sec-websocket-key"]',
  'headers.authorization',
];

/**
 * The whole service, ready to listen but without any port opened: the REST interface, the
 * realtime socket (attached to the instance's HTTP server), the manifest and the web app.
 */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  validateConfig(config);
  const now = options.now ?? Date.now;
  const deadlines = requestDeadlines(config.http.requestTimeoutMs);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: LOG_REDACT_PATHS, censor: '[redacted]' },
      // The route pattern, never the address as asked: no query string, no ids, no usernames.
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          route: request.routeOptions.url ?? 'unmatched',
          remoteAddress: request.ip,
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // A function, so that a hop count is honoured: Fastify reads a bare number as "none".
    trustProxy: config.trustProxy === false ? false : proxyTrust(config.trustProxy),
    bodyLimit: 64 * 1024,
    // Slow requests are cut by the end of their delay, and idle connections closed.
    requestTimeout: deadlines.cutAfterMs,
    connectionTimeout: config.http.idleTimeoutMs,
    http: {
      headersTimeout: deadlines.cutAfterMs,
      connectionsCheckingInterval: deadlines.checkEveryMs,
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: true,
  });
  const log: FastifyBaseLogger = app.log;
  const trusted = proxyTrust(config.trustProxy);
  limitConnectionsPerAddress(app.server, config.http.maxConnectionsPerAddress, (address) =>
    trusted(address, 0),
  );
  // Before the database: a push key that cannot be read stops the start with nothing to undo.
  const pushSender = options.pushSender ?? pushSenderFor(config, log);

  let database: OpenedDatabase;
  try {
    database = await openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      poolSize: config.databasePoolSize,
      schema: options.databaseSchema,
    });
  } catch (error) {
    await pushSender.close();
    throw error;
  }
  const store = new Store(database.db);
  const verifier =
    options.verifier ??
    (config.identity.emulatorHost
      ? new EmulatorIdTokenVerifier(config.identity.projectId, now)
      : new FirebaseIdTokenVerifier(
          config.identity.projectId,
          options.idTokenKeys ?? config.identity.jwksUrl,
          now,
        ));
  // Several instances: the bus and the ephemeral state go through Redis.
  let cluster: RedisCluster | null = null;
  if (config.redisUrl && !options.bus && !options.state) {
    try {
      cluster = await openRedisCluster(config, log, now);
    } catch (error) {
      await database.close();
      await pushSender.close();
      throw error;
    }
  }
  const bus = options.bus ?? cluster?.bus ?? new InProcessBus();
  const state = options.state ?? cluster?.state ?? inProcessState(now);
  const dependencies: Dependency[] = [];
  if (database.kind === 'postgres') {
    dependencies.push({
      name: 'postgres',
      probe: async () => {
        await sql`select 1`.execute(database.db);
      },
    });
  }
  if (cluster) dependencies.push(cluster.dependency);
  const health = new DependencyHealth(dependencies, log);
  const notifier = new Notifier(bus);
  const pushes = new PushNotifier(store, pushSender, log);
  const auth = new AuthService(store, verifier, config.sessionTokenTtlMs, now);
  const live = new LiveService(state, notifier, pushes, config, log, now);
  const relations = new RelationsService(
    store,
    notifier,
    pushes,
    live,
    config.invitationTtlMs,
    now,
  );
  const metrics = new Metrics();
  // With several instances the sockets' frame and byte budgets are each user's across them all.
  const sharedBudgets = cluster
    ? new SharedBudgets(
        cluster.link,
        (userId, frames, bytes) => hub.chargeForeign(userId, frames, bytes),
        log,
      )
    : null;
  // With several instances, each learns how many sockets it holds beyond its share.
  const spread = cluster
    ? new SocketSpread(cluster.link, config.instanceTimeoutMs, now, log)
    : null;
  const hub: RealtimeHub = new RealtimeHub({
    config,
    metrics,
    ...(sharedBudgets
      ? {
          budgetSpent: (userId: string, bytes: number) => sharedBudgets.spent(userId, bytes),
          budgetHold: (userId: string, held: boolean) => sharedBudgets.hold(userId, held),
        }
      : {}),
    authenticate: (token) => auth.userOf(token),
    live,
    connections: state.connections,
    bus,
    log,
    available: () => health.ok && !app.isUnderPressure(),
    liveTokens: (hashes) => store.liveTokenHashes(hashes, now()),
    ...(spread ? { spread: (held: number) => spread.excess(held) } : {}),
    waiting: async (userId) => {
      const relation = await store.relationOf(userId);
      return relation ? (await state.presence.get(relation.relationId, userId)) !== null : false;
    },
    partnerWaiting: async (userId) => {
      const relation = await store.relationOf(userId);
      if (!relation) return false;
      return (await state.presence.get(relation.relationId, relation.partner.id)) !== null;
    },
  });
  hub.attach(app.server);
  metrics.watch(hub, health);
  await cluster?.state.start();
  health.start();

  const services: Services = {
    config,
    now,
    database,
    store,
    bus,
    state,
    auth,
    live,
    relations,
    pushSender,
    pushes,
    hub,
    health,
    requireUser: requireUser((token) => auth.userOf(token)),
  };
  app.decorate('services', services);
  app.decorateRequest('user', null);

  // The app sends "{}" with its JSON posts; an empty JSON body is read as {} too.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    return jsonParser(request, text, done);
  });

  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
      // The client went away mid-request (its body cut short): nothing is wrong here, and no
      // one is left to answer.
      if (request.raw.destroyed || request.raw.socket.destroyed) {
        request.log.debug({ error: error.message }, 'request abandoned by the client');
        return reply.code(400).send({ success: false, message: INVALID_REQUEST });
      }
      if (isUnavailableError(error)) {
        health.suspect();
        request.log.warn({ error: error.message }, 'request failed: a dependency is out of reach');
        return reply
          .code(503)
          .header('retry-after', '2')
          .send({ success: false, message: UNAVAILABLE_MESSAGE });
      }
      const status = error.statusCode ?? 500;
      if (status === 429) {
        return reply.code(429).send({ success: false, message: TOO_MANY_REQUESTS });
      }
      if (error.validation || (status >= 400 && status < 500)) {
        return reply.code(status >= 400 && status < 500 ? status : 400).send({
          success: false,
          message: status === 413 ? 'Requête trop volumineuse.' : INVALID_REQUEST,
        });
      }
      request.log.error({ error: error.message, stack: error.stack }, 'request failed');
      return reply.code(500).send({ success: false, message: SERVICE_ERROR });
    },
  );

  await crossOrigin(app, config);
  // Request budgets, in Redis when there are several instances (see routes/rate_limit.ts).
  await app.register(fastifyRateLimit, {
    global: false,
    ...(cluster ? { redis: cluster.link.command } : {}),
    nameSpace: `${config.redisPrefix}rate:`,
    // Only Retry-After, as before: the other headers tell a prober the budget's shape.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
  });
  // Overloaded (the event loop lags): 503 at once rather than answers that come too late.
  await app.register(underPressure, {
    maxEventLoopDelay: config.http.maxEventLoopDelayMs,
    pressureHandler: (_request, reply) => {
      void reply
        .code(503)
        .header('retry-after', '2')
        .send({ success: false, message: UNAVAILABLE_MESSAGE });
    },
  });
  // While PostgreSQL or Redis is out of reach the interface says so at once rather than hanging.
  app.addHook('onRequest', async (request, reply) => {
    if (health.ok || !request.url.startsWith('/api/')) return;
    return reply
      .code(503)
      .header('retry-after', '2')
      .send({ success: false, message: UNAVAILABLE_MESSAGE });
  });
  await securityHeaders(app, config);
  metricsRoutes(app, metrics, config.metricsToken);
  healthRoutes(app, health);
  authRoutes(app, services);
  presenceRoutes(app, services);
  deviceRoutes(app, services);
  relationRoutes(app, services);
  keyRoutes(app, services);
  await downloadRoutes(app, config);
  await webRoutes(app, config);

  const maintenance = setInterval(() => {
    store.deleteDeadTokens(now()).catch((error: Error) => {
      log.warn({ error: error.message }, 'token clean-up failed');
    });
    store.deleteClosedInvitations(now() - config.invitationRetentionMs).catch((error: Error) => {
      log.warn({ error: error.message }, 'invitation clean-up failed');
    });
  }, MAINTENANCE_EVERY_MS);
  maintenance.unref();

  // Sockets first, so that the HTTP server can finish closing; then timers, push, database.
  // With several instances, the sockets closed here do not count as their users leaving: once
  // they are all closed, users left without a socket anywhere are handed to the other instances.
  app.addHook('preClose', async () => {
    clearInterval(maintenance);
    sharedBudgets?.close();
    health.close();
    await state.connections.retire('closing');
    await hub.close();
    await state.connections.retire('closed');
  });
  app.addHook('onClose', async () => {
    await live.close();
    await pushes.idle();
    await pushSender.close();
    await bus.close();
    await state.close();
    await database.close();
  });

  if (config.identity.emulatorHost) {
    log.warn(
      { emulator: config.identity.emulatorHost },
      'identity: accepting unsigned Firebase Auth emulator tokens (loopback only)',
    );
  }
  return app;
}

/**
 * APNs for iPhones and FCM for Android phones, each when configured; tokens of a push service
 * without credentials go to the local outbox.
 */
function pushSenderFor(config: Config, log: FastifyBaseLogger): PushSender {
  const push = config.push;
  const apns =
    push.apnsKeyFile && push.apnsKeyId && push.apnsTeamId
      ? ApnsPushSender.fromKeyFile({
          keyFile: push.apnsKeyFile,
          keyId: push.apnsKeyId,
          teamId: push.apnsTeamId,
          topic: push.apnsTopic,
          environment: push.apnsEnvironment,
        })
      : undefined;
  const fcm = push.fcmCredentialsFile ? new FcmPushSender(push.fcmCredentialsFile) : undefined;
  if (!apns) log.info('push: no APNs key, notifications to iPhones go to the local outbox');
  if (!fcm) log.info('push: no FCM credentials, notifications to Android go to the local outbox');
  if (!apns && !fcm) return new OutboxPushSender();
  return new RoutingPushSender({ apns, fcm });
}
