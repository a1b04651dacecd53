import type { FastifyInstance } from 'fastify';
import { RestPaths } from '@lumaven/protocol';
import {
  CreateSessionRequest,
  CreateSessionResponse,
  LogoutRequest,
  MeResponse,
  SuccessResponse,
} from '@lumaven/protocol/schemas';
import { bearerFromHeader, hashBearerToken } from '../identity/tokens.ts';
import type { Services } from '../app.ts';
import { caller, routeSchema } from './common.ts';
import { rateLimit } from './rate_limit.ts';

export function authRoutes(app: FastifyInstance, services: Services) {
  app.post<{ Body: CreateSessionRequest }>(
    RestPaths.session,
    {
      // Counted before the body is even read: there is no user yet, only an address.
      onRequest: rateLimit(
        app,
        'session',
        services.config.rateLimits.session,
        (request) => request.ip,
      ),
      // An ID token and a username: a larger body is refused from its length, unread.
      bodyLimit: 16 * 1024,
      schema: routeSchema({ body: CreateSessionRequest, answer: CreateSessionResponse }),
    },
    async (request, reply) => {
      const { idToken, username } = request.body;
      const answer = await services.auth.exchange(idToken, username);
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.get(
    RestPaths.me,
    { onRequest: services.requireUser, schema: routeSchema({ answer: MeResponse }) },
    async (request) => {
      const user = caller(request);
      const relation = await services.store.relationOf(user.id);
      const body: MeResponse = {
        user: { id: user.id, username: user.username },
        partner: relation ? relation.partner : null,
        relationId: relation ? relation.relationId : null,
      };
      return body;
    },
  );

  /**
   * Ends the current bearer token (the app forgets it locally; this makes it useless too), or
   * with `{"all": true}` every token of the user, and closes the sockets opened with them on
   * every instance. The signed-out devices' push tokens go too (`deviceToken`, or all of the
   * user's with `all`): a signed-out phone must not be told of the partner any more.
   */
  app.post<{ Body: LogoutRequest | undefined }>(
    RestPaths.logout,
    {
      onRequest: services.requireUser,
      schema: routeSchema({ body: LogoutRequest, answer: SuccessResponse }),
    },
    async (request) => {
      const user = caller(request);
      if (request.body?.all === true) {
        await services.store.unregisterDeviceTokens(user.id);
        await services.auth.revokeAll(user.id);
        services.bus.publish({ kind: 'signout', userId: user.id });
        return { success: true };
      }
      const deviceToken = request.body?.deviceToken;
      if (deviceToken !== undefined) {
        await services.store.unregisterDeviceTokens(user.id, deviceToken);
      }
      const token = bearerFromHeader(request.headers.authorization);
      if (token) {
        await services.auth.revoke(token);
        services.bus.publish({
          kind: 'signout',
          userId: user.id,
          tokenHash: hashBearerToken(token),
        });
      }
      return { success: true };
    },
  );
}
