/*
 * Handles the life of a link between two users: finding someone by name, inviting them, answering
 * the invitation and cutting the link. Public methods take the calling user's row, read and change
 * the store, and only then send realtime frames, with a push for a new invitation. Expected
 * refusals come back as values with a status and a message, while unexpected store errors are
 * thrown. Instances keep no invitation or link in memory, so overlapping requests are settled by
 * the store: by unique violations, by the result of closing an invitation, and by the transaction
 * that makes the link.
 */
import { randomUUID } from 'node:crypto';
import {
  FrameType,
  INVITATION_ACCEPTED_ACTION,
  INVITATION_EXPIRED,
  SharedTexts,
  type InviteResponse,
  type LookupResponse,
  type PendingResponse,
  type RespondResponse,
  type UnlinkResponse,
} from '@lumaven/protocol';
import type { Notifier } from '../bus/bus.ts';
import {
  cleanUsername,
  isValidUsername,
  unfoldedUsernameKey,
  usernameKey,
} from '../identity/username.ts';
import type { PushNotifier } from '../push/notify.ts';
import type { LiveService } from '../realtime/live.ts';
import { isUniqueViolation } from '../store/db.ts';
import { pairKey, type Store, type UserRow } from '../store/store.ts';

export interface Answer<T> {
  status: number;
  body: T;
}

export const RelationMessages = {
  notFound: SharedTexts.usernameNotFound,
  self: 'Tu ne peux pas t’inviter toi-même.',
  callerLinked: 'Tu es déjà lié(e) à quelqu’un.',
  targetLinked: SharedTexts.partnerAlreadyLinked,
  sent: SharedTexts.invitationSent,
  resent: 'Invitation renvoyée ✨',
  theyInvitedYou: (name: string) =>
    `@${name} t’a déjà invité(e) : réponds à son invitation pour vous lier.`,
  invitationNotFound: 'Invitation introuvable.',
  invitationClosed: 'Cette invitation n’est plus valable.',
  expired: SharedTexts.invitationExpired,
  accepted: (name: string) => `Vous êtes maintenant liés avec @${name} ❤️`,
  rejected: SharedTexts.invitationRejected,
  notLinked: 'Tu n’es lié(e) à personne.',
  unlinked: 'Le lien est coupé.',
} as const;

/**
 * Finding a partner, invitations and the link itself. Rules:
 * - an invitation lives `invitationTtlMs`; answering it later fails with INVITATION_EXPIRED;
 * - one pending invitation per pair, whoever sent it; inviting again the same person renews the
 *   lifetime of the pending one and notifies them again on the realtime channel (no second push);
 *   inviting someone whose invitation to you is pending is refused, pointing to that invitation;
 * - a user already linked can neither invite, be invited nor accept; when a link is made, every
 *   other pending invitation of both users is cancelled;
 * - unlinking deletes the relation and ends the pair's waiting presences and live session.
 */
