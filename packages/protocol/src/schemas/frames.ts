/**
 * The realtime frames as TypeBox schemas, with the TypeScript type of the same name derived from
 * each. The service checks the frames it reads with them, the app the frames it acts on. Frames
 * accept fields they do not list. Sealed content is not described here beyond its envelope: the
 * service never looks inside, and the app checks a payload only once it is opened.
 */

import { Type, type Static, type TProperties } from '@sinclair/typebox';
import {
  E2E2_VERSION,
  LIVE_FRAME_PREFIX,
  MAX_AUTH_TOKEN_LENGTH,
  SessionEndReason,
} from '../frames.ts';

/** A frame of type `T` with the fields of `fields` after `type`. */
function framed<T extends string, P extends TProperties>(type: T, fields: P) {
  return Type.Object({ type: Type.Literal(type), ...fields });
}

/**
 * Any JSON object (not null, not a list): a frame as the channel hands it on, an opened payload
 * before the check of its own kind. Parsed from JSON, such a value is a `JsonObject`.
 */
export const AnyObject = Type.Object({});

/** Added by the service to what it relays from the partner. */
const relayedBy = { senderId: Type.String() };
const maybeRelayedBy = { senderId: Type.Optional(Type.String()) };

// Payloads of the sealable frames: the fields after `type`, in order. Sealing covers exactly these.

/** The message a `live:text` answers: its id and a short preview of it. */
export const ReplyRef = Type.Object({ messageId: Type.String(), content: Type.String() });
export type ReplyRef = Static<typeof ReplyRef>;

export const LiveTextPayload = Type.Object({
  content: Type.String(),
  /** The sender's id of the message. */
  messageId: Type.String(),
  /** Present only for a reply. */
  replyTo: Type.Optional(ReplyRef),
});
export type LiveTextPayload = Static<typeof LiveTextPayload>;

export const LiveReactionPayload = Type.Object({
  /** The id of the message reacted to. */
  messageId: Type.String(),
  emoji: Type.String(),
});
export type LiveReactionPayload = Static<typeof LiveReactionPayload>;

export const LiveVoicePayload = Type.Object({
  /** The recorded audio file in base64. */
  audioData: Type.String(),
  /** Whole seconds. */
  duration: Type.Number(),
});
export type LiveVoicePayload = Static<typeof LiveVoicePayload>;

export const LivePhotoPayload = Type.Object({
  /** The compressed image in base64. */
  imageData: Type.String(),
});
export type LivePhotoPayload = Static<typeof LivePhotoPayload>;

export const LiveVideoPayload = Type.Object({
  /** The compressed video file in base64. */
  videoData: Type.String(),
  /** Whole seconds. */
  duration: Type.Number(),
  /** The thumbnail image in base64; present only when one was made. */
  thumbnail: Type.Optional(Type.String()),
});
export type LiveVideoPayload = Static<typeof LiveVideoPayload>;

/** What a media in chunks is. */
export const MediaKind = Type.Union([
  Type.Literal('voice'),
  Type.Literal('photo'),
  Type.Literal('video'),
]);
export type MediaKind = Static<typeof MediaKind>;

/** A whole number of bytes or chunks, at least 1. */
const COUNT = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** The announcement of a media in chunks (`live:media`, always sealed). */
export const LiveMediaPayload = Type.Object({
  /** Base64 of the 16-byte media id that every chunk's header repeats. */
  mediaId: Type.String(),
  kind: MediaKind,
  /** Base64 of the 32-byte AES-256-GCM key of this media's chunks, and of nothing else. */
  key: Type.String(),
  /** Total bytes of the file. */
  size: COUNT,
  /** Bytes of every chunk but the last (at most `MEDIA_CHUNK_BYTES`). */
  chunkSize: COUNT,
  /** Number of chunks: `size` divided by `chunkSize`, rounded up. */
  chunks: COUNT,
  /** Whole seconds (voice notes and videos). */
  duration: Type.Optional(Type.Number()),
  /** A video's thumbnail image in base64, when one was made. */
  thumbnail: Type.Optional(Type.String()),
});
export type LiveMediaPayload = Static<typeof LiveMediaPayload>;

