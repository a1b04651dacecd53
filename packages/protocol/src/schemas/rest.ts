/**
 * The REST bodies as TypeBox schemas. Each body below is one schema: the service validates
 * requests and serializes answers with it, the app checks what it receives against it
 * (through the checks generated from it, `checks.generated.ts`), and the TypeScript type of the
 * same name is derived from it. Objects accept fields they do not list (older or newer peers).
 *
 * Answers are written as the app reads them, which is more leniently than the service writes
 * them: a field the app can do without is optional, and an id or a name may come as a number
 * (taken as its text). The service always sends every field, with texts.
 */

import { Type, type Static } from '@sinclair/typebox';

// Bounds the service has always applied. NUL is refused in ids and tokens: PostgreSQL can neither
// store nor compare text holding it.
const USERNAME_INPUT = { maxLength: 200 } as const;
const NO_NUL = '^[^\\u0000]+$';

/** An id or a name: a text, or a number the app takes as its text. */
export const IdText = Type.Union([Type.String(), Type.Number()]);
export type IdText = Static<typeof IdText>;

export const UserSummary = Type.Object({
  id: Type.Optional(IdText),
  username: Type.Optional(IdText),
});
export type UserSummary = Static<typeof UserSummary>;

/** The answer of an acknowledged request that has nothing more to say. */
export const SuccessResponse = Type.Object({ success: Type.Boolean() });
export type SuccessResponse = Static<typeof SuccessResponse>;

// Push tokens (FCM, APNs, Expo) are short printable ASCII. Longer or other text is refused:
// PostgreSQL cannot index a random text of several KB, nor store NUL.
const PUSH_TOKEN = Type.String({ minLength: 1, maxLength: 1024, pattern: '^[\\x21-\\x7e]+$' });

/**
 * What a refused request answers (any status but 200): the app shows `message` when there is one.
 */
export const RefusalResponse = Type.Object({
  message: Type.Optional(Type.String()),
  /** The session exchange: the account still needs a username (the one sent was refused). */
  needsProfile: Type.Optional(Type.Boolean()),
});
export type RefusalResponse = Static<typeof RefusalResponse>;

// POST /api/auth/logout (an empty body is read as `{}`; `null` is accepted too)
export const LogoutRequest = Type.Union([
  Type.Object({
    /**
     * Ends every bearer token of the user (every device), not only the one sent, and drops
     * every push token of the user.
     */
    all: Type.Optional(Type.Boolean()),
    /** This device's push token: dropped, so that the signed-out device gets no notification. */
    deviceToken: Type.Optional(PUSH_TOKEN),
  }),
  Type.Null(),
]);
export type LogoutRequest = Static<typeof LogoutRequest>;

// POST /api/auth/session
export const CreateSessionRequest = Type.Object({
  idToken: Type.String({ minLength: 1, maxLength: 8192 }),
  /** Present only when the user chose a username. */
  username: Type.Optional(Type.String(USERNAME_INPUT)),
});
export type CreateSessionRequest = Static<typeof CreateSessionRequest>;

export const CreateSessionResponse = Type.Object({
  /** The bearer token; absent (or null) while the account still needs a username. */
  token: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  needsProfile: Type.Optional(Type.Boolean()),
  message: Type.Optional(Type.String()),
  user: Type.Optional(UserSummary),
  /** ISO 8601: when the bearer token stops being accepted. */
  expiresAt: Type.Optional(Type.String()),
});
export type CreateSessionResponse = Static<typeof CreateSessionResponse>;

// GET /api/auth/me
export const MeResponse = Type.Object({
  user: UserSummary,
  /** Null (or absent) while the user has no partner. */
  partner: Type.Optional(Type.Union([UserSummary, Type.Null()])),
  relationId: Type.Optional(Type.Union([IdText, Type.Null()])),
});
export type MeResponse = Static<typeof MeResponse>;

// POST /api/presence/signal, /api/presence/cancel
export const PresenceState = Type.Union([
  Type.Literal('WAITING'),
  Type.Literal('ACTIVE'),
  Type.Literal('IDLE'),
]);
export type PresenceState = Static<typeof PresenceState>;
export const PresenceResponse = Type.Object({
  success: Type.Optional(Type.Boolean()),
  /** Absent in a refusal. */
  state: Type.Optional(PresenceState),
  message: Type.Optional(Type.String()),
  /** A refusal's code (a rate limit's, for one). */
  error: Type.Optional(Type.String()),
});
export type PresenceResponse = Static<typeof PresenceResponse>;