export class RelationsService {
  /**
   * `now` can be replaced by another clock; it must give milliseconds since the epoch, as its
   * values are turned into dates with `new Date`.
   */
  constructor(
    private readonly store: Store,
    private readonly notifier: Notifier,
    private readonly pushes: PushNotifier,
    private readonly live: LiveService,
    private readonly invitationTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The account of this name. The unfolded key first: it only matches an older account that kept
   * it (its name folds like another's), or a name without look-alikes, where both keys agree.
   */
  private async userNamed(name: string): Promise<UserRow | undefined> {
    return (
      (await this.store.userByUsernameKey(unfoldedUsernameKey(name))) ??
      (await this.store.userByUsernameKey(usernameKey(name)))
    );
  }

  /**
   * Changes nothing and notifies nobody. An invalid name is answered like an unknown one, without
   * querying the store.
   */
  async lookup(caller: UserRow, query: string): Promise<LookupResponse> {
    const name = cleanUsername(query);
    const found = isValidUsername(name) ? await this.userNamed(name) : undefined;
    if (!found) return { exists: false, alreadyPaired: false, available: false, own: false };
    const own = found.id === caller.id;
    const alreadyPaired = await this.store.isLinked(found.id);
    // The caller's own link is read last, only when the other user is free and is someone else. A
    // linked caller looking up a free user gets `alreadyPaired: false` and still `available:
    // false`.
    const available = !alreadyPaired && !own && !(await this.store.isLinked(caller.id));
    return { exists: true, alreadyPaired, available, own };
  }

  /**
   * The link checks here run outside a transaction, so either user may become linked right after
   * them. `respond` therefore checks both again before it makes a link.
   */
  async invite(caller: UserRow, username: string): Promise<Answer<InviteResponse>> {
    const refuse = (status: number, message: string) => ({
      status,
      body: { success: false, message },
    });
    const name = cleanUsername(username);
    const target = isValidUsername(name) ? await this.userNamed(name) : undefined;
    if (!target) return refuse(404, RelationMessages.notFound);
    if (target.id === caller.id) return refuse(400, RelationMessages.self);
    if (await this.store.isLinked(caller.id)) return refuse(409, RelationMessages.callerLinked);
    if (await this.store.isLinked(target.id)) return refuse(409, RelationMessages.targetLinked);

    const key = pairKey(caller.id, target.id);
    // Read once for all attempts: a retry keeps the same expiry rather than moving it.
    const now = this.now();
    const expiresAt = now + this.invitationTtlMs;
    // A pass that loses the race to insert starts over, and normally finds the winner's
    // invitation: its own direction is then renewed, the opposite one refused.
    for (let attempt = 0; attempt < 3; attempt++) {
      // Must come before the search: a lapsed invitation still marked pending could otherwise be
      // found and renewed, instead of a new one being created.
      await this.store.expireLapsedForPair(key, now);
      const pending = await this.store.pendingForPair(key);
      if (pending && pending.senderId === target.id) {
        // Sent to the caller, not the target: their inbox holds the invitation that the refusal
        // points to.
        this.notifier.frame(caller.id, { type: FrameType.invitePendingList });
        return refuse(409, RelationMessages.theyInvitedYou(target.username));
      }
      if (pending) {
        await this.store.renewInvitation(pending.id, expiresAt);
        // The original creation time is kept, since only the expiry moved.
        this.announce(pending.id, caller, target.id, pending.createdAt, false);
        return {
          status: 200,
          body: { success: true, message: RelationMessages.resent, invitationId: pending.id },
        };
      }
      const id = randomUUID();
      try {
        await this.store.insertInvitation({
          id,
          sender_id: caller.id,
          recipient_id: target.id,
          pair_key: key,
          status: 'pending',
          created_at: now,
          expires_at: expiresAt,
          responded_at: null,
        });
      } catch (error) {
        // Another request created the pair's pending invitation meanwhile: look again.
        if (isUniqueViolation(error)) continue;
        throw error;
      }
      this.announce(id, caller, target.id, now, true);
      return {
        status: 200,
        body: { success: true, message: RelationMessages.sent, invitationId: id },
      };
    }
    // Reached only when all three passes ended in a unique violation.
    throw new Error('invitation kept conflicting');
  }

  async pending(caller: UserRow): Promise<PendingResponse> {
    const invitations = await this.store.pendingReceived(caller.id, this.now());
    return {
      success: true,
      invitations: invitations.map((i) => ({
        id: i.id,
        senderId: i.senderId,
        senderUsername: i.senderUsername,
        createdAt: new Date(i.createdAt).toISOString(),
        expiresAt: new Date(i.expiresAt).toISOString(),
      })),
    };
  }

  async respond(
    caller: UserRow,
    invitationId: string,
    action: 'accept' | 'reject',
  ): Promise<Answer<RespondResponse>> {
    // `error` is left out of the body entirely when no code is given; only the expired refusal
    // passes one.
    const refuse = (status: number, message: string, error?: string) => ({
      status,
      body: { success: false, message, ...(error ? { error } : {}) },
    });
    const now = this.now();
    const invitation = await this.store.invitationById(invitationId);
    // Someone else's invitation looks exactly like one that does not exist.
    if (!invitation || invitation.recipientId !== caller.id) {
      return refuse(404, RelationMessages.invitationNotFound);
    }
    // The expiry instant itself is too late: with `expiresAt` 5000, an answer at 4999 goes on and
    // one at 5000 is refused. The clock decides even if the stored status still says pending.
    if (
      invitation.status === 'expired' ||
      (invitation.status === 'pending' && invitation.expiresAt <= now)
    ) {
      // The result is ignored on purpose: whether or not this call is the one that marks it, the
      // answer is 410.
      await this.store.closeInvitation(invitation.id, 'expired', now);
      return refuse(410, RelationMessages.expired, INVITATION_EXPIRED);
    }
    if (invitation.status !== 'pending') return refuse(409, RelationMessages.invitationClosed);
    const sender = await this.store.userById(invitation.senderId);
    if (!sender) return refuse(404, RelationMessages.invitationNotFound);

    if (action === 'reject') {
      // The status read above may be stale by now. A false result means another request closed the
      // invitation first, so the sender is not told of a rejection that did not take effect.
      if (!(await this.store.closeInvitation(invitation.id, 'rejected', now))) {
        return refuse(409, RelationMessages.invitationClosed);
      }
      this.notifier.frame(sender.id, {
        type: FrameType.invitationResponded,
        action: 'rejected',
        partnerUsername: caller.username,
      });
      return { status: 200, body: { success: true, message: RelationMessages.rejected } };
    }

    type Outcome =
      | { ok: true; relationId: string; cancelled: { senderId: string; recipientId: string }[] }
      | { ok: false; answer: Answer<RespondResponse> };
    let outcome: Outcome;
    try {
      outcome = await this.store.transaction(async (tx): Promise<Outcome> => {
        // Read through `tx`, as a link may have been made since the invitation was sent. The
        // refusal is returned rather than thrown, so that the cancellation is not undone with the
        // transaction.
        if ((await tx.isLinked(caller.id)) || (await tx.isLinked(sender.id))) {
          await tx.closeInvitation(invitation.id, 'cancelled', now);
          // When both are linked, the caller is told about their own link.
          const message = (await tx.isLinked(caller.id))
            ? RelationMessages.callerLinked
            : RelationMessages.targetLinked;
          return { ok: false, answer: refuse(409, message) };
        }
        // Closing comes before inserting the relation, so a second acceptance of the same
        // invitation stops here and creates nothing.
        if (!(await tx.closeInvitation(invitation.id, 'accepted', now))) {
          return { ok: false, answer: refuse(409, RelationMessages.invitationClosed) };
        }
        const relationId = randomUUID();
        await tx.insertRelation(relationId, [sender.id, caller.id], now);
        // Runs after the acceptance, when this invitation is no longer pending and so is not
        // cancelled with the others.
        const cancelled = await tx.cancelPendingInvolving([sender.id, caller.id], now);
        return { ok: true, relationId, cancelled };
      });
    } catch (error) {
      // A concurrent acceptance linked one of the two first.
      if (isUniqueViolation(error)) return refuse(409, RelationMessages.targetLinked);
      throw error;
    }
    // Frames are sent only past this point, so nobody hears of a link that was not made.
    if (!outcome.ok) return outcome.answer;

    this.notifier.frame(sender.id, {
      type: FrameType.invitationResponded,
      action: INVITATION_ACCEPTED_ACTION,
      partnerUsername: caller.username,
    });
    // Whoever else had an invitation from or to one of them sees their inbox change.
    const others = new Set<string>();
    // The two linked users are skipped: one gets the answer, the other the frame above. The set
    // sends one frame per person: if Ana had invited both, two rows are cancelled but she is
    // notified once.
    for (const c of outcome.cancelled) {
      for (const id of [c.senderId, c.recipientId]) {
        if (id !== sender.id && id !== caller.id) others.add(id);
      }
    }
    for (const id of others) this.notifier.frame(id, { type: FrameType.invitePendingList });
    return {
      status: 200,
      body: {
        success: true,
        message: RelationMessages.accepted(sender.username),
        partner: { id: sender.id, username: sender.username },
        relationId: outcome.relationId,
      },
    };
  }

  async unlink(caller: UserRow): Promise<Answer<UnlinkResponse>> {
    // Read before the deletion, because the relation's id and the partner are still needed
    // afterwards.
    const relation = await this.store.relationOf(caller.id);
    if (!relation)
      return { status: 409, body: { success: false, message: RelationMessages.notLinked } };
    await this.store.transaction((tx) => tx.deleteRelation(relation.relationId));
    await this.live.endRelation(relation.relationId, [caller.id, relation.partner.id]);
    // The partner's open app leaves the presence screen for the pairing screen at once.
    this.notifier.frame(relation.partner.id, { type: FrameType.partnerUnlinked });
    return { status: 200, body: { success: true, message: RelationMessages.unlinked } };
  }

  /**
   * Tells the recipient about a new or renewed invitation. The frame is sent in both cases and
   * carries the same id on renewal; `push` is true only for a new one.
   */
  private announce(
    id: string,
    sender: UserRow,
    recipientId: string,
    createdAt: number,
    push: boolean,
  ): void {
    this.notifier.frame(recipientId, {
      type: FrameType.inviteReceived,
      invitationId: id,
      senderId: sender.id,
      senderUsername: sender.username,
      createdAt: new Date(createdAt).toISOString(),
    });
    if (push) {
      this.pushes.notify(recipientId, {
        title: 'Lumaven',
        body: `@${sender.username} souhaite se connecter avec toi`,
        data: { kind: 'invitation', invitationId: id },
      });
    }
  }
}
