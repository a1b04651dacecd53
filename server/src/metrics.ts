import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DependencyHealth } from './health.ts';

/** What the realtime hub counts. */
export interface RealtimeMetrics {
  relayed(bytes: number, binary: boolean): void;
  refused(code: string): void;
}

/** What the metrics read from the hub when they are asked for. */
export interface RealtimeGauges {
  readonly connectionCount: number;
  readonly liveSessionCount: number;
  readonly queuedBytes: number;
}

/**
 * The service's metrics in Prometheus' format, one registry per instance of the app: sockets,
 * live sessions and unsent bytes held here, frames and bytes relayed, frames refused by code,
 * request latency by route, whether each dependency answers, and Node's own process figures.
 * Nothing in them names a user or carries content.
 */
export class Metrics implements RealtimeMetrics {
  readonly registry = new Registry();
  /**
   * Frames and bytes relayed by kind, counted as plain numbers on every relayed frame's path and
   * handed to their counters when scraped: a counter's own `inc` costs a few per cent of the
   * relay's CPU.
   */
  private readonly relayedCounts = { text: [0, 0], binary: [0, 0] };
  private readonly refusedFrames: Counter<'code'>;
  readonly requestDuration: Histogram<'method' | 'route' | 'status'>;

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'lumaven_' });
    const registers = [this.registry];
    const counts = this.relayedCounts;
    // Each scrape adds what was counted since the previous one (index 0: frames, 1: bytes).
    const relayedCounter = (index: 0 | 1, name: string, help: string) =>
      new Counter({
        name,
        help,
        labelNames: ['kind'],
        registers,
        collect() {
          for (const kind of ['text', 'binary'] as const) {
            this.labels(kind).inc(counts[kind][index]);
            counts[kind][index] = 0;
          }
        },
      });
    relayedCounter(
      0,
      'lumaven_relayed_frames_total',
      'Frames relayed between partners, by kind (text, binary)',
    );
    relayedCounter(
      1,
      'lumaven_relayed_bytes_total',
      'Bytes of the frames relayed between partners, by kind',
    );
    this.refusedFrames = new Counter({
      name: 'lumaven_refused_frames_total',
      help: 'Frames refused to their sender, by error code',
      labelNames: ['code'],
      registers,
    });
    this.requestDuration = new Histogram({
      name: 'lumaven_http_request_duration_seconds',
      help: 'Time to answer a request, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
  }

  relayed(bytes: number, binary: boolean): void {
    const counts = binary ? this.relayedCounts.binary : this.relayedCounts.text;
    counts[0]++;
    counts[1] += bytes;
  }

  refused(code: string): void {
    this.refusedFrames.inc({ code });
  }

  /** Gauges read when scraped. */
  watch(hub: RealtimeGauges, health: DependencyHealth): void {
    const registers = [this.registry];
    new Gauge({
      name: 'lumaven_sockets',
      help: 'Realtime sockets held by this instance',
      registers,
      collect() {
        this.set(hub.connectionCount);
      },
    });
    new Gauge({
      name: 'lumaven_live_sessions',
      help: 'Live sessions with a partner connected to this instance',
      registers,
      collect() {
        this.set(hub.liveSessionCount);
      },
    });
    new Gauge({
      name: 'lumaven_unsent_bytes',
      help: 'Bytes handed to sockets and not yet written out',
      registers,
      collect() {
        this.set(hub.queuedBytes);
      },
    });
    new Gauge({
      name: 'lumaven_dependency_up',
      help: 'Whether each dependency (postgres, redis) answers: 1 or 0',
      labelNames: ['name'],
      registers,
      collect() {
        const down = new Set(health.unavailable);
        for (const name of health.names) this.set({ name }, down.has(name) ? 0 : 1);
      },
    });
  }
}

/**
 * Request latency by route pattern (never the address as asked: no ids, no query), and
 * `GET /metrics` for a scraper holding `token`; without a token there is no such route.
 */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string | null): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requestDuration.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
  if (token === null) return;
  const expected = Buffer.from(`Bearer ${token}`);
  app.get('/metrics', async (request, reply) => {
    const given = Buffer.from(request.headers.authorization ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply.code(401).send({ success: false, message: 'Accès refusé.' });
    }
    reply.header('content-type', metrics.registry.contentType);
    reply.header('cache-control', 'no-store');
    return metrics.registry.metrics();
  });
}
