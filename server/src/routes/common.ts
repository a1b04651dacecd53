import type { FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { TSchema } from '@lumaven/protocol';
import { AuthMessages } from '../identity/auth.ts';
import { bearerFromHeader } from '../identity/tokens.ts';
import type { UserRow } from '../store/store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, set by `requireUser`. */
    user: UserRow | null;
  }
}

export const INVALID_REQUEST = 'Requête invalide.';

/**
 * onRequest hook of every authenticated route: a live bearer token, or 401, before any of the
 * body is read (a caller without an account cannot hold the connection with a slow body).
 */
export function requireUser(userOf: (token: string) => Promise<UserRow | undefined>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerFromHeader(request.headers.authorization);
    const user = token ? await userOf(token) : undefined;
    if (!user) {
      return reply.code(401).send({ success: false, message: AuthMessages.sessionExpired });
    }
    request.user = user;
  };
}

/** The caller of an authenticated route. */
export function caller(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route reached without requireUser');
  return request.user;
}

/**
 * A route's schemas from the protocol's: the request parts are validated, and a 200 answer is
 * serialized from `answer` (only its fields are sent). Refusals, built by the services and the
 * error handler, are sent as they are.
 */
export function routeSchema(parts: {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  answer?: TSchema;
}): FastifySchema {
  const { answer, ...request } = parts;
  return answer ? { ...request, response: { 200: answer } } : request;
}
