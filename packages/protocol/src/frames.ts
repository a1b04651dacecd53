/**
 * The realtime channel `/ws/presence`: every frame in both directions.
 *
 * Each WebSocket message is one UTF-8 text message holding one JSON object with a text field
 * `type`. A frame built by the app puts `type` first, then its fields in the order of the
 * interfaces below; readers never depend on the order. Frames that the service relays from the
 * partner carry `senderId` (the partner's user id), which only the service adds.
 */

import type {
  LiveMediaCancelPayload,
  LiveMediaPayload,
  LivePhotoPayload,
  LiveReactionPayload,
  LiveTextPayload,
  LiveVideoPayload,
  LiveVoicePayload,
} from './schemas/frames.ts';

/** A JSON value, as carried by realtime frames. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A string-keyed map of JSON values: every realtime frame is one. */
export type JsonObject = { [key: string]: JsonValue };

/** Every frame type of the channel, by role. */
export const FrameType = {
  // App to service, always plain.
  auth: 'auth',
  ping: 'ping',
  sessionLeave: 'session:leave',
  /**
   * This device shows the live session and takes it over from the user's other devices: only it
   * receives the partner's messages, and only it may send or end the session, until another
   * device joins.
   */
  sessionJoin: 'session:join',
  liveTyping: 'live:typing',
  liveScreenshot: 'live:screenshot',
  // Live messages: they travel only sealed into `e2e`; the service refuses their plain form.
  liveText: 'live:text',
  liveReaction: 'live:reaction',
  liveVoice: 'live:voice',
  livePhoto: 'live:photo',
  liveVideo: 'live:video',
  /** A media in chunks: the announcement before its binary chunks, and the sender's cancel. */
  liveMedia: 'live:media',
  liveMediaCancel: 'live:media_cancel',
  // The sealed form of a live message (both directions; the service adds `senderId`).
  e2e: 'e2e',
  /**
   * A device's half of a live session's key agreement (its fresh public key and its identity
   * key): the device speaks the `e2e2` envelope. Relayed within the live session only.
   */
  e2eHello: 'e2e:hello',
  // Service to app.
  sessionStarted: 'session:started',
  sessionEnded: 'session:ended',
  /** Another device of the user joined the live session: it goes on there, not here. */
  sessionMoved: 'session:moved',
  inviteReceived: 'invite:received',
  /** Same fields and same handling as `invite:received`. */
  invitationReceived: 'invitation_received',
  invitePendingList: 'invite:pending_list',
  invitationResponded: 'invitation_responded',
  inviteAccepted: 'invite:accepted',
  inviteRejected: 'invite:rejected',
  /** The partner's `live:typing`, as relayed to the other device. */
  livePartnerTyping: 'live:partner_typing',
  /** The partner started or stopped waiting for this user (`present`). */
  partnerPresence: 'partner:presence',
  /** The partner undid the link: this user has no partner any more. */
  partnerUnlinked: 'partner:unlinked',
  error: 'error',
  // Service to app, not read by the app (it ignores types it does not know): the answer to
  // `ping`, and the acknowledgement of a valid `auth` (scripted clients wait for it).
  pong: 'pong',
  authOk: 'auth:ok',
} as const;

export type FrameTypeName = (typeof FrameType)[keyof typeof FrameType];

/** Prefix of every live-session frame type; only such types may be sealed or opened. */
export const LIVE_FRAME_PREFIX = 'live:';

/** The live messages, which carry content: they travel only sealed. */
export const SEALABLE_FRAME_TYPES = [
  FrameType.liveText,
  FrameType.liveReaction,
  FrameType.liveVoice,
  FrameType.livePhoto,
  FrameType.liveVideo,
  FrameType.liveMedia,
  FrameType.liveMediaCancel,
] as const;

export type SealableFrameType = (typeof SEALABLE_FRAME_TYPES)[number];

export function isSealableFrameType(type: unknown): type is SealableFrameType {
  return (SEALABLE_FRAME_TYPES as readonly unknown[]).includes(type);
}

/** Frames the app sends that always travel in plain form: they carry no content. */
export const PLAIN_OUTGOING_FRAME_TYPES = [
  FrameType.auth,
  FrameType.ping,
  FrameType.sessionLeave,
  FrameType.liveTyping,
  FrameType.liveScreenshot,
  FrameType.e2eHello,
] as const;

/** Every frame type the app sends. */
export const OUTGOING_FRAME_TYPES = [
  ...PLAIN_OUTGOING_FRAME_TYPES,
  ...SEALABLE_FRAME_TYPES,
  FrameType.e2e,
] as const;

export type OutgoingFrameType = (typeof OUTGOING_FRAME_TYPES)[number];

/** The period of the app's `ping` heartbeat while connected. */
export const HEARTBEAT_INTERVAL_MS = 30_000;

