import { FrameType, SessionEndReason } from '@lumaven/protocol';
import type { JsonObject, MeResponse, PresenceResponse } from '@lumaven/protocol';
import { isPartnerPresenceFrame, isSessionEndedFrame } from '@lumaven/protocol/checks';
import { ApiService, idText } from '../services/api_service';
import { WebSocketService } from '../services/websocket_service';
import { E2EGateway } from '../services/e2e_gateway';
import { route } from '../ui/routes';
import type { Route, SanctuaryParams } from '../ui/routes';
import type { Navigator } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';
import type { UiHost } from '../ui/ui_host';

export const SanctuaryTexts = {
  available: 'JE SUIS LÀ',
  waiting: 'EN ATTENTE...',
  availableHint: 'Touchez pour signaler que vous êtes disponible.',
  waitingHint: (partner: string) =>
    `Notification envoyée à @${partner}.\nTouchez à nouveau pour annuler.`,
  signalFailed: 'Impossible de signaler ta présence. Vérifie ta connexion.',
  cancelFailed: 'Annulation impossible pour le moment. Réessaie.',
  sessionEnded: 'Le moment est terminé.',
  partnerEnded: (partner: string) => `@${partner} a terminé la session.`,
  partnerHere: (partner: string) => `@${partner} est là ✨\nTouchez pour ouvrir le moment.`,
  unlinked: (partner: string) =>
    `Le lien avec @${partner} est coupé. Tu peux inviter quelqu’un d’autre.`,
  settingsTooltip: 'Paramètres',
  motto: 'TOI  +  MOI  =  NOUS  •  PRÉSENCE PURE',
} as const;

/** Presence state: 0 available, 1 waiting (the signal is registered and the partner notified). */
export const PRESENCE_AVAILABLE = 0;
export const PRESENCE_WAITING = 1;

/** Length of one way of the waiting button's breathing (it goes 0 to 1, then back). */
export const BREATHING_HALF_PERIOD_MS = 2000;
/** How much the waiting button grows at the top of a breath: its scale is 1 + this × value. */
export const BREATHING_AMPLITUDE = 0.05;

/**
 * An animation value running between 0 and 1 on the screen's frame ticker. The component makes
 * it (over the toolkit's animation driver); tests use a fake driven by their clock.
 */
export interface RepeatingAnimation {
  /** The current value, 0 to 1. */
  readonly value: number;
  /** Runs 0 → 1 → 0 endlessly, each way taking the animation's duration. */
  repeatReverse(): void;
  /** Stops it; `repeatReverse` starts it again from 0. */
  stop(): void;
  dispose(): void;
}

export type AnimationFactory = (durationMs: number) => RepeatingAnimation;

/** What the presence screen uses of the services (the app's static services by default). */
export interface SanctuaryDeps {
  signalPresence(): Promise<PresenceResponse>;
  cancelPresence(): Promise<PresenceResponse>;
  connect(): Promise<void>;
  /** Publishes the device's public key ahead of the pair's live sessions; never fails. */
  publishIdentity(): Promise<unknown>;
  /** Who the user is (`user`, `partner`, `relationId`), for the identifiers a path left out. */
  getMe(): Promise<MeResponse>;
  addListener(listener: (frame: JsonObject) => void): void;
  removeListener(listener: (frame: JsonObject) => void): void;
  createAnimation: AnimationFactory;
}

/**
 * The service answers every presence call with a JSON object, refusals too (no partner any more,
 * an expired session, too many signals, an outage). A signal took only when the answer says the
 * user waits or the session began; a cancellation only when it carries a presence state. A refusal
 * fails like a lost connection, rather than showing a wait the partner never hears of.
 */
function signalTaken(answer: PresenceResponse): PresenceResponse {
  if (answer.state === 'IDLE' && answer.success === false) throw new NoPartnerError();
  if (answer.state !== 'WAITING' && answer.state !== 'ACTIVE') throw new Error('signal refused');
  return answer;
}

/** The service refused the signal with the idle state: the user has no partner any more. */
class NoPartnerError extends Error {}

function cancellationTaken(answer: PresenceResponse): PresenceResponse {
  if (answer.state === undefined) throw new Error('cancellation refused');
  return answer;
}

export function sanctuaryDepsFromServices(createAnimation: AnimationFactory): SanctuaryDeps {
  return {
    signalPresence: () => ApiService.signalPresence(),
    cancelPresence: () => ApiService.cancelPresence(),
    connect: () => WebSocketService.connect(),
    publishIdentity: () => E2EGateway.publishIdentity(),
    getMe: () => ApiService.getMe(),
    addListener: (listener) => WebSocketService.addListener(listener),
    removeListener: (listener) => WebSocketService.removeListener(listener),
    createAnimation,
  };
}

