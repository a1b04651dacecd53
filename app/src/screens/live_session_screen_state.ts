import { FrameErrorCode, FrameType, MAX_LIVE_TEXT_LENGTH, ReplyPreview } from '@lumaven/protocol';
import type { JsonObject, JsonValue, ReplyRef } from '@lumaven/protocol';
import { isAnyObject, isLiveMediaCancelPayload } from '@lumaven/protocol/checks';
import type { ReactNode } from 'react';
import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import { ApiService } from '../services/api_service';
import { E2EGateway, IDLE_SECURITY } from '../services/e2e_gateway';
import type { MediaReceiver } from '../services/media_transfer';
import type { SessionSecurity } from '../services/e2e_gateway';
import { ScreenshotGuard } from '../services/screenshot_guard';
import type { EventStream, Subscription } from '../services/screenshot_guard';
import { WebSocketService } from '../services/websocket_service';
import type { RefusalListener, RefusedMessage } from '../services/websocket_service';
import type { Navigator } from '../ui/navigator';
import type { LiveSessionParams } from '../ui/routes';
import { ScreenState } from '../ui/screen_state';
import type { AppLifecycleState, SheetHandle, UiHost } from '../ui/ui_host';
import type { RecordingView } from './live_media_state';
import { TextController } from './text_controller';
import { decodeBase64 } from '../util/base64';

export const LiveTexts = {
  together: 'ENSEMBLE',
  typing: (partner: string) => `@${partner} est en train d'écrire...`,
  hint: 'Écris un message...',
  tooLong: `Message trop long : ${MAX_LIVE_TEXT_LENGTH} caractères au plus. Raccourcis-le ou envoie-le en plusieurs fois.`,
  emptyTitle: 'Vous êtes là tous les deux ✨',
  emptyHint: (partner: string) =>
    `Écris un premier mot à @${partner}, ou envoie un audio, une photo, une vidéo. Rien de ce moment ne sera gardé.`,
  reply: 'Répondre',
  repliedGone: 'Le message d’origine n’est plus dans la conversation.',
  showReplied: 'Affiche le message d’origine',
  partnerScreenshot: "📸 Une capture d'écran a été détectée chez votre partenaire.",
  expired: 'Le moment a expiré. Reviens au Sanctuaire pour continuer.',
  socketClosed: 'Connexion perdue avec le moment. Réessaie.',
  moved: 'La session continue sur un autre appareil.',
  photo: 'Photo',
  video: 'Vidéo',
  preparing: 'Préparation…',
  voice: 'Message audio',
  sendVoice: "Envoyer l'audio",
  securing: 'Connexion sécurisée…',
  cannotSecure: 'Impossible de sécuriser la conversation. Rien n’a été envoyé.',
  retry: 'Réessayer',
  waiting: 'En attente de la connexion sécurisée…',
  keyChanged: (partner: string) =>
    `La clé de sécurité de @${partner} a changé. Vérifiez-la ensemble.`,
  ownKeyChanged: (partner: string) =>
    `@${partner} voit une nouvelle clé de sécurité pour cet appareil. Vérifiez-la ensemble.`,
  approval: (partner: string) =>
    `La clé vérifiée de @${partner} a changé. Comparez le nouveau code de sécurité avant d’envoyer.`,
  acceptKey: 'Codes identiques, continuer',
  showCode: 'Voir le code de sécurité',
  hideCode: 'Masquer le code',
  markVerified: 'Marquer comme vérifié',
  verified: 'Clé vérifiée',
  /** Under an own text the service refused: the partner did not get it. */
  notDelivered: (code: string) => {
    switch (code) {
      case FrameErrorCode.rateLimited:
        return 'Non distribué : trop de messages d’un coup.';
      case FrameErrorCode.tooLarge:
        return 'Non distribué : message trop lourd.';
      case FrameErrorCode.unavailable:
        return 'Non distribué : service momentanément indisponible.';
      default:
        return 'Non distribué.';
    }
  },
  reactionNotDelivered: 'Réaction non distribuée. Réessaie dans un instant.',
} as const;

/** The reactions offered on a message, in this order. */
export const REACTION_EMOJI = ['❤️', '😂', '😮', '😢', '👍', '✨'] as const;

/**
 * Whether `emoji` is one of the reactions offered, exactly as offered. The service cannot see a
 * sealed reaction, so this is the only place where a partner's reaction is held to the six.
 */
export function isOfferedReaction(emoji: unknown): boolean {
  return (REACTION_EMOJI as readonly unknown[]).includes(emoji);
}

/** How long the white cover stays after a screenshot of this screen. */
export const SCREENSHOT_COVER_MS = 2000;

/** Person key of the user's own reaction. */
export const MY_REACTION_KEY = 'me';
/** Person key of a partner reaction whose frame carried no `senderId`. */
export const PARTNER_REACTION_KEY = 'partner';

