/**
 * The REST interface under `/api`: paths, request bodies and the answer fields both sides rely on.
 * Answers may carry more fields; readers must not depend on any field not listed here.
 */

export const API_PREFIX = '/api';

export const RestPaths = {
  session: '/api/auth/session',
  me: '/api/auth/me',
  /** POST: ends the bearer token, or every token of the user with `{ "all": true }`. */
  logout: '/api/auth/logout',
  presenceSignal: '/api/presence/signal',
  presenceCancel: '/api/presence/cancel',
  deviceRegister: '/api/devices/register',
  lookup: '/api/relations/lookup',
  invite: '/api/relations/invite',
  pending: '/api/relations/pending',
  respond: '/api/relations/respond',
  unlink: '/api/relations/unlink',
  publicKey: '/api/keys/public',
  /** GET `/api/keys/<userId>`, the id percent-encoded as one path segment. */
  keysOf: (userId: string) => `/api/keys/${encodeURIComponent(userId)}`,
} as const;

/** Path of the update manifest on the service host. */
export const UPDATE_MANIFEST_PATH = '/downloads/app-version.json';

/** Path of the realtime WebSocket on the service host. */
export const REALTIME_PATH = '/ws/presence';

/** Error code of a refused invitation answer when its lifetime has passed. */
export const INVITATION_EXPIRED = 'INVITATION_EXPIRED';
