import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateBudget } from '../config.ts';

export const TOO_MANY_REQUESTS = 'Trop de tentatives. Réessaie dans un instant.';

/** Thrown by a spent budget; the error handler answers it with 429 and `TOO_MANY_REQUESTS`. */
export class TooManyRequestsError extends Error {
  readonly statusCode = 429;
  constructor() {
    super('request budget spent');
    this.name = 'TooManyRequestsError';
  }
}

/**
 * A hook that lets `budget.burst` requests through per key in each window of
 * `burst / perMinute` minutes (the sustained rate), and answers the others with 429 and
 * `Retry-After`, the whole seconds until the window ends. Counted by @fastify/rate-limit, in
 * Redis when the service runs as several instances, so that a user spread over them gets the
 * budget once.
 */
export function rateLimit(
  app: FastifyInstance,
  name: string,
  budget: RateBudget,
  keyOf: (request: FastifyRequest) => string,
) {
  return app.rateLimit({
    max: budget.burst,
    timeWindow: Math.max(1000, Math.round((budget.burst / budget.perMinute) * 60_000)),
    keyGenerator: (request) => `${name}:${keyOf(request)}`,
    errorResponseBuilder: () => new TooManyRequestsError(),
  });
}