/** The sender gave up a media in chunks (`live:media_cancel`, always sealed). */
export const LiveMediaCancelPayload = Type.Object({ mediaId: Type.String() });
export type LiveMediaCancelPayload = Static<typeof LiveMediaCancelPayload>;

// ---------------------------------------------------------------------------------------------
// App to service.

export const AuthFrame = framed('auth', {
  token: Type.String({ minLength: 1, maxLength: MAX_AUTH_TOKEN_LENGTH }),
});
export type AuthFrame = Static<typeof AuthFrame>;
export const PingFrame = framed('ping', {});
export type PingFrame = Static<typeof PingFrame>;
export const SessionLeaveFrame = framed('session:leave', {});
export type SessionLeaveFrame = Static<typeof SessionLeaveFrame>;
export const SessionJoinFrame = framed('session:join', {});
export type SessionJoinFrame = Static<typeof SessionJoinFrame>;
export const LiveTypingFrame = framed('live:typing', { isTyping: Type.Boolean() });
export type LiveTypingFrame = Static<typeof LiveTypingFrame>;
export const LiveScreenshotFrame = framed('live:screenshot', {});
export type LiveScreenshotFrame = Static<typeof LiveScreenshotFrame>;

/**
 * A device's half of a live session's key agreement: its fresh ephemeral public key and its
 * identity public key. Sent at the start of every live session and in answer to a new one.
 */
export const E2EHelloFrame = framed('e2e:hello', {
  /** The highest envelope version the device speaks (2). */
  v: Type.Number(),
  /** Base64 of the 32-byte X25519 ephemeral public key, new for each live session. */
  e: Type.String(),
  /** Base64 of the device's 32-byte X25519 identity public key. */
  i: Type.String(),
  /** True while the sender has no `e2e:hello` of this session from the receiver: answer it. */
  r: Type.Optional(Type.Boolean()),
  /**
   * The device sends and takes media in binary chunks. Once both devices of a session said so,
   * the service refuses their text frames over one chunk (`TOO_LARGE`).
   */
  chunks: Type.Optional(Type.Boolean()),
  /**
   * Base64 of the identity key the sender had pinned for the receiver when the session began
   * (absent: none); a receiver whose own key differs learns that the partner sees a new key.
   */
  p: Type.Optional(Type.String()),
  ...maybeRelayedBy,
});
export type E2EHelloFrame = Static<typeof E2EHelloFrame>;

/** The sealed form of a live message: its envelope, all the service sees of it. */
export const E2EFrame = framed('e2e', {
  /** 2 for `e2e2`; absent for `e2e1`. */
  v: Type.Optional(Type.Number()),
  /** `e2e2` only: the sender's sequence number in this direction of the session (from 0). */
  s: Type.Optional(Type.Number()),
  /** The sealed frame's type, in clear; only types beginning with "live:" are opened. */
  k: Type.String({ pattern: `^${LIVE_FRAME_PREFIX}` }),
  /** Base64 of the 12-byte nonce. */
  n: Type.String(),
  /** Base64 of the AES-GCM ciphertext. */
  c: Type.String(),
  /** Base64 of the 16-byte authentication tag. */
  m: Type.String(),
  /** Added by the service when it relays the envelope; not covered by the authentication. */
  ...maybeRelayedBy,
});
export type E2EFrame = Static<typeof E2EFrame>;

/** An `e2e2` envelope: the version and the sequence number are required. */
export const E2E2Frame = Type.Composite([
  E2EFrame,
  Type.Object({ v: Type.Literal(E2E2_VERSION), s: Type.Number() }),
]);
export type E2E2Frame = Static<typeof E2E2Frame>;

export const OutgoingFrame = Type.Union([
  AuthFrame,
  PingFrame,
  SessionLeaveFrame,
  SessionJoinFrame,
  LiveTypingFrame,
  LiveScreenshotFrame,
  E2EHelloFrame,
  E2EFrame,
]);
export type OutgoingFrame = Static<typeof OutgoingFrame>;

// ---------------------------------------------------------------------------------------------
// Service to app. Relayed live frames are the partner's frames with `senderId` added.

