import type { FastifyInstance } from 'fastify';
import { RestPaths, type PresenceResponse } from '@lumaven/protocol';
import type { Services } from '../app.ts';
import { caller } from './common.ts';

export const PresenceMessages = {
  noPartner: 'Tu n’as pas encore de partenaire.',
  waiting: 'Ton partenaire est prévenu.',
  active: 'Le moment commence.',
} as const;

export function presenceRoutes(app: FastifyInstance, services: Services) {
  app.post(
    RestPaths.presenceSignal,
    { preHandler: services.requireUser },
    async (request, reply) => {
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
      const body: PresenceResponse = {
        success: true,
        state,
        message: state === 'ACTIVE' ? PresenceMessages.active : PresenceMessages.waiting,
      };
      return body;
    },
  );

  app.post(RestPaths.presenceCancel, { preHandler: services.requireUser }, async (request) => {
    const user = caller(request);
    const relation = await services.store.relationOf(user.id);
    if (relation) await services.live.cancel(user.id, relation.relationId);
    const body: PresenceResponse = { success: true, state: 'IDLE' };
    return body;
  });
}
