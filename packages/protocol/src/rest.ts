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

export interface UserSummary {
  id: string;
  username: string;
}

// POST /api/auth/logout
export interface LogoutRequest {
  /** Ends every bearer token of the user (every device), not only the one sent. */
  all?: boolean;
}

// POST /api/auth/session
export interface CreateSessionRequest {
  idToken: string;
  /** Present only when the user chose a username. */
  username?: string;
}
export interface CreateSessionResponse {
  /** The bearer token; absent while the account still needs a username. */
  token?: string;
  needsProfile?: boolean;
  message?: string;
  user?: UserSummary;
  /** ISO 8601: when the bearer token stops being accepted. */
  expiresAt?: string;
}

// GET /api/auth/me
export interface MeResponse {
  user: UserSummary;
  partner: UserSummary | null;
  relationId: string | null;
}

// POST /api/presence/signal, /api/presence/cancel
export type PresenceState = 'WAITING' | 'ACTIVE' | 'IDLE';
export interface PresenceResponse {
  success: boolean;
  state: PresenceState;
  message?: string;
}

// POST /api/devices/register
export interface RegisterDeviceRequest {
  token: string;
}

// GET /api/relations/lookup?username=
export interface LookupResponse {
  exists: boolean;
  alreadyPaired: boolean;
  available: boolean;
  /** The username is the caller's own. */
  own: boolean;
}

// POST /api/relations/invite
export interface InviteRequest {
  username: string;
}
export interface InviteResponse {
  success: boolean;
  message: string;
  invitationId?: string;
}

// GET /api/relations/pending
export interface PendingInvitation {
  id: string;
  senderId: string;
  senderUsername: string;
  createdAt: string;
  /** ISO 8601: after this the invitation can no longer be accepted. */
  expiresAt?: string;
}
export interface PendingResponse {
  success: boolean;
  message?: string;
  invitations: PendingInvitation[];
}

// POST /api/relations/respond
export type InviteAction = 'accept' | 'reject';
export interface RespondRequest {
  invitationId: string;
  action: InviteAction;
}
export interface RespondResponse {
  success: boolean;
  message?: string;
  /** "INVITATION_EXPIRED" when the invitation outlived its lifetime. */
  error?: string;
  partner?: UserSummary;
  relationId?: string;
}

// POST /api/relations/unlink
export interface UnlinkResponse {
  success: boolean;
  message: string;
}

// POST /api/keys/public, GET /api/keys/:userId
export interface PublishKeyRequest {
  publicKey: string;
}
export interface PublicKeyResponse {
  userId: string;
  publicKey: string;
}

/** Error code of a refused invitation answer when its lifetime has passed. */
export const INVITATION_EXPIRED = 'INVITATION_EXPIRED';