/**
 * `code` values of the `error` frame. When the refused frame was an `e2e` envelope or a media
 * chunk, the error names it (`ErrorFrame`'s `n` or `mediaId`): the sender's app marks that
 * message as not delivered. An error that names no frame changes nothing in the app.
 */
export const FrameErrorCode = {
  /** A live frame arrived while the pair has no live session: the live session ends. */
  sessionNotActive: 'SESSION_NOT_ACTIVE',
  // The frame was dropped by the service.
  /** Not a JSON object with a text `type`, or a malformed `e2e` envelope. */
  badFrame: 'BAD_FRAME',
  /** A `type` the service does not relay. */
  unknownFrame: 'UNKNOWN_FRAME',
  /** The user's frame or byte budget is spent for now. */
  rateLimited: 'RATE_LIMITED',
  /** The `auth` token was refused; the socket closes. */
  authFailed: 'AUTH_FAILED',
  /** The service cannot deliver the frame now (its instances are cut off from each other). */
  unavailable: 'UNAVAILABLE',
  /**
   * Larger than the session allows: a binary message over one media chunk, or, once both
   * partners' devices have announced media in chunks (`e2e:hello` with `chunks`), a text
   * frame over one media chunk.
   */
  tooLarge: 'TOO_LARGE',
  /** A live message in plain form: content travels only sealed; relayed to nobody. */
  plainContent: 'PLAIN_CONTENT',
} as const;

/**
 * `reason` of a `session:ended` that closes a live session, as seen by the user it is sent to.
 * A `session:ended` without `reason` ends a wait (the presence lapsed or was withdrawn).
 */
export const SessionEndReason = {
  /** This user left (from any of their devices). */
  left: 'left',
  /** This user's last connection was gone longer than the grace period. */
  gone: 'gone',
  /** The partner left. */
  partnerLeft: 'partner_left',
  /** The partner's last connection was gone longer than the grace period. */
  partnerGone: 'partner_gone',
  /** The link between the two was undone. */
  unlinked: 'unlinked',
} as const;

export type SessionEndReasonName = (typeof SessionEndReason)[keyof typeof SessionEndReason];

/**
 * Close codes of the realtime socket, beside 1009 (a message over the size cap) and 1002/1007
 * (broken framing or text), which the WebSocket library sends itself.
 */
export const SocketCloseCode = {
  /**
   * The service is shutting down, or this instance holds more than its share of sockets:
   * reconnect (another instance may take the socket).
   */
  goingAway: 1001,
  /** The socket broke a rule of the channel (too much sent before `auth`, for instance). */
  policy: 1008,
  /** PostgreSQL or Redis is out of reach: reconnect later. */
  unavailable: 1013,
  /** The token was refused, or revoked while the socket was open: sign in again. */
  authFailed: 4401,
  /** No valid `auth` frame in time. */
  authTimeout: 4408,
  /**
   * The user opened more sockets than the service keeps for one user: this one, their oldest,
   * was closed for a newer one. Not worth reconnecting on its own.
   */
  tooManySockets: 4429,
} as const;

/** `action` of `invitation_responded` meaning the invitation this user sent was accepted. */
export const INVITATION_ACCEPTED_ACTION = 'accepted';

/** `replyTo.content` of a reply to a message that has no text of its own. */
export const ReplyPreview = {
  /** The microphone emoji is followed by the variation selector U+FE0F. */
  voice: '\u{1F399}\u{FE0F} Audio',
  video: '\u{1F3A5} Vid\u00E9o',
  photo: '\u{1F4F7} Photo',
  none: '',
} as const;

/**
 * The longest text of a live message, in UTF-16 code units. Sealed, such a text stays well under
 * one media chunk, the largest text frame the service lets through once both devices send media
 * in chunks; a longer one is refused on the sender's screen, never cut or lost on the way.
 */
export const MAX_LIVE_TEXT_LENGTH = 4000;

/** The longest bearer token the service reads from an `auth` frame. */
export const MAX_AUTH_TOKEN_LENGTH = 512;

/** Fields of the `e2e` envelope after `type`, in order. */
export const E2E_ENVELOPE_FIELDS = ['k', 'n', 'c', 'm'] as const;

/** The envelope version negotiated by `e2e:hello` (absent: the first version, `e2e1`). */
export const E2E2_VERSION = 2;

// Payloads of the sealable frames (their schemas are in schemas/frames.ts).

/** Payload of each sealable frame type. */
export interface SealablePayloads {
  'live:text': LiveTextPayload;
  'live:reaction': LiveReactionPayload;
  'live:voice': LiveVoicePayload;
  'live:photo': LivePhotoPayload;
  'live:video': LiveVideoPayload;
  'live:media': LiveMediaPayload;
  'live:media_cancel': LiveMediaCancelPayload;
}