// POST /api/devices/register
export const RegisterDeviceRequest = Type.Object({
  token: PUSH_TOKEN,
});
export type RegisterDeviceRequest = Static<typeof RegisterDeviceRequest>;

// GET /api/relations/lookup?username=
export const LookupQuery = Type.Object({ username: Type.String(USERNAME_INPUT) });
export type LookupQuery = Static<typeof LookupQuery>;
export const LookupResponse = Type.Object({
  exists: Type.Boolean(),
  alreadyPaired: Type.Optional(Type.Boolean()),
  /** Absent or null: an existing account is available unless already paired. */
  available: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  /** The username is the caller's own. */
  own: Type.Optional(Type.Boolean()),
});
export type LookupResponse = Static<typeof LookupResponse>;

// POST /api/relations/invite
export const InviteRequest = Type.Object({ username: Type.String(USERNAME_INPUT) });
export type InviteRequest = Static<typeof InviteRequest>;
export const InviteResponse = Type.Object({
  success: Type.Optional(Type.Boolean()),
  message: Type.Optional(Type.String()),
  invitationId: Type.Optional(Type.String()),
});
export type InviteResponse = Static<typeof InviteResponse>;

// GET /api/relations/pending
export const PendingInvitation = Type.Object({
  id: IdText,
  senderId: Type.Optional(IdText),
  senderUsername: Type.Optional(IdText),
  createdAt: Type.Optional(Type.String()),
  /** ISO 8601: after this the invitation can no longer be accepted. */
  expiresAt: Type.Optional(Type.String()),
});
export type PendingInvitation = Static<typeof PendingInvitation>;
export const PendingResponse = Type.Object({
  success: Type.Optional(Type.Boolean()),
  message: Type.Optional(Type.String()),
  /** Absent: none. */
  invitations: Type.Optional(Type.Array(PendingInvitation)),
});
export type PendingResponse = Static<typeof PendingResponse>;

// POST /api/relations/respond
export const InviteAction = Type.Union([Type.Literal('accept'), Type.Literal('reject')]);
export type InviteAction = Static<typeof InviteAction>;
export const RespondRequest = Type.Object({
  invitationId: Type.String({ minLength: 1, maxLength: 100, pattern: NO_NUL }),
  action: InviteAction,
});
export type RespondRequest = Static<typeof RespondRequest>;
export const RespondResponse = Type.Object({
  success: Type.Optional(Type.Boolean()),
  message: Type.Optional(Type.String()),
  /** "INVITATION_EXPIRED" when the invitation outlived its lifetime. */
  error: Type.Optional(Type.String()),
  partner: Type.Optional(UserSummary),
  relationId: Type.Optional(Type.String()),
});
export type RespondResponse = Static<typeof RespondResponse>;

// POST /api/relations/unlink
export const UnlinkResponse = Type.Object({
  success: Type.Optional(Type.Boolean()),
  message: Type.Optional(Type.String()),
});
export type UnlinkResponse = Static<typeof UnlinkResponse>;

// GET /downloads/app-version.json (from the service's settings)
// The manifest may be a file an operator wrote by hand: the app reads a missing or null field as
// empty, a numeric version name as its text, and a build number written in decimal digits.
const MANIFEST_TEXT = Type.Optional(Type.Union([IdText, Type.Null()]));
export const UpdateManifest = Type.Object({
  versionName: MANIFEST_TEXT,
  /** The build number; a newer build than the app's own asks for the update. */
  versionCode: Type.Optional(
    Type.Union([
      Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
      Type.String({ pattern: '^[0-9]+$' }),
      Type.Null(),
    ]),
  ),
  downloadUrl: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  releaseNotes: MANIFEST_TEXT,
});
export type UpdateManifest = Static<typeof UpdateManifest>;

// POST /api/keys/public, GET /api/keys/:userId
/** The key's form (base64 of 32 bytes, not a low-order point) is checked by the service. */
export const PublishKeyRequest = Type.Object({ publicKey: Type.String() });
export type PublishKeyRequest = Static<typeof PublishKeyRequest>;
export const PublishKeyResponse = Type.Object({ success: Type.Boolean(), message: Type.String() });
export type PublishKeyResponse = Static<typeof PublishKeyResponse>;
export const KeyOwnerParams = Type.Object({ userId: Type.String({ maxLength: 100 }) });
export type KeyOwnerParams = Static<typeof KeyOwnerParams>;
export const PublicKeyResponse = Type.Object({
  userId: Type.Optional(Type.String()),
  publicKey: Type.String(),
});
export type PublicKeyResponse = Static<typeof PublicKeyResponse>;
