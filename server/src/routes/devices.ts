/*
 * Lets a signed-in user register a device's push token through one authenticated route that leaves
 * the storing to `services.store`.
 */
import type { FastifyInstance } from 'fastify';
import { RestPaths } from '@lumaven/protocol';
import { RegisterDeviceRequest, SuccessResponse } from '@lumaven/protocol/schemas';
import type { Services } from '../app.ts';
import { caller, routeSchema } from './common.ts';

export function deviceRoutes(app: FastifyInstance, services: Services) {
  app.post<{ Body: RegisterDeviceRequest }>(
    RestPaths.deviceRegister,
    {
      onRequest: services.requireUser,
      schema: routeSchema({ body: RegisterDeviceRequest, answer: SuccessResponse }),
    },
    async (request) => {
      // The time and the per-user cap come from `services`, not from the body, so a client cannot
      // choose either.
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
