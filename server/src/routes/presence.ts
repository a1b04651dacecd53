/*
 * Turns a user's wish to meet their partner, or its withdrawal, into calls on `services.live`, and
 * answers with the resulting state. Both routes first read the caller's relation from the store,
 * since the live side is addressed by relation and partner id. A signal reads it a second time
 * afterwards, because the partners may unlink while it runs.
 */
import type { FastifyInstance } from 'fastify';
import { RestPaths } from '@lumaven/protocol';
import { PresenceResponse } from '@lumaven/protocol/schemas';
import type { Services } from '../app.ts';
import { caller, routeSchema } from './common.ts';
import { rateLimit } from './rate_limit.ts';

export const PresenceMessages = {
  noPartner: 'Tu n’as pas encore de partenaire.',
  waiting: 'Ton partenaire est prévenu.',
  active: 'Le moment commence.',
} as const;

export function presenceRoutes(app: FastifyInstance, services: Services) {
  // Signals and cancellations share one budget per user.
  const limited = [
    services.requireUser,
    rateLimit(
      app,
      'presence',
      services.config.rateLimits.presence,
      (request) => caller(request).id,
    ),
  ];
  // Hook order matters: the limiter's key calls `caller`, which throws unless `requireUser` has
  // already set the user.
  const options = { onRequest: limited, schema: routeSchema({ answer: PresenceResponse }) };
  app.post(RestPaths.presenceSignal, options, async (request, reply) => {
    const user = caller(request);
    const relation = await services.store.relationOf(user.id);
    if (!relation) {
      const body: PresenceResponse = {
        success: false,
        state: 'IDLE',
        message: PresenceMessages.noPartner,
      };
      return reply.code(409).send(body);
    }
    const state = await services.live.signal(user, {
      relationId: relation.relationId,
      partnerId: relation.partner.id,
    });
    // An unlink that ran meanwhile has already cleared the relation's presences and session;
    // what this signal made after that must not outlive the relation either.
    if ((await services.store.relationOf(user.id))?.relationId !== relation.relationId) {
      // Ids are compared, so a new relation formed meanwhile counts as a change too: r1 before and
      // r2 or undefined after both end r1. The ids of both former partners are passed, as the
      // store no longer links them.
      await services.live.endRelation(relation.relationId, [user.id, relation.partner.id]);
      const body: PresenceResponse = {
        success: false,
        state: 'IDLE',
        message: PresenceMessages.noPartner,
      };
      return reply.code(409).send(body);
    }
    const body: PresenceResponse = {
      success: true,
      state,
      message: state === 'ACTIVE' ? PresenceMessages.active : PresenceMessages.waiting,
    };
    return body;
  });

  app.post(RestPaths.presenceCancel, options, async (request) => {
    const user = caller(request);
    const relation = await services.store.relationOf(user.id);
    // With no relation there is nothing to withdraw, and the answer is the same success with IDLE,
    // so a repeated or late cancel is not an error.
    if (relation) {
      await services.live.cancel(user.id, {
        relationId: relation.relationId,
        partnerId: relation.partner.id,
      });
    }
    const body: PresenceResponse = { success: true, state: 'IDLE' };
    return body;
  });
}
