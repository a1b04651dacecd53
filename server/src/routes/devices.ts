import type { FastifyInstance } from 'fastify';
import { RestPaths } from '@lumaven/protocol';
import type { Services } from '../app.ts';
import { caller } from './common.ts';

export function deviceRoutes(app: FastifyInstance, services: Services) {
  app.post<{ Body: { token: string } }>(
    RestPaths.deviceRegister,
    {
      preHandler: services.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request) => {
      await services.store.registerDeviceToken(
        caller(request).id,
        request.body.token,
        services.now(),
        services.config.maxDeviceTokensPerUser,
      );
      return { success: true };
    },
  );
}
