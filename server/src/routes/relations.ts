/*
 * Exposes looking up a user, inviting, listing pending invitations, responding and unlinking as
 * thin authenticated routes over `services.relations`. The handlers add the caller's identity and
 * pass on the outcome; the rules of linking are not decided here. Lookup and invite also spend a
 * per-user request budget.
 */
import type { FastifyInstance } from 'fastify';
import { RestPaths } from '@lumaven/protocol';
import {
  InviteRequest,
  InviteResponse,
  LookupQuery,
  LookupResponse,
  PendingResponse,
  RespondRequest,
  RespondResponse,
  UnlinkResponse,
} from '@lumaven/protocol/schemas';
import type { Services } from '../app.ts';
import { caller, routeSchema } from './common.ts';
import { rateLimit } from './rate_limit.ts';

export function relationRoutes(app: FastifyInstance, services: Services) {
  const { relations, requireUser } = services;
  // The budget's name serves both as the configuration key and as the counter's prefix, so lookups
  // and invitations are counted apart. `requireUser` must stay first, because the limiter's key
  // needs the caller's id.
  const perUser = (budget: keyof typeof services.config.rateLimits) => [
    requireUser,
    rateLimit(app, budget, services.config.rateLimits[budget], (request) => caller(request).id),
  ];

  app.get<{ Querystring: LookupQuery }>(
    RestPaths.lookup,
    {
      onRequest: perUser('lookup'),
      schema: routeSchema({ querystring: LookupQuery, answer: LookupResponse }),
    },
    async (request) => relations.lookup(caller(request), request.query.username),
  );

  app.post<{ Body: InviteRequest }>(
    RestPaths.invite,
    {
      onRequest: perUser('invite'),
      schema: routeSchema({ body: InviteRequest, answer: InviteResponse }),
    },
    async (request, reply) => {
      // The service chooses the status as well as the body. The answer schema covers 200 alone, so
      // a refusal's body goes out unfiltered.
      const answer = await relations.invite(caller(request), request.body.username);
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.get(
    RestPaths.pending,
    { onRequest: requireUser, schema: routeSchema({ answer: PendingResponse }) },
    async (request) => relations.pending(caller(request)),
  );

  app.post<{ Body: RespondRequest }>(
    RestPaths.respond,
    {
      onRequest: requireUser,
      schema: routeSchema({ body: RespondRequest, answer: RespondResponse }),
    },
    async (request, reply) => {
      const { invitationId, action } = request.body;
      // The caller is passed along with the invitation id, since the id comes from the client and
      // does not prove who was invited.
      const answer = await relations.respond(caller(request), invitationId, action);
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.post(
    RestPaths.unlink,
    { onRequest: requireUser, schema: routeSchema({ answer: UnlinkResponse }) },
    async (request, reply) => {
      const answer = await relations.unlink(caller(request));
      return reply.code(answer.status).send(answer.body);
    },
  );
}
