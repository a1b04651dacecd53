import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { withTimeout } from './timeout.ts';

/** What the service answers while a dependency it needs is out of reach. */
export const UNAVAILABLE_MESSAGE =
  'Le service est momentanément indisponible. Réessaie dans un instant.';

export interface Dependency {
  name: string;
  /** Resolves when the dependency answers now. */
  probe(): Promise<void>;
  /** Known lost without asking (a connection reported closed); optional. */
  lost?(): boolean;
}

const PROBE_EVERY_MS = 1000;
const PROBE_WHILE_DOWN_MS = 250;
const PROBE_TIMEOUT_MS = 2000;

/**
 * Whether the service can do its work: the databases it depends on (PostgreSQL, Redis) answer.
 * Each is probed every second (four times a second while it is down); a request that failed for
 * want of one asks for a probe at once. While any is down the REST interface answers 503 and new
 * sockets are refused with 503 before their handshake; both resume by themselves once the probe
 * succeeds.
 */
export class DependencyHealth {
  private readonly down = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private probing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly dependencies: Dependency[],
    private readonly log: FastifyBaseLogger,
  ) {}

  get ok(): boolean {
    if (this.down.size > 0) return false;
    return !this.dependencies.some((d) => d.lost?.());
  }

  /** Names of the dependencies watched. */
  get names(): string[] {
    return this.dependencies.map((d) => d.name);
  }

  /** Names of the dependencies out of reach. */
  get unavailable(): string[] {
    return this.dependencies.filter((d) => this.down.has(d.name) || d.lost?.()).map((d) => d.name);
  }

  start(): void {
    if (this.dependencies.length === 0) return;
    this.schedule(PROBE_EVERY_MS);
  }

  /** A request failed as if a dependency were gone: look now rather than at the next round. */
  suspect(): void {
    if (this.closed || this.dependencies.length === 0) return;
    void this.probeAll();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      void this.probeAll().finally(() =>
        this.schedule(this.ok ? PROBE_EVERY_MS : PROBE_WHILE_DOWN_MS),
      );
    }, ms);
    this.timer.unref();
  }

  private probeAll(): Promise<void> {
    this.probing ??= Promise.all(
      this.dependencies.map(async (dependency) => {
        let failure: string | null = null;
        try {
          await withTimeout(dependency.probe(), PROBE_TIMEOUT_MS);
        } catch (error) {
          failure = (error as Error).message;
        }
        if (this.closed) return;
        if (failure !== null && !this.down.has(dependency.name)) {
          this.down.add(dependency.name);
          this.log.error({ dependency: dependency.name, error: failure }, 'dependency unreachable');
        } else if (failure === null && this.down.delete(dependency.name)) {
          this.log.info({ dependency: dependency.name }, 'dependency reachable again');
        }
      }),
    ).then(() => {
      this.probing = null;
    });
    return this.probing;
  }
}

/**
 * A failure caused by a dependency being out of reach (refused, reset, timed out, shut down),
 * as opposed to a fault of the request or of the code.
 */
export function isUnavailableError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, name } = error as { code?: unknown; message?: unknown; name?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    // PostgreSQL: connection exceptions (08), shutting down or not accepting (57P0x).
    if (/^08...$/.test(code) || /^57P0[1-3]$/.test(code)) return true;
  }
  if (name === 'MaxRetriesPerRequestError') return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.some((m) => message.includes(m));
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

const UNAVAILABLE_MESSAGES = [
  // pg
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error',
  // ioredis
  "Stream isn't writeable",
  'Connection is closed',
  'Command timed out',
];

/** `GET /api/health`: 200 while the service can work, 503 otherwise (for load balancers). */
export function healthRoutes(app: FastifyInstance, health: DependencyHealth): void {
  app.get('/api/health', async (_request, reply) => {
    if (!health.ok) {
      return reply.code(503).send({ success: false, message: UNAVAILABLE_MESSAGE });
    }
    return { success: true };
  });
}
