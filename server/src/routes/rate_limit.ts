import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RateBudget } from '../config.ts';
import { RateLimiter } from '../realtime/limits.ts';

export const TOO_MANY_REQUESTS = 'Trop de tentatives. Réessaie dans un instant.';

/**
 * A hook that lets `budget` requests through per key (see `RateLimiter`), and answers the others
 * with 429 and `Retry-After`, the whole seconds until the next one may pass.
 */
export function rateLimit(budget: RateBudget, keyOf: (request: FastifyRequest) => string) {
  const limiter = RateLimiter.perMinute(budget);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const verdict = limiter.take(keyOf(request));
    if (verdict.allowed) return;
    return reply
      .code(429)
      .header('retry-after', String(Math.max(1, Math.ceil(verdict.retryAfterMs / 1000))))
      .send({ success: false, message: TOO_MANY_REQUESTS });
  };
}
