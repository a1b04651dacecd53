import {
  FrameType,
  INVITATION_ACCEPTED_ACTION,
  INVITATION_EXPIRED,
  SharedTexts,
} from '@lumaven/protocol';
import type {
  InviteAction,
  InviteResponse,
  JsonObject as FrameObject,
  PendingInvitation,
  PendingResponse,
  RespondResponse,
} from '@lumaven/protocol';
import {
  isInvitationRespondedFrame,
  isInviteAcceptedFrame,
  isInviteReceivedFrame,
} from '@lumaven/protocol/checks';
import type { ReactNode } from 'react';
import { ApiService, MalformedAnswerError, idText } from '../services/api_service';
import type { UsernameLookupResult } from '../services/api_service';
import { WebSocketService } from '../services/websocket_service';
import type { Navigator } from '../ui/navigator';
import { route } from '../ui/routes';
import { ScreenState } from '../ui/screen_state';
import type { SheetHandle, UiHost } from '../ui/ui_host';
import { TextController } from './text_controller';

export const PairingTexts = {
  title: 'Trouve ta personne',
  ownUsername: (username: string) => `Ton pseudo : @${username}`,
  partnerHint: 'Pseudo de ton partenaire',
  invite: 'Lier nos comptes',
  notFound: SharedTexts.usernameNotFound,
  available: 'Ce compte peut recevoir une invitation.',
  alreadyLinked: SharedTexts.partnerAlreadyLinked,
  ownLookup: 'C’est ton propre pseudo : entre celui de ton partenaire.',
  lookupFailed: 'Erreur réseau pendant la vérification du pseudo.',
  inviteSent: SharedTexts.invitationSent,
  inviteRefused: 'Erreur',
  inviteFailed: 'Erreur réseau.',
  invitationsHeader: 'Invitations reçues',
  refresh: 'Rafraîchir',
  retry: 'Réessayer',
  invitesRefused: 'Impossible de charger les invitations.',
  invitesFailed: 'Erreur réseau. Vérifie ta connexion.',
  cardText: (sender: string) => `@${sender} souhaite se connecter avec toi`,
  accept: 'Accepter',
  reject: 'Refuser',
  sheetText: (sender: string) => `@${sender} souhaite se connecter avec vous ❤️`,
  sheetNote: 'Votre lien est exclusif et sécurisé.',
  rejected: SharedTexts.invitationRejected,
  expired: SharedTexts.invitationExpired,
  answerRefused: 'Action impossible.',
  answerFailed: 'Erreur réseau. Réessaie.',
  requestRefused: 'Votre demande a été refusée.',
  linked: (partner: string) =>
    partner === ''
      ? 'C’est fait : vous êtes liés ✨'
      : `C’est fait : @${partner} et toi êtes liés ✨`,
} as const;

/**
 * How the status line reads: a success (green, with a check), a failure (red, with a warning),
 * or a plain notice (lavender).
 */
export type StatusTone = 'success' | 'failure' | 'notice';

/** How long the "you are linked" line stays on the presence screen. */
export const LINKED_MS = 5000;

/** Fewer characters than this (after trimming) are not looked up. */
export const MIN_LOOKUP_LENGTH = 3;

/** What the pairing screen uses of the services (the app's static services by default). */
export interface PairingDeps {
  lookupUsername(username: string): Promise<UsernameLookupResult>;
  invitePartner(username: string): Promise<InviteResponse>;
  getPendingInvites(): Promise<PendingResponse>;
  respondInvite(invitationId: string, action: InviteAction): Promise<RespondResponse>;
  connect(): Promise<void>;
  addListener(listener: (frame: FrameObject) => void): void;
  removeListener(listener: (frame: FrameObject) => void): void;
}

export const pairingDepsFromServices: PairingDeps = {
  lookupUsername: (username) => ApiService.lookupUsername(username),
  invitePartner: (username) => ApiService.invitePartner(username),
  getPendingInvites: () => ApiService.getPendingInvites(),
  respondInvite: (id, action) => ApiService.respondInvite(id, action),
  connect: () => WebSocketService.connect(),
  addListener: (listener) => WebSocketService.addListener(listener),
  removeListener: (listener) => WebSocketService.removeListener(listener),
};