/** The three identifiers a live session is encrypted with. */
export interface SessionIds {
  userId: string;
  partnerId: string;
  relationId: string;
}

/** The identifiers of the user's link as the service describes it, or null when one is missing. */
export function sessionIdsOf(me: MeResponse): SessionIds | null {
  const userId = idText(me.user.id);
  const partnerId = idText(me.partner?.id);
  const relationId = idText(me.relationId);
  return userId && partnerId && relationId ? { userId, partnerId, relationId } : null;
}

/** State of `SanctuaryScreen`, the presence screen of a user who has a partner. */
export class _SanctuaryScreenState extends ScreenState {
  _presence = PRESENCE_AVAILABLE;
  _busy = false;
  _sessionOpen = false;
  /** The partner waits for this user (as the service last said). */
  _partnerPresent = false;
  _animCtrl: RepeatingAnimation | null = null;
  /** The breath runs: only while waiting and drawn (not under the live session or settings). */
  private _breathing = false;
  /** Screens pushed above this one and not yet closed. */
  private _covered = 0;
  /**
   * The session's identifiers: from the route when it carried all three (start-up, sign-in),
   * otherwise asked of the service (after pairing, or from a route that lost them), so that
   * every live session opened from here can be encrypted.
   */
  _ids: SessionIds | null = null;
  private _idsPending: Promise<SessionIds | null> | null = null;
  private _unobserveLifecycle: (() => void) | null = null;

  constructor(
    navigator: Navigator,
    ui: UiHost,
    readonly widget: SanctuaryParams,
    private readonly deps: SanctuaryDeps,
  ) {
    super(navigator, ui);
  }

  get isWaiting(): boolean {
    return this._presence === PRESENCE_WAITING;
  }

  /** The breathing scale of the presence button: only the waiting disc breathes. */
  get buttonScale(): number {
    if (!this.isWaiting || !this._animCtrl) return 1;
    return 1 + BREATHING_AMPLITUDE * this._animCtrl.value;
  }

  get label(): string {
    return this.isWaiting ? SanctuaryTexts.waiting : SanctuaryTexts.available;
  }

  /** The partner waits while this user is available: tapping opens the moment. */
  get partnerHere(): boolean {
    return this._partnerPresent && this._presence === PRESENCE_AVAILABLE;
  }

  get hint(): string {
    if (this.isWaiting) return SanctuaryTexts.waitingHint(this.widget.partnerUsername);
    if (this.partnerHere) return SanctuaryTexts.partnerHere(this.widget.partnerUsername);
    return SanctuaryTexts.availableHint;
  }

  override initState(): void {
    const { userId, partnerId, relationId } = this.widget;
    if (userId && partnerId && relationId) this._ids = { userId, partnerId, relationId };
    else void this._resolveIds();
    this._animCtrl = this.deps.createAnimation(BREATHING_HALF_PERIOD_MS);
    this._syncBreathing();
    // Does nothing when the channel is already open; never fails.
    void this.deps.connect();
    // A channel the service closed for good (too many sockets of the user) opens again when the
    // user comes back to the app, or acts.
    this._unobserveLifecycle = this.ui.onLifecycle((state) => {
      if (state === 'resumed') void this.deps.connect();
    });
    this.deps.addListener(this._handleWsMessage);
    // Both partners start encryption at the same moment when a session opens; a key published
    // only then may not be there yet when the partner asks for it.
    void this.deps.publishIdentity();
  }

  /**
   * Every change may start or stop the breath: an endless animation costs a frame's work on
   * every frame (on the web, a render of the disc), also when the disc is hidden.
   */
  override setState(fn?: () => void): void {
    super.setState(fn);
    this._syncBreathing();
  }

  private _syncBreathing(): void {
    const breathe = this.mounted && this.isWaiting && this._covered === 0;
    if (breathe === this._breathing || !this._animCtrl) return;
    this._breathing = breathe;
    if (breathe) this._animCtrl.repeatReverse();
    else this._animCtrl.stop();
  }

  /** Pushes `target` above this screen, the breath stopped until it closes. */
  private async _pushAbove<T>(target: Route): Promise<T | undefined> {
    this._covered++;
    this._syncBreathing();
    try {
      return await this.navigator.push<T>(target);
    } finally {
      this._covered--;
      this._syncBreathing();
    }
  }

  override dispose(): void {
    this._breathing = false;
    this._animCtrl?.dispose();
    this._unobserveLifecycle?.();
    this.deps.removeListener(this._handleWsMessage);
  }

