import type { FastifyInstance } from 'fastify';
import { RestPaths } from '@lumaven/protocol';
import type { Services } from '../app.ts';
import { caller } from './common.ts';
import { rateLimit } from './rate_limit.ts';

export function relationRoutes(app: FastifyInstance, services: Services) {
  const { relations, requireUser } = services;
  const perUser = (budget: keyof typeof services.config.rateLimits) => [
    requireUser,
    rateLimit(app, budget, services.config.rateLimits[budget], (request) => caller(request).id),
  ];

  app.get<{ Querystring: { username: string } }>(
    RestPaths.lookup,
    {
      onRequest: perUser('lookup'),
      schema: {
        querystring: {
          type: 'object',
          required: ['username'],
          properties: { username: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => relations.lookup(caller(request), request.query.username),
  );

  app.post<{ Body: { username: string } }>(
    RestPaths.invite,
    {
      onRequest: perUser('invite'),
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          properties: { username: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const answer = await relations.invite(caller(request), request.body.username);
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.get(RestPaths.pending, { onRequest: requireUser }, async (request) =>
    relations.pending(caller(request)),
  );

  app.post<{ Body: { invitationId: string; action: 'accept' | 'reject' } }>(
    RestPaths.respond,
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['invitationId', 'action'],
          properties: {
            // NUL is refused here: PostgreSQL cannot compare text holding it.
            invitationId: {
              type: 'string',
              minLength: 1,
              maxLength: 100,
              pattern: '^[^\\u0000]+$',
            },
            action: { type: 'string', enum: ['accept', 'reject'] },
          },
        },
      },
    },
    async (request, reply) => {
      const { invitationId, action } = request.body;
      const answer = await relations.respond(caller(request), invitationId, action);
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.post(RestPaths.unlink, { onRequest: requireUser }, async (request, reply) => {
    const answer = await relations.unlink(caller(request));
    return reply.code(answer.status).send(answer.body);
  });
}