/** Inputs of the invitation sheet's content (`_InvitationSheet`). */
export interface InvitationSheetProps {
  senderUsername: string;
  busy: boolean;
  onAccept: () => void;
  onReject: () => void;
}

/** Draws the sheet's content; the component supplies `_InvitationSheet`. */
export type InvitationSheetRenderer = (props: InvitationSheetProps) => ReactNode;

/** The line a failed request shows: the screen's own, unless the service answered nonsense. */
function failureLine(error: unknown, line: string): string {
  return error instanceof MalformedAnswerError ? MalformedAnswerError.text : line;
}

/** An invitation, as the inbox lists it or as its frame announced it. */
export type Invitation = PendingInvitation;

/** An invitation's identity in text form. */
export function invitationIdOf(invitation: Invitation): string {
  return String(invitation.id);
}

/**
 * State of `PairingScreen`: finding the partner by username and inviting them, and the inbox of
 * received invitations, live over the realtime channel. Every acceptance, either side's, ends in
 * the presence screen as the only route.
 */
export class _PairingScreenState extends ScreenState {
  readonly _partnerController = new TextController();
  _inviting = false;
  _checking = false;
  _canInvite = false;
  _inviteSucceeded = false;
  _statusMessage: string | null = null;
  _statusTone: StatusTone = 'notice';
  _invitations: Invitation[] = [];
  _loadingInvites = false;
  _invitesError: string | null = null;
  readonly _respondingIds = new Set<string>();
  _openSheetId: string | null = null;
  /** Bumped on every new status text, so the line can animate each change. */
  statusVersion = 0;
  private _unobserveLifecycle: (() => void) | null = null;

  constructor(
    navigator: Navigator,
    ui: UiHost,
    readonly widget: { username: string },
    private readonly renderSheet: InvitationSheetRenderer,
    private readonly deps: PairingDeps = pairingDepsFromServices,
  ) {
    super(navigator, ui);
  }

  override initState(): void {
    void this.loadPending();
    this.deps.addListener(this._handleWsMessage);
    // The channel keeps trying by itself; a failed first attempt is not this screen's concern.
    this.deps.connect().catch(() => {});
    // A channel the service closed for good (too many sockets of the user) opens again when the
    // user comes back to the app.
    this._unobserveLifecycle = this.ui.onLifecycle((state) => {
      if (state === 'resumed') this.deps.connect().catch(() => {});
    });
  }

  override dispose(): void {
    this._unobserveLifecycle?.();
    this.deps.removeListener(this._handleWsMessage);
    this._partnerController.dispose();
  }

  /** The invite button is usable only for an available account, with nothing in flight. */
  get canPressInvite(): boolean {
    return !this._inviting && !this._checking && this._canInvite;
  }

  /** Green for a sent invitation or an available account. */
  get statusIsPositive(): boolean {
    return this._statusTone === 'success';
  }

  /** Only the sent invitation's line is bold. */
  get statusIsBold(): boolean {
    return this._inviteSucceeded && this._statusTone === 'success';
  }

  /** The field's check mark: an available account, unless the invitation was just refused. */
  get showVerified(): boolean {
    return this._canInvite && this._statusTone !== 'failure';
  }

  // ---- lookup and invitation -----------------------------------------------------------------

  /** The partner field changed: keeps its text and looks it up. */
  onPartnerChanged(text: string): void {
    this._partnerController.setText(text);
    this.checkPartner(text);
  }

  /**
   * Looks the typed name up at once (no delay between keystrokes); lookups may overlap and only
   * the answer for the text still in the field is applied.
   */
  checkPartner(text: string): void {
    const query = text.trim();
    if (query.length < MIN_LOOKUP_LENGTH) {
      this.setState(() => {
        this._checking = false;
        this._canInvite = false;
        this._setStatus(null);
      });
      return;
    }
    this.setState(() => {
      this._checking = true;
      this._canInvite = false;
      this._setStatus(null);
    });
    void this._lookup(query);
  }