  /** The presence button's action; taps while a signal is in flight do nothing. */
  togglePresence = async (): Promise<void> => {
    if (this._busy) return;
    void this.deps.connect();
    if (this._presence === PRESENCE_AVAILABLE) {
      this.setState(() => (this._busy = true));
      try {
        const answer = signalTaken(await this.deps.signalPresence());
        if (!this.mounted) return;
        if (answer.state === 'ACTIVE') {
          // The partner was already here: the service has started the session.
          this._openLiveSession();
        } else {
          this.setState(() => (this._presence = PRESENCE_WAITING));
        }
      } catch (error) {
        if (!this.mounted) return;
        if (error instanceof NoPartnerError) this._leaveForPairing();
        else this.ui.showMessage(SanctuaryTexts.signalFailed, 4000);
      } finally {
        if (this.mounted) this.setState(() => (this._busy = false));
      }
    } else if (this._presence === PRESENCE_WAITING) {
      try {
        cancellationTaken(await this.deps.cancelPresence());
      } catch {
        if (this.mounted) this.ui.showMessage(SanctuaryTexts.cancelFailed, 4000);
        return;
      }
      if (this.mounted) this.setState(() => (this._presence = PRESENCE_AVAILABLE));
    }
  };

  _handleWsMessage = (frame: JsonObject): void => {
    if (!this.mounted) return;
    switch (frame.type) {
      case FrameType.sessionStarted:
        this.setState(() => (this._partnerPresent = false));
        this._openLiveSession();
        break;
      case FrameType.sessionEnded: {
        // Also when this user joined an already waiting partner (presence still 0): the
        // conversation closes under them and they are told why.
        if (this._presence === PRESENCE_AVAILABLE && !this._sessionOpen) break;
        this.setState(() => {
          this._presence = PRESENCE_AVAILABLE;
          this._busy = false;
        });
        // A reason this version does not know is no reason.
        const reason = isSessionEndedFrame(frame) ? frame.reason : undefined;
        // An unlinking is told by the `partner:unlinked` that follows.
        if (reason === SessionEndReason.unlinked) break;
        const byPartner =
          reason === SessionEndReason.partnerLeft || reason === SessionEndReason.partnerGone;
        this.ui.showMessage(
          byPartner
            ? SanctuaryTexts.partnerEnded(this.widget.partnerUsername)
            : SanctuaryTexts.sessionEnded,
          4000,
        );
        break;
      }
      case FrameType.partnerPresence:
        this.setState(
          () => (this._partnerPresent = isPartnerPresenceFrame(frame) && frame.present),
        );
        break;
      case FrameType.partnerUnlinked:
        this._leaveForPairing();
        break;
      default:
        break;
    }
  };

  /** Asks the service for the identifiers once at a time; null when it cannot say. */
  _resolveIds(): Promise<SessionIds | null> {
    if (this._ids) return Promise.resolve(this._ids);
    this._idsPending ??= this.deps
      .getMe()
      .then((me) => {
        const ids = sessionIdsOf(me);
        if (ids) this._ids = ids;
        return ids;
      })
      .catch(() => null)
      .finally(() => (this._idsPending = null));
    return this._idsPending;
  }

  /**
   * Opens the live session screen above this one, at most one at a time, with the identifiers
   * (waiting for them when they are still being asked for; a session without them cannot be
   * secured, and the live screen says so).
   */
  private _openLiveSession(): void {
    if (this._sessionOpen) return;
    this._sessionOpen = true;
    void this._pushLiveSession();
  }

  private async _pushLiveSession(): Promise<void> {
    const ids = this._ids ?? (await this._resolveIds());
    if (!this.mounted) {
      this._sessionOpen = false;
      return;
    }
    const params = { partnerUsername: this.widget.partnerUsername, ...ids };
    try {
      await this._pushAbove(route('live_session', params));
    } finally {
      this._sessionOpen = false;
      if (this.mounted) {
        this.setState(() => {
          this._presence = PRESENCE_AVAILABLE;
          this._partnerPresent = false;
        });
      }
    }
  }

  /** The link is gone: only the pairing screen remains, and the user is told why. */
  private _leaveForPairing(): void {
    this.navigator.resetTo(route('pairing', { username: this.widget.username }));
    this.ui.showMessage(SanctuaryTexts.unlinked(this.widget.partnerUsername), 5000);
  }

  /** The settings button: when the link was undone there, only the pairing screen remains. */
  openSettings = async (): Promise<void> => {
    const result = await this._pushAbove<boolean>(
      route('settings', {
        partnerUsername: this.widget.partnerUsername,
        presenceState: this._presence,
      }),
    );
    if (this.mounted && result === true) {
      this.navigator.resetTo(route('pairing', { username: this.widget.username }));
    }
  };
}
