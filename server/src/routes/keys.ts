/*
 * Publishes a user's public key and hands keys out again to the two people entitled to them. Both
 * routes run behind `requireUser`, so the owner of a published key is taken from the bearer token
 * and cannot be named in the body. Reading goes through the relation held in the store, so access
 * follows the current partner.
 */
import type { FastifyInstance } from 'fastify';
import { RestPaths } from '@lumaven/protocol';
import {
  KeyOwnerParams,
  PublicKeyResponse,
  PublishKeyRequest,
  PublishKeyResponse,
} from '@lumaven/protocol/schemas';
import type { Services } from '../app.ts';
import { isAcceptablePublicKey } from '../keys/x25519.ts';
import { caller, routeSchema } from './common.ts';

export const KeyMessages = {
  invalid: 'Clé publique invalide.',
  published: 'Clé publiée.',
  notFound: 'Utilisateur introuvable.',
} as const;

export function keyRoutes(app: FastifyInstance, services: Services) {
  app.post<{ Body: PublishKeyRequest }>(
    RestPaths.publicKey,
    {
      onRequest: services.requireUser,
      schema: routeSchema({ body: PublishKeyRequest, answer: PublishKeyResponse }),
    },
    async (request, reply) => {
      const { publicKey } = request.body;
      // Checked before the upsert: a refused key leaves the one already stored in place.
      if (!isAcceptablePublicKey(publicKey)) {
        return reply.code(400).send({ success: false, message: KeyMessages.invalid });
      }
      await services.store.upsertPublicKey(caller(request).id, publicKey, services.now());
      return { success: true, message: KeyMessages.published };
    },
  );

  // Only the caller's own key and the partner's are ever shown; any other id, and a key not
  // yet published, get the same answer as an unknown user.
  app.get<{ Params: KeyOwnerParams }>(
    '/api/keys/:userId',
    {
      onRequest: services.requireUser,
      schema: routeSchema({ params: KeyOwnerParams, answer: PublicKeyResponse }),
    },
    async (request, reply) => {
      const user = caller(request);
      const { userId } = request.params;
      let allowed = userId === user.id;
      // The relation is looked up only when the id is not the caller's own. Without a relation the
      // optional chain gives undefined, which equals no id, so `allowed` stays false.
      if (!allowed) allowed = (await services.store.relationOf(user.id))?.partner.id === userId;
      const publicKey = allowed ? await services.store.publicKeyOf(userId) : undefined;
      // A refused id arrives here as undefined, without its key having been queried.
      if (!publicKey) {
        return reply.code(404).send({ success: false, message: KeyMessages.notFound });
      }
      const body: PublicKeyResponse = { userId, publicKey };
      return body;
    },
  );
}