  private async _lookup(query: string): Promise<void> {
    const current = () => this.mounted && this._partnerController.text.trim() === query;
    let result: UsernameLookupResult;
    try {
      result = await this.deps.lookupUsername(query);
    } catch {
      if (!current()) return;
      this.setState(() => {
        this._checking = false;
        this._canInvite = false;
        this._setStatus(PairingTexts.lookupFailed, 'failure');
      });
      return;
    }
    if (!current()) return;
    this.setState(() => {
      this._checking = false;
      if (!result.exists) {
        this._canInvite = false;
        this._setStatus(PairingTexts.notFound, 'notice');
      } else if (result.own) {
        this._canInvite = false;
        this._setStatus(PairingTexts.ownLookup, 'notice');
      } else if (result.available) {
        this._canInvite = true;
        this._setStatus(PairingTexts.available, 'success');
      } else {
        this._canInvite = false;
        this._setStatus(PairingTexts.alreadyLinked, 'notice');
      }
    });
  }

  /** "Lier nos comptes": invites the account in the field. */
  async invite(): Promise<void> {
    const username = this._partnerController.text.trim();
    if (username === '' || !this._canInvite || this._inviting) return;
    this.setState(() => {
      this._inviting = true;
      this._setStatus(null);
    });
    try {
      const answer = await this.deps.invitePartner(username);
      if (!this.mounted) return;
      this.setState(() => {
        if (answer.success === true) {
          this._inviteSucceeded = true;
          this._setStatus(PairingTexts.inviteSent, 'success');
        } else {
          this._inviteSucceeded = false;
          this._setStatus(answer.message ?? PairingTexts.inviteRefused, 'failure');
        }
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._inviteSucceeded = false;
        this._setStatus(failureLine(error, PairingTexts.inviteFailed), 'failure');
      });
    } finally {
      if (this.mounted) this.setState(() => (this._inviting = false));
    }
  }

  // ---- inbox ---------------------------------------------------------------------------------

  /** Fetches the received invitations; overlapping calls each apply their own result. */
  async loadPending(): Promise<void> {
    this.setState(() => {
      this._loadingInvites = true;
      this._invitesError = null;
    });
    try {
      const answer = await this.deps.getPendingInvites();
      if (!this.mounted) return;
      this.setState(() => {
        if (answer.success === true) {
          this._invitations = (answer.invitations ?? []).map((invitation) => ({ ...invitation }));
        } else {
          this._invitesError = answer.message ?? PairingTexts.invitesRefused;
        }
      });
    } catch (error) {
      if (this.mounted) {
        this.setState(() => (this._invitesError = failureLine(error, PairingTexts.invitesFailed)));
      }
    } finally {
      if (this.mounted) this.setState(() => (this._loadingInvites = false));
    }
  }