export const SessionStartedFrame = framed('session:started', {});
export type SessionStartedFrame = Static<typeof SessionStartedFrame>;
export const SessionEndedFrame = framed('session:ended', {
  reason: Type.Optional(
    Type.Union(Object.values(SessionEndReason).map((reason) => Type.Literal(reason))),
  ),
});
export type SessionEndedFrame = Static<typeof SessionEndedFrame>;
export const SessionMovedFrame = framed('session:moved', {});
export type SessionMovedFrame = Static<typeof SessionMovedFrame>;
export const PartnerPresenceFrame = framed('partner:presence', { present: Type.Boolean() });
export type PartnerPresenceFrame = Static<typeof PartnerPresenceFrame>;
export const PartnerUnlinkedFrame = framed('partner:unlinked', {});
export type PartnerUnlinkedFrame = Static<typeof PartnerUnlinkedFrame>;

export const InvitationFields = Type.Object({
  invitationId: Type.String(),
  senderId: Type.String(),
  senderUsername: Type.String(),
  /** ISO 8601 date and time of the invitation. */
  createdAt: Type.String(),
});
export type InvitationFields = Static<typeof InvitationFields>;
export const InviteReceivedFrame = Type.Composite([
  Type.Object({
    type: Type.Union([Type.Literal('invite:received'), Type.Literal('invitation_received')]),
  }),
  InvitationFields,
]);
export type InviteReceivedFrame = Static<typeof InviteReceivedFrame>;
export const InvitePendingListFrame = framed('invite:pending_list', {});
export type InvitePendingListFrame = Static<typeof InvitePendingListFrame>;
export const InvitationRespondedFrame = framed('invitation_responded', {
  /**
   * "accepted" when the invitation this user sent was accepted; anything else, or none, is a
   * refusal.
   */
  action: Type.Optional(Type.String()),
  /** The new partner's username, when accepted. */
  partnerUsername: Type.Optional(Type.String()),
});
export type InvitationRespondedFrame = Static<typeof InvitationRespondedFrame>;
export const InviteAcceptedFrame = framed('invite:accepted', { partnerUsername: Type.String() });
export type InviteAcceptedFrame = Static<typeof InviteAcceptedFrame>;
export const InviteRejectedFrame = framed('invite:rejected', {});
export type InviteRejectedFrame = Static<typeof InviteRejectedFrame>;

export const LivePartnerTypingFrame = framed('live:partner_typing', {
  isTyping: Type.Boolean(),
  ...relayedBy,
});
export type LivePartnerTypingFrame = Static<typeof LivePartnerTypingFrame>;
export const RelayedScreenshotFrame = framed('live:screenshot', relayedBy);
export type RelayedScreenshotFrame = Static<typeof RelayedScreenshotFrame>;
export const ErrorFrame = framed('error', {
  code: Type.String(),
  message: Type.Optional(Type.String()),
  /** The refused envelope's nonce (`n`), as it was sent. */
  n: Type.Optional(Type.String()),
  /** Base64 of the media id in the refused media chunk's header. */
  mediaId: Type.Optional(Type.String()),
});
export type ErrorFrame = Static<typeof ErrorFrame>;
/** Not read by the app: the answer to `ping`, and the acknowledgement of a valid `auth`. */
export const PongFrame = framed('pong', {});
export type PongFrame = Static<typeof PongFrame>;
export const AuthOkFrame = framed('auth:ok', { userId: Type.String() });
export type AuthOkFrame = Static<typeof AuthOkFrame>;

export const IncomingFrame = Type.Union([
  SessionStartedFrame,
  SessionEndedFrame,
  SessionMovedFrame,
  PartnerPresenceFrame,
  PartnerUnlinkedFrame,
  InviteReceivedFrame,
  InvitePendingListFrame,
  InvitationRespondedFrame,
  InviteAcceptedFrame,
  InviteRejectedFrame,
  LivePartnerTypingFrame,
  RelayedScreenshotFrame,
  ErrorFrame,
  PongFrame,
  AuthOkFrame,
  Type.Composite([E2EHelloFrame, Type.Object(relayedBy)]),
  Type.Composite([E2EFrame, Type.Object(relayedBy)]),
]);
export type IncomingFrame = Static<typeof IncomingFrame>;