export type MessageKind = 'voice' | 'photo' | 'video';

/**
 * One message of the live session, kept only in this screen's memory. After it is appended only
 * `reactions` changes, and always to a new map (so a drawn bubble knows when to redraw).
 */
export interface LiveMessage {
  /** Names the message on this screen; a received text keeps the sender's `messageId` as it came. */
  id: JsonValue;
  /** Absent for text messages. */
  kind?: MessageKind;
  isMe: boolean;
  /** Received records only: the frame's `senderId`, when it had one. */
  senderId?: JsonValue;
  /** Text records: own text trimmed, received text as it came. */
  content?: JsonValue;
  /** The message this one answers: own replies hold `messageId` and `content`. */
  replyTo?: { [key: string]: JsonValue };
  /** Person key → emoji, in the order the keys were first set. */
  reactions: ReadonlyMap<string, string>;
  audioData?: string;
  /** Whole seconds, voice and video. */
  duration?: number;
  photoBytes?: Uint8Array;
  videoPath?: string;
  /** A media travelling in chunks: bytes sent or received so far, of all. */
  progress?: { done: number; total: number };
  /** Own messages only: written to the queue but not yet sent (the session is not secure yet). */
  waiting?: boolean;
  /** Own texts only: the service refused it, the partner did not get it (the line shown). */
  notDelivered?: string;
}

/** What the message action sheet closes with. */
export type MessageAction = { kind: 'reaction'; emoji: string } | { kind: 'reply' };

/**
 * The media side of the live session: picking, recording, temporary files. The screen works
 * without the pickers and recorder (their controls are then not drawn); leftovers are cleaned
 * and the session's files deleted either way.
 */
export interface LiveMediaDeps {
  /** Deletes every leftover media file of earlier sessions. */
  cleanAll(): Promise<void>;
  /** Writes base64 video data to a new temporary file; its path, or null when empty or failed. */
  writeTempVideo(base64: string): Promise<string | null>;
  deleteFile(path: string): Promise<void>;
  openPhotoSourceTray?(state: _LiveSessionScreenState): Promise<void>;
  openVideoSourceTray?(state: _LiveSessionScreenState): Promise<void>;
  startRecording?(state: _LiveSessionScreenState): Promise<void>;
  stopRecordingAndSend?(state: _LiveSessionScreenState): Promise<void>;
  /** Ends the recording (see `_stopRecording`); the media that record provide it. */
  stopRecording?(state: _LiveSessionScreenState, discard: boolean): Promise<string | null>;
  /** The receiver of the partner's media in chunks for this session. */
  createReceiver?(state: _LiveSessionScreenState): MediaReceiver;
  /** Stops an own media in chunks before its next chunk (its bubble's cancel control). */
  cancelSending?(state: _LiveSessionScreenState, id: string): void;
  /** The service refused a frame of this own media in chunks: it failed. */
  refused?(state: _LiveSessionScreenState, mediaId: string): void;
  /** The service refused this own media sent in one frame (its record's id): it failed. */
  refusedInOneFrame?(state: _LiveSessionScreenState, id: string): void;
}

/** The realtime channel as the live session uses it. */
export interface LiveRealtime {
  addListener(listener: (frame: JsonObject) => void): void;
  removeListener(listener: (frame: JsonObject) => void): void;
  /** The partner's media chunks, in order with the frames (where media come in chunks). */
  addBinaryListener?(listener: (bytes: Uint8Array) => void): void;
  removeBinaryListener?(listener: (bytes: Uint8Array) => void): void;
  /** Own live messages the service refused (named in its `error`). */
  addRefusalListener?(listener: RefusalListener): void;
  removeRefusalListener?(listener: RefusalListener): void;
  leaveSession(): void;
  /** This device shows the session and takes it over from the user's other devices. */
  joinSession(): void;
  /** True once written sealed; false when it never is. */
  sendText(content: string, messageId: string, replyTo: ReplyRef | null): Promise<boolean>;
  sendTyping(isTyping: boolean): void;
  sendReaction(messageId: string, emoji: string): Promise<boolean>;
  sendScreenshotAlert(): void;
}

/** The session's encryption as the live session uses it (`E2EGateway.instance`). */
export interface LiveGateway {
  start(userId: string, partnerId: string, relationId: string): Promise<boolean>;
  /** Ends the session's encryption: every key of the session erased. */
  end(): void;
  /** The user leaves: messages still waiting for the secure connection are given up. */
  leave(): void;
  retry(): void;
  readonly security: SessionSecurity;
  onSecurityChange(listener: (security: SessionSecurity) => void): () => void;
  acceptKeyChange(): Promise<void>;
  setVerified(verified: boolean): Promise<void>;
  /** Writes one of the session's "e2e: " lines to the app's debug log. */
  debugLog(line: string): void;
}