  /** Answers one invitation ("accept" or "reject"); a second answer while one is in flight does nothing. */
  async respond(invitation: Invitation, action: InviteAction): Promise<void> {
    const id = invitationIdOf(invitation);
    if (id === '' || this._respondingIds.has(id)) return;
    this.setState(() => {
      this._respondingIds.add(id);
      this._setStatus(null);
    });
    try {
      const answer = await this.deps.respondInvite(id, action);
      if (!this.mounted) return;
      if (answer.success === true) {
        if (action === 'accept') {
          const partnerUsername =
            idText(answer.partner?.username) ?? idText(invitation.senderUsername) ?? '';
          this._landLinked(partnerUsername);
        } else {
          this.setState(() => {
            this._invitations = this._invitations.filter((item) => invitationIdOf(item) !== id);
            this._setStatus(PairingTexts.rejected, 'notice');
          });
        }
      } else {
        this.setState(() => {
          if (answer.error === INVITATION_EXPIRED) this._setStatus(PairingTexts.expired, 'failure');
          else this._setStatus(answer.message ?? PairingTexts.answerRefused, 'failure');
        });
        void this.loadPending();
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() =>
          this._setStatus(failureLine(error, PairingTexts.answerFailed), 'failure'),
        );
      }
    } finally {
      if (this.mounted) this.setState(() => this._respondingIds.delete(id));
    }
  }

  // ---- realtime ------------------------------------------------------------------------------

  /** The realtime channel's listener: invitation frames only, while the screen is shown. */
  readonly _handleWsMessage = (frame: FrameObject): void => {
    if (!this.mounted) return;
    switch (frame.type) {
      case FrameType.invitationReceived:
      case FrameType.inviteReceived:
        void this._onInvitationReceived(frame);
        break;
      case FrameType.invitePendingList:
        void this.loadPending();
        break;
      case FrameType.invitationResponded:
        if (!isInvitationRespondedFrame(frame)) break;
        if (frame.action === INVITATION_ACCEPTED_ACTION) {
          this._goToSanctuary(frame.partnerUsername ?? '');
        } else {
          this.setState(() => this._setStatus(PairingTexts.requestRefused, 'failure'));
        }
        break;
      case FrameType.inviteAccepted:
        if (isInviteAcceptedFrame(frame)) this._goToSanctuary(frame.partnerUsername);
        break;
      case FrameType.inviteRejected:
        this.setState(() => this._setStatus(PairingTexts.requestRefused, 'failure'));
        break;
      default:
        break;
    }
  };

  /** A new invitation arrived: the list is reloaded, then its sheet opens (when it is readable). */
  async _onInvitationReceived(frame: FrameObject): Promise<void> {
    await this.loadPending();
    if (!this.mounted || !isInviteReceivedFrame(frame)) return;
    const { invitationId: id, senderId, senderUsername, createdAt } = frame;
    await this._showInvitationSheet({ id, senderId, senderUsername, createdAt });
  }

  /** Opens the bottom sheet of one invitation; at most one sheet per invitation at a time. */
  async _showInvitationSheet(invitation: Invitation): Promise<void> {
    const id = invitationIdOf(invitation);
    if (id === '' || id === this._openSheetId) return;
    this._openSheetId = id;
    try {
      await this.ui.showBottomSheet<void>(
        (sheet) =>
          this.renderSheet({
            senderUsername: idText(invitation.senderUsername) ?? '',
            busy: this._respondingIds.has(id),
            onAccept: () => void this._respondFromSheet(sheet, invitation, 'accept'),
            onReject: () => void this._respondFromSheet(sheet, invitation, 'reject'),
          }),
        { transparent: true },
      );
    } catch {
      // A sheet that could not be shown is as good as closed.
    } finally {
      if (this.mounted && this._openSheetId === id) this._openSheetId = null;
    }
  }

  /**
   * Answers from the sheet, then closes it: after a refusal or a failure the screen shows again;
   * after an acceptance the presence screen has already replaced it, and no sheet stays behind.
   */
  async _respondFromSheet(
    sheet: SheetHandle<void>,
    invitation: Invitation,
    action: InviteAction,
  ): Promise<void> {
    try {
      await this.respond(invitation, action);
    } finally {
      sheet.close();
    }
  }

  /** The partner accepted this user's invitation: the presence screen, with the two usernames. */
  _goToSanctuary(partnerUsername: string): void {
    if (!this.mounted || partnerUsername === '') return;
    this._landLinked(partnerUsername);
  }

  /** The link is made (either side accepted): the presence screen, and the moment said. */
  private _landLinked(partnerUsername: string): void {
    this.navigator.resetTo(route('sanctuary', { username: this.widget.username, partnerUsername }));
    this.ui.showMessage(PairingTexts.linked(partnerUsername), LINKED_MS);
  }

  private _setStatus(text: string | null, tone: StatusTone = 'notice'): void {
    if (text !== this._statusMessage) this.statusVersion++;
    this._statusMessage = text;
    this._statusTone = tone;
  }
}
