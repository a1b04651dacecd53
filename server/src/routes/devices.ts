import type { FastifyInstance } from 'fastify';
import { RestPaths } from '@lumaven/protocol';
import type { Services } from '../app.ts';
import { caller } from './common.ts';

export function deviceRoutes(app: FastifyInstance, services: Services) {
  app.post<{ Body: { token: string } }>(
    RestPaths.deviceRegister,
    {
      onRequest: services.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          // Push tokens (FCM, APNs, Expo) are short printable ASCII. Longer or other text is
          // refused here: PostgreSQL cannot index a random text of several KB, nor store NUL.
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 1024, pattern: '^[\\x21-\\x7e]+$' },
          },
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