export interface LiveSessionDeps {
  realtime: LiveRealtime;
  cancelPresence(): Promise<unknown>;
  gateway: LiveGateway;
  screenshotGuard: {
    setBlocked(blocked: boolean): Promise<void>;
    onScreenshotDetected: EventStream;
  };
  media: LiveMediaDeps;
  clock: Clock;
  /** Draws the action sheet's content; it closes the sheet with the user's choice. */
  renderMessageActions(sheet: SheetHandle<MessageAction>, message: LiveMessage): ReactNode;
}

/** The live session's dependencies on the app's static services and platform. */
export function liveSessionDepsFromServices(
  renderMessageActions: LiveSessionDeps['renderMessageActions'],
  media: LiveMediaDeps,
): LiveSessionDeps {
  return {
    realtime: {
      addListener: (listener) => WebSocketService.addListener(listener),
      removeListener: (listener) => WebSocketService.removeListener(listener),
      addBinaryListener: (listener) => WebSocketService.addBinaryListener(listener),
      removeBinaryListener: (listener) => WebSocketService.removeBinaryListener(listener),
      addRefusalListener: (listener) => WebSocketService.addRefusalListener(listener),
      removeRefusalListener: (listener) => WebSocketService.removeRefusalListener(listener),
      leaveSession: () => WebSocketService.leaveSession(),
      joinSession: () => WebSocketService.joinSession(),
      sendText: (content, messageId, replyTo) =>
        WebSocketService.sendText(content, messageId, replyTo),
      sendTyping: (isTyping) => WebSocketService.sendTyping(isTyping),
      sendReaction: (messageId, emoji) => WebSocketService.sendReaction(messageId, emoji),
      sendScreenshotAlert: () => WebSocketService.sendScreenshotAlert(),
    },
    cancelPresence: () => ApiService.cancelPresence(),
    gateway: {
      start: (userId, partnerId, relationId) => E2EGateway.start(userId, partnerId, relationId),
      end: () => E2EGateway.instance.end(),
      leave: () => E2EGateway.instance.leave(),
      retry: () => E2EGateway.instance.retry(),
      get security() {
        return E2EGateway.instance.security;
      },
      onSecurityChange: (listener) => E2EGateway.instance.onSecurityChange(listener),
      acceptKeyChange: () => E2EGateway.instance.acceptKeyChange(),
      setVerified: (verified) => E2EGateway.instance.setVerified(verified),
      debugLog: (line) => E2EGateway.debugLog(line),
    },
    screenshotGuard: {
      setBlocked: (blocked) => ScreenshotGuard.setBlocked(blocked),
      get onScreenshotDetected() {
        return ScreenshotGuard.onScreenshotDetected;
      },
    },
    media,
    clock: platform().clock,
    renderMessageActions,
  };
}

/** A JSON value as text: strings as they are, nothing as the empty text, others in JSON. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Base64 (line breaks allowed, padding optional) to bytes; null when it is not base64. */
export function base64BytesOrNull(text: string): Uint8Array | null {
  try {
    return decodeBase64(text.replace(/[\r\n]/g, ''));
  } catch {
    return null;
  }
}

/** The excerpt a reply carries of the message it answers. */
export function replyExcerpt(target: LiveMessage): ReplyRef {
  let content: string;
  switch (target.kind) {
    case 'voice':
      content = ReplyPreview.voice;
      break;
    case 'video':
      content = ReplyPreview.video;
      break;
    case 'photo':
      content = ReplyPreview.photo;
      break;
    default:
      content = asText(target.content);
  }
  return { messageId: asText(target.id), content };
}

/** Reaction chips of a bubble: each emoji with its count, by first appearance. */
export function reactionCounts(reactions: ReadonlyMap<string, string>): [string, number][] {
  const counts = new Map<string, number>();
  for (const emoji of reactions.values()) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  return [...counts];
}

function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function wholeSeconds(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError('duration is not a number');
  }
  return Math.trunc(value);
}

/** State of `LiveSessionScreen`: one live session between the two partners. */
export class _LiveSessionScreenState extends ScreenState {
  // The conversation (oldest first) and what the partner is doing.
  _messages: LiveMessage[] = [];
  _partnerTyping = false;
  // Composing.
  _messageController = new TextController();
  _replyTarget: LiveMessage | null = null;
  // Voice recording, as the media show it.
  _isRecording = false;
  _recordSeconds = 0;
  _recordLevel = 0;
  // Photos and videos.
  _videoTempFiles: string[] = [];
  _mediaBusy = false;
  /** The partner's media in chunks (when the media provide a receiver). */
  _mediaReceiver: MediaReceiver | null = null;
  // Lifecycle.
  _presenceCancelled = false;
  _screenshotSubscription: Subscription | null = null;
  _closed = false;
  _leftInBackground = false;
  /** Permission requests under way: their system dialog may take the foreground. */
  private _permissionRequests = 0;
  /** Open white covers (one per screenshot), newest last. */
  _screenshotCovers: number[] = [];
  /** Where the session's encryption stands. */
  _security: SessionSecurity = { ...IDLE_SECURITY, phase: 'connecting' };
  /** The safety code is drawn (opened from the key-change notice). */
  _showSafetyCode = false;

  /** Bumped on every change of `_messages`, so the list knows when to redraw. */
  messagesVersion = 0;

  private _lastIdMicros = 0;
  private _nextCover = 1;
  private _unobserveLifecycle: (() => void) | null = null;
  private _unobserveSecurity: (() => void) | null = null;
  /** Set while a received video is being written: later frames wait for it, in order. */
  private _inbound: Promise<void> | null = null;
  private readonly _listKeys = new WeakMap<LiveMessage, string>();
  private readonly _usedKeys = new Set<string>();

  constructor(
    navigator: Navigator,
    ui: UiHost,
    readonly widget: LiveSessionParams,
    private readonly deps: LiveSessionDeps,
  ) {
    super(navigator, ui);
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  override initState(): void {
    this._unobserveLifecycle = this.ui.onLifecycle((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.deps.media.cleanAll().catch(() => {});
    this.deps.realtime.addListener(this._handleWsMessage);
    this._mediaReceiver = this.deps.media.createReceiver?.(this) ?? null;
    this.deps.realtime.addBinaryListener?.(this._handleBinary);
    this.deps.realtime.addRefusalListener?.(this._handleRefusal);
    // Before the handshake: the partner's answer must come to this device.
    this.deps.realtime.joinSession();
    this._unobserveSecurity = this.deps.gateway.onSecurityChange((security) => {
      if (this.mounted) this.setState(() => (this._security = security));
    });
    void this._enableScreenshotGuard();
    void this._startEncryptedSession();
  }

  override dispose(): void {
    this._unobserveLifecycle?.();
    this._unobserveLifecycle = null;
    this.deps.realtime.removeListener(this._handleWsMessage);
    this.deps.realtime.removeBinaryListener?.(this._handleBinary);
    this.deps.realtime.removeRefusalListener?.(this._handleRefusal);
    this._mediaReceiver?.end();
    void this._stopRecording({ discard: true });
    this._purgeVideoTempFiles();
    this._screenshotSubscription?.cancel();
    this._screenshotSubscription = null;
    void this.deps.screenshotGuard.setBlocked(false);
    this._unobserveSecurity?.();
    this._unobserveSecurity = null;
    this.deps.gateway.end();
    this._messages = [];
    this._messageController.dispose();
  }

  async _startEncryptedSession(): Promise<void> {
    const { relationId, userId, partnerId } = this.widget;
    const gateway = this.deps.gateway;
    if (present(relationId) && present(userId) && present(partnerId)) {
      await gateway.start(userId, partnerId, relationId);
    } else {
      // Without the ids no key can be agreed: nothing is sent, the screen says so.
      gateway.debugLog('e2e: identifiants absents, session non securisee');
      if (this.mounted)
        this.setState(() => (this._security = { ...this._security, phase: 'failed' }));
    }
  }

  /** True while messages wait for the secure connection. */
  get securing(): boolean {
    return this._security.phase === 'connecting';
  }

  get cannotSecure(): boolean {
    return this._security.phase === 'failed';
  }

  retrySecuring = (): void => {
    this.deps.gateway.retry();
  };

  toggleSafetyCode = (): void => {
    this.setState(() => (this._showSafetyCode = !this._showSafetyCode));
  };

  acceptKeyChange = (): void => {
    void this.deps.gateway.acceptKeyChange();
  };

  markVerified = (): void => {
    void this.deps.gateway.setVerified(true);
  };

  /** Marks an own record waiting until its frame is written (or given up). */
  private _trackDelivery(record: LiveMessage, delivery: Promise<boolean>): void {
    if (this._security.phase === 'secure') return;
    record.waiting = true;
    void delivery.then(() => {
      if (!this.mounted || !record.waiting) return;
      this._setMessages(() => {
        delete record.waiting;
      });
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        if (this._leftInBackground) {
          this._leftInBackground = false;
          this.ui.afterNextFrame(() => this._closeSession());
        }
        break;
      case 'inactive':
        break;
      case 'hidden':
      case 'paused':
      case 'detached':
        // A picker or a permission dialog has the foreground (Android pauses the app under
        // either): the session goes on.
        if (this._mediaBusy || this._permissionRequests > 0) return;
        if (!this._leftInBackground) {
          this._leftInBackground = true;
          this.deps.gateway.leave();
          this.deps.realtime.leaveSession();
          this._cancelPresence();
        }
        break;
    }
  }

  /** Runs a permission request; leaving the foreground meanwhile is its dialog's doing. */
  duringPermissionRequest = async <T>(request: () => Promise<T>): Promise<T> => {
    this._permissionRequests++;
    try {
      return await request();
    } finally {
      this._permissionRequests--;
    }
  };

  /** The user ends the session: the close control and the system back action. */
  endSession = (): void => {
    this.deps.gateway.leave();
    this.deps.realtime.leaveSession();
    this._cancelPresence();
    void this._stopRecording({ discard: true });
    this._purgeVideoTempFiles();
    this._closeSession();
  };

  _closeSession(): void {
    if (this._closed) return;
    this._closed = true;
    // A media still arriving is broken off; its partial file is deleted.
    this._mediaReceiver?.end();
    this._setMessages(() => (this._messages = []));
    if (!this.mounted) return;
    if (this.navigator.canPop()) this.navigator.pop();
  }

  _cancelPresence(): void {
    if (this._presenceCancelled) return;
    this._presenceCancelled = true;
    this.deps.cancelPresence().catch(() => {});
  }

  warnConnectionLost(): void {
    if (this.mounted) this.ui.showMessage(LiveTexts.socketClosed, 4000);
  }

  // ---------------------------------------------------------------------------------------------
  // Inbound frames

  _handleWsMessage = (frame: JsonObject): void => {
    if (!this.mounted) return;
    if (this._inbound) {
      // A received video is still being written: keep the order of arrival.
      const next = this._inbound.then(() => this._handleFrame(frame));
      this._trackInbound(next);
      return;
    }
    const pending = this._handleFrame(frame);
    if (pending) this._trackInbound(pending);
  };

  /** A chunk of the partner's media, after the frames that came before it. */
  _handleBinary = (bytes: Uint8Array): void => {
    if (!this.mounted || !this._mediaReceiver) return;
    const receiver = this._mediaReceiver;
    if (this._inbound) this._trackInbound(this._inbound.then(() => receiver.chunk(bytes)));
    else receiver.chunk(bytes);
  };

  /**
   * An own message the service did not relay: a text is marked in its bubble (with a retry), a
   * reaction taken back, a media fails as the media say. A refusal outside a live session ends
   * the screen through its `error` frame instead.
   */
  _handleRefusal = (refused: RefusedMessage): void => {
    if (!this.mounted || this._closed) return;
    if (refused.code === FrameErrorCode.sessionNotActive) return;
    switch (refused.type) {
      case FrameType.liveText: {
        const record = this._ownRecord(refused.messageId);
        if (record && record.kind === undefined) {
          this.updateMessage(asText(record.id), {
            notDelivered: LiveTexts.notDelivered(refused.code),
            waiting: undefined,
          });
        }
        return;
      }
      case FrameType.liveReaction: {
        const record = this._messages.find((m) => m.id === refused.messageId);
        if (!record || record.reactions.get(MY_REACTION_KEY) !== refused.emoji) return;
        this._setMessages(() => {
          const reactions = new Map(record.reactions);
          reactions.delete(MY_REACTION_KEY);
          record.reactions = reactions;
        });
        this.ui.showMessage(LiveTexts.reactionNotDelivered, 4000);
        return;
      }
      case FrameType.liveMedia:
        if (refused.mediaId !== undefined) this.deps.media.refused?.(this, refused.mediaId);
        return;
      case FrameType.liveVoice:
      case FrameType.livePhoto:
      case FrameType.liveVideo:
        if (refused.messageId !== undefined) {
          this.deps.media.refusedInOneFrame?.(this, refused.messageId);
        }
        return;
      default:
        return;
    }
  };

  private _ownRecord(id: unknown): LiveMessage | undefined {
    return this._messages.find((m) => m.isMe && m.id === id);
  }

  /** Sends an own text the service refused again, as a new message at the end. */
  retryMessage = (id: string): void => {
    const record = this._ownRecord(id);
    if (!record || record.notDelivered === undefined) return;
    const replyTo = record.replyTo;
    const excerpt: ReplyRef | null =
      replyTo && typeof replyTo.messageId === 'string' && typeof replyTo.content === 'string'
        ? { messageId: replyTo.messageId, content: replyTo.content }
        : null;
    this.removeOwnMessage(id);
    this._sendText(asText(record.content), excerpt);
  };

  private _trackInbound(pending: Promise<void>): void {
    const tracked = pending
      .catch(() => {})
      .finally(() => {
        if (this._inbound === tracked) this._inbound = null;
      });
    this._inbound = tracked;
  }

  /** Handles one frame; yields a promise only when the frame needs a file written first. */
  private _handleFrame(frame: JsonObject): Promise<void> | void {
    if (!this.mounted) return;
    switch (frame.type) {
      case FrameType.liveText: {
        const messageId = frame.messageId;
        const record: LiveMessage = {
          id:
            messageId === undefined || messageId === null ? this.newMessageId('remote') : messageId,
          senderId: frame.senderId,
          content: frame.content,
          isMe: false,
          reactions: new Map(),
        };
        const replyTo = frame.replyTo;
        if (isAnyObject(replyTo)) {
          record.replyTo = { ...replyTo };
        }
        if (record.senderId === undefined) delete record.senderId;
        if (record.content === undefined) delete record.content;
        this.appendMessage(record);
        return;
      }
      case FrameType.liveReaction:
        this._applyReaction(
          asText(frame.messageId),
          frame.senderId === undefined || frame.senderId === null
            ? PARTNER_REACTION_KEY
            : asText(frame.senderId),
          asText(frame.emoji),
        );
        return;
      case FrameType.liveVoice: {
        const record: LiveMessage = {
          id: this.newMessageId('remote-voice'),
          senderId: frame.senderId,
          kind: 'voice',
          audioData: asText(frame.audioData),
          duration: wholeSeconds(frame.duration),
          isMe: false,
          reactions: new Map(),
        };
        if (record.senderId === undefined) delete record.senderId;
        this.appendMessage(record);
        return;
      }
      case FrameType.liveVideo:
        return this._receiveVideo(frame);
      case FrameType.liveMedia:
        this._mediaReceiver?.announce(frame);
        return;
      case FrameType.liveMediaCancel:
        if (isLiveMediaCancelPayload(frame)) this._mediaReceiver?.cancel(frame.mediaId);
        return;
      case FrameType.livePhoto: {
        const bytes = base64BytesOrNull(asText(frame.imageData));
        if (!bytes || bytes.length === 0) return;
        const record: LiveMessage = {
          id: this.newMessageId('remote-photo'),
          senderId: frame.senderId,
          kind: 'photo',
          photoBytes: bytes,
          isMe: false,
          reactions: new Map(),
        };
        if (record.senderId === undefined) delete record.senderId;
        this.appendMessage(record);
        return;
      }
      case FrameType.liveScreenshot:
        this.ui.showMessage(LiveTexts.partnerScreenshot, 3000);
        return;
      case FrameType.livePartnerTyping:
        this.setState(() => (this._partnerTyping = frame.isTyping === true));
        return;
      case FrameType.sessionEnded:
        this._closeSession();
        return;
      case FrameType.sessionMoved:
        // Another device of the user took the session over: it goes on there, so this one
        // neither leaves it nor withdraws the presence.
        this.ui.showMessage(LiveTexts.moved, 4000);
        void this._stopRecording({ discard: true });
        this._purgeVideoTempFiles();
        this._closeSession();
        return;
      case FrameType.error:
        if (frame.code === FrameErrorCode.sessionNotActive) {
          this.ui.showMessage(LiveTexts.expired, 4000);
          this._closeSession();
        }
        return;
      default:
        return;
    }
  }

  private async _receiveVideo(frame: JsonObject): Promise<void> {
    const path = await this.deps.media.writeTempVideo(asText(frame.videoData));
    if (!path) return;
    // Kept for deletion even if the screen went away meanwhile.
    this.keepVideoFile(path);
    if (!this.mounted || this._closed) {
      this._purgeVideoTempFiles();
      return;
    }
    const record: LiveMessage = {
      id: this.newMessageId('remote-video'),
      senderId: frame.senderId,
      kind: 'video',
      videoPath: path,
      duration: wholeSeconds(frame.duration),
      isMe: false,
      reactions: new Map(),
    };
    if (record.senderId === undefined) delete record.senderId;
    this.appendMessage(record);
  }

  /** A new id: the prefix, "-", and the time in microseconds since the epoch (never repeated). */
  newMessageId(prefix: string): string {
    let micros = Math.floor(this.deps.clock.now() * 1000);
    // Two messages in the same millisecond must not share an id (reactions and replies use it).
    if (micros <= this._lastIdMicros) micros = this._lastIdMicros + 1;
    this._lastIdMicros = micros;
    return `${prefix}-${micros}`;
  }

  _applyReaction(messageId: string, personKey: string, emoji: string): void {
    const record = this._messages.find((message) => message.id === messageId);
    if (!record || !isOfferedReaction(emoji)) return;
    this._setMessages(() => {
      const reactions = new Map(record.reactions);
      reactions.set(personKey, emoji);
      record.reactions = reactions;
    });
  }

  /** Takes back an own message whose sending failed. */
  removeOwnMessage(id: string): void {
    if (!this.mounted) return;
    this._setMessages(() => (this._messages = this._messages.filter((m) => m.id !== id)));
  }

  /**
   * Replaces the record of this id by a copy with `fields` (a field given as undefined is
   * removed), keeping its place and list key, with a rebuild: its bubble draws again.
   */
  updateMessage(id: string, fields: Partial<LiveMessage>): void {
    const at = this._messages.findIndex((m) => m.id === id);
    if (at < 0) return;
    const old = this._messages[at];
    const next: LiveMessage = { ...old, ...fields };
    for (const key of Object.keys(fields) as (keyof LiveMessage)[]) {
      if (fields[key] === undefined) delete next[key];
    }
    this._setMessages(() => {
      const key = this._listKeys.get(old);
      if (key !== undefined) this._listKeys.set(next, key);
      this._messages[at] = next;
      if (this._replyTarget === old) this._replyTarget = next;
    });
  }

  /** Stops an own media in chunks (its bubble's cancel control). */
  cancelSending = (id: string): void => {
    this.deps.media.cancelSending?.(this, id);
  };

  /** Appends a record at the end of the conversation, with a rebuild. */
  appendMessage(record: LiveMessage): void {
    this._setMessages(() => {
      this._listKeys.set(record, this._keyFor(record, this._messages.length));
      this._messages.push(record);
    });
    // The partner's message is what they were typing: its arrival ends the typing line, which
    // their "stopped typing" frame may never follow (it is sent only after a pause).
    if (!record.isMe && this._partnerTyping) this.setState(() => (this._partnerTyping = false));
  }

  /**
   * The list item key: the record's id, or "message-" and its position when it has none. The
   * same frame delivered twice gives two records with one id; the second gets a distinct key
   * so that both are drawn.
   */
  keyOf(record: LiveMessage, index: number): string {
    return this._listKeys.get(record) ?? this._keyFor(record, index);
  }

  private _keyFor(record: LiveMessage, index: number): string {
    const base =
      record.id === undefined || record.id === null ? `message-${index}` : asText(record.id);
    let key = base;
    for (let n = 2; this._usedKeys.has(key); n++) key = `${base}#${n}`;
    this._usedKeys.add(key);
    return key;
  }

  private _setMessages(fn: () => void): void {
    this.setState(() => {
      fn();
      this.messagesVersion++;
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Composing, replies, reactions

  /** The field's change handler: one typing notification per change. */
  onMessageChanged = (text: string): void => {
    this.setState(() => this._messageController.setText(text));
    this.deps.realtime.sendTyping(text !== '');
  };

  /**
   * Bumped whenever the message field must have the focus: after a send (the send button takes
   * it on the web) and when a reply is chosen, so the next keystrokes go into the field.
   */
  fieldFocusRequest = 0;

  sendMessage = (): void => {
    const content = this._messageController.text.trim();
    this.fieldFocusRequest++;
    if (content === '') return;
    if (content.length > MAX_LIVE_TEXT_LENGTH) {
      // Kept in the field, so that the user can shorten or split it.
      this.ui.showMessage(LiveTexts.tooLong, 4000);
      return;
    }
    this._sendText(content, this._replyTarget ? replyExcerpt(this._replyTarget) : null);
    this.setState(() => (this._replyTarget = null));
    // Not a change made by the user: no typing notification.
    this.setState(() => this._messageController.setText(''));
  };

  /** Appends an own text and sends it. */
  private _sendText(content: string, excerpt: ReplyRef | null): void {
    const id = this.newMessageId('msg');
    const record: LiveMessage = { id, content, isMe: true, reactions: new Map() };
    if (excerpt) record.replyTo = { ...excerpt };
    const delivery = this.deps.realtime.sendText(content, id, excerpt);
    this._trackDelivery(record, delivery);
    this.appendMessage(record);
  }

  setReplyTarget = (message: LiveMessage): void => {
    this.setState(() => {
      this._replyTarget = message;
      this.fieldFocusRequest++;
    });
  };

  /**
   * The bubble the list brings into view: the original of a reply whose excerpt was tapped.
   * Numbered, so that a second tap on the same excerpt scrolls to it again.
   */
  replyJump: { key: string; serial: number } | null = null;

  /** A tap on a reply's excerpt: the list scrolls to the message it answers, however far up. */
  showReplied = (reply: LiveMessage): void => {
    const id = reply.replyTo?.messageId;
    const at = typeof id === 'string' ? this._messages.findIndex((m) => m.id === id) : -1;
    const original = this._messages[at];
    if (!original) {
      this.ui.showMessage(LiveTexts.repliedGone, 3000);
      return;
    }
    const key = this.keyOf(original, at);
    this.setState(() => (this.replyJump = { key, serial: (this.replyJump?.serial ?? 0) + 1 }));
  };

  cancelReply = (): void => {
    this.setState(() => (this._replyTarget = null));
  };

  /** The text of the reply bar: the target's text, empty for media. */
  get replyComposerText(): string {
    return this._replyTarget ? asText(this._replyTarget.content) : '';
  }

  _openMessageActions = async (message: LiveMessage): Promise<void> => {
    const choice = await this.ui.showBottomSheet<MessageAction>((sheet) =>
      this.deps.renderMessageActions(sheet, message),
    );
    if (!choice || !this.mounted) return;
    if (choice.kind === 'reaction') this._sendReaction(message, choice.emoji);
    else this.setReplyTarget(message);
  };

  _sendReaction(message: LiveMessage, emoji: string): void {
    if (!isOfferedReaction(emoji)) return;
    const id = asText(message.id);
    this._applyReaction(id, MY_REACTION_KEY, emoji);
    void this.deps.realtime.sendReaction(id, emoji);
  }

  // ---------------------------------------------------------------------------------------------
  // Screenshots

  async _enableScreenshotGuard(): Promise<void> {
    await this.deps.screenshotGuard.setBlocked(true);
    if (!this.mounted) return;
    this._screenshotSubscription?.cancel();
    this._screenshotSubscription = this.deps.screenshotGuard.onScreenshotDetected.listen(() => {
      if (!this.mounted) return;
      this.deps.realtime.sendScreenshotAlert();
      this._showScreenshotBlur();
    });
  }

  /** Covers the screen in white for 2 seconds (a tap closes the cover earlier). */
  _showScreenshotBlur(): void {
    const cover = this._nextCover++;
    this.setState(() => this._screenshotCovers.push(cover));
    this.deps.clock.setTimeout(() => {
      if (this.mounted) this.closeScreenshotCover(cover);
    }, SCREENSHOT_COVER_MS);
  }

  /** Closes one cover (the newest when none is named); a cover already closed stays closed. */
  closeScreenshotCover = (cover?: number): void => {
    const target = cover ?? this._screenshotCovers[this._screenshotCovers.length - 1];
    if (target === undefined || !this._screenshotCovers.includes(target)) return;
    this.setState(
      () => (this._screenshotCovers = this._screenshotCovers.filter((c) => c !== target)),
    );
  };

  get screenshotCovered(): boolean {
    return this._screenshotCovers.length > 0;
  }

  // ---------------------------------------------------------------------------------------------
  // Media

  get hasPhotoControl(): boolean {
    return typeof this.deps.media.openPhotoSourceTray === 'function';
  }

  get hasVideoControl(): boolean {
    return typeof this.deps.media.openVideoSourceTray === 'function';
  }

  get hasVoiceControl(): boolean {
    return (
      typeof this.deps.media.startRecording === 'function' &&
      typeof this.deps.media.stopRecordingAndSend === 'function'
    );
  }

  _openPhotoSourceTray = (): void => {
    if (this._mediaBusy) return;
    void this.deps.media.openPhotoSourceTray?.(this);
  };

  _openVideoSourceTray = (): void => {
    if (this._mediaBusy) return;
    void this.deps.media.openVideoSourceTray?.(this);
  };

  _startRecording = (): void => {
    void this.deps.media.startRecording?.(this);
  };

  _stopRecordingAndSend = (): void => {
    void this.deps.media.stopRecordingAndSend?.(this);
  };

  /** Stops any recording; with `discard` its file is deleted and nothing is sent. */
  async _stopRecording({ discard }: { discard: boolean }): Promise<string | null> {
    return (await this.deps.media.stopRecording?.(this, discard)) ?? null;
  }

  // What the media show through the session (their `LiveMediaHost` operations).

  showRecording = (view: RecordingView | null): void => {
    this.setState(() => {
      this._isRecording = view !== null;
      this._recordSeconds = view?.seconds ?? 0;
      this._recordLevel = view?.level ?? 0;
    });
  };

  get mediaBusy(): boolean {
    return this._mediaBusy;
  }

  setMediaBusy = (busy: boolean): void => {
    this.setState(() => (this._mediaBusy = busy));
  };

  keepVideoFile = (path: string): void => {
    if (!this._videoTempFiles.includes(path)) this._videoTempFiles.push(path);
  };

  forgetVideoFile = (path: string): void => {
    this._videoTempFiles = this._videoTempFiles.filter((listed) => listed !== path);
  };

  keepsVideoFile = (path: string): boolean => this._videoTempFiles.includes(path);

  /** Deletes the session's video files. */
  _purgeVideoTempFiles(): void {
    const files = this._videoTempFiles;
    this._videoTempFiles = [];
    for (const path of files) this.deps.media.deleteFile(path).catch(() => {});
  }
}
