import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { FrameType, SessionEndReason } from '@lumaven/protocol';
import type { SessionEndReasonName } from '@lumaven/protocol';
import type { Notifier } from '../bus/bus.ts';
import type { PushNotifier } from '../push/notify.ts';
import type { EphemeralState, LiveSession } from './state.ts';

/** What a timer of the live service does when it fires, on whichever instance that is. */
type TimerAction =
  /**
   * A waiting presence lapses, unless it was renewed (new nonce) or consumed meanwhile.
   * `partnerId` is told the wait is over (absent from timers armed by older versions).
   */
  | { kind: 'lapse'; relationId: string; userId: string; nonce: string; partnerId?: string }
  /** A live session ends if `userId` still has no socket. */
  | { kind: 'grace'; relationId: string; userId: string; sessionId: string };

/** Why a live session ends, and because of whom. */
type SessionEnd = { by: string; how: 'left' | 'gone' | 'unlinked' };

/** The `reason` of `session:ended` for one member of the ended session. */
function endReasonFor(member: string, end: SessionEnd): SessionEndReasonName {
  if (end.how === 'unlinked') return SessionEndReason.unlinked;
  if (member === end.by) return end.how === 'left' ? SessionEndReason.left : SessionEndReason.gone;
  return end.how === 'left' ? SessionEndReason.partnerLeft : SessionEndReason.partnerGone;
}

const lapseKey = (userId: string) => `lapse:${userId}`;
const graceKey = (userId: string) => `grace:${userId}`;

export interface LiveSettings {
  presenceTtlMs: number;
  sessionGraceMs: number;
  /** At most one presence notification to a partner per this long. */
  presenceNoticeIntervalMs: number;
}

export type SignalState = 'WAITING' | 'ACTIVE';

/**
 * Presence and live sessions. A presence signal either waits for the partner (who is notified)
 * or, when the partner already waits, starts the pair's live session. A waiting presence lapses
 * after `presenceTtlMs`. A live session ends when a member leaves, when the pair is unlinked,
 * and when one member has had no socket for `sessionGraceMs`; `session:ended` then goes to both.
 * Its timers live in the ephemeral state, so that with several instances they fire even when the
 * instance that armed them is gone.
 */
export class LiveService {
  private closed = false;

  constructor(
    private readonly state: EphemeralState,
    private readonly notifier: Notifier,
    private readonly pushes: PushNotifier,
    private readonly settings: LiveSettings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    state.timers.onDue((_key, payload) => this.fire(payload));
    state.connections.onOffline((userId, since) => this.userOffline(userId, since));
  }

  async signal(
    user: { id: string; username: string },
    relation: { relationId: string; partnerId: string },
  ): Promise<SignalState> {
    const current = await this.state.sessions.byRelation(relation.relationId);
    if (current) return 'ACTIVE';

    const presence = {
      userId: user.id,
      relationId: relation.relationId,
      nonce: randomUUID(),
      expiresAt: this.now() + this.settings.presenceTtlMs,
    };
    const arrival = await this.state.presence.arrive(presence);
    if (arrival.matched) {
      await Promise.all([
        this.state.timers.cancel(lapseKey(arrival.partner.userId)),
        this.state.timers.cancel(lapseKey(user.id)),
        this.startSession(relation.relationId, [arrival.partner.userId, user.id]),
      ]);
      return 'ACTIVE';
    }
    await this.arm(lapseKey(user.id), presence.expiresAt, {
      kind: 'lapse',
      relationId: presence.relationId,
      userId: user.id,
      nonce: presence.nonce,
      partnerId: relation.partnerId,
    });
    // The partner's open presence screen shows the wait (a push may not reach a browser).
    this.notifier.frame(relation.partnerId, { type: FrameType.partnerPresence, present: true });
    // Signalling, cancelling and signalling again notifies the partner once, not every time.
    const notify =
      !arrival.renewed &&
      (await this.state.presence.claimNotice(
        relation.relationId,
        user.id,
        this.settings.presenceNoticeIntervalMs,
      ));
    if (notify) {
      this.pushes.notify(relation.partnerId, {
        title: 'Lumaven',
        body: `@${user.username} est là et t’attend ✨`,
        data: { kind: 'presence' },
      });
    }
    return 'WAITING';
  }

  /** Withdraws the user's waiting presence; true when there was one (the partner is told). */
  async cancel(
    userId: string,
    relation: { relationId: string; partnerId: string },
  ): Promise<boolean> {
    await this.state.timers.cancel(lapseKey(userId));
    const withdrawn = (await this.state.presence.withdraw(relation.relationId, userId)) !== null;
    if (withdrawn) {
      this.notifier.frame(relation.partnerId, { type: FrameType.partnerPresence, present: false });
    }
    return withdrawn;
  }

  /** The user leaves their live session (`session:leave`); false when they were in none. */
  async leave(userId: string): Promise<boolean> {
    const session = await this.state.sessions.byUser(userId);
    if (!session) return false;
    await this.end(session, { by: userId, how: 'left' });
    return true;
  }

  /** The relation is gone: its waiting presences and its live session end. */
  async endRelation(relationId: string, members: string[]): Promise<void> {
    const session = await this.state.sessions.byRelation(relationId);
    for (const member of members) {
      await this.state.timers.cancel(lapseKey(member));
      const withdrawn = await this.state.presence.withdraw(relationId, member);
      if (withdrawn && !session) this.notifier.frame(member, { type: FrameType.sessionEnded });
    }
    if (session) await this.end(session, { by: members[0], how: 'unlinked' });
  }

  /** The live session the user is in, seen from them. */
  async sessionOf(userId: string): Promise<{ id: string; partnerId: string } | null> {
    const session = await this.state.sessions.byUser(userId);
    if (!session) return null;
    return { id: session.id, partnerId: partnerIn(session, userId) };
  }

  /**
   * The user has a socket again. The grace timer is dropped here as a saving only: when it
   * fires it looks at the user's sockets anyway.
   */
  userOnline(userId: string): void {
    this.state.timers.cancel(graceKey(userId)).catch((error: Error) => {
      this.log.warn({ error: error.message }, 'grace timer not cancelled');
    });
  }

  /**
   * The user's last socket is gone (at `since`): their live session survives only the grace
   * period from then.
   */
  async userOffline(userId: string, since: number = this.now()): Promise<void> {
    const session = await this.state.sessions.byUser(userId);
    if (session) await this.armGrace(userId, session, since);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private async startSession(relationId: string, members: [string, string]): Promise<void> {
    const { created, session } = await this.state.sessions.create({
      id: randomUUID(),
      relationId,
      members,
      startedAt: this.now(),
    });
    if (!created) return;
    for (const member of members) {
      this.notifier.session(member, { id: session.id, partnerId: partnerIn(session, member) });
      this.notifier.frame(member, { type: FrameType.sessionStarted });
    }
    for (const member of members) {
      if ((await this.state.connections.count(member)) === 0) {
        await this.armGrace(member, session, this.now());
      }
    }
  }

  private async end(session: LiveSession, cause: SessionEnd): Promise<void> {
    const removed = await this.state.sessions.remove(session.id);
    if (!removed) return;
    for (const member of removed.members) {
      this.notifier.session(member, null);
      this.notifier.frame(member, {
        type: FrameType.sessionEnded,
        reason: endReasonFor(member, cause),
      });
    }
    await Promise.all(removed.members.map((m) => this.state.timers.cancel(graceKey(m))));
  }

  private armGrace(userId: string, session: LiveSession, since: number): Promise<void> {
    return this.arm(graceKey(userId), since + this.settings.sessionGraceMs, {
      kind: 'grace',
      relationId: session.relationId,
      userId,
      sessionId: session.id,
    });
  }

  private async arm(key: string, dueAt: number, action: TimerAction): Promise<void> {
    if (this.closed) return;
    await this.state.timers.arm(key, dueAt, JSON.stringify(action));
  }

  private async fire(payload: string): Promise<void> {
    if (this.closed) return;
    let action: TimerAction;
    try {
      action = JSON.parse(payload) as TimerAction;
    } catch {
      return this.log.error('live timer: unreadable payload');
    }
    try {
      if (action.kind === 'lapse') {
        const { relationId, userId, nonce, partnerId } = action;
        const lapsed = await this.state.presence.withdraw(relationId, userId, nonce);
        if (lapsed) {
          this.notifier.frame(userId, { type: FrameType.sessionEnded });
          if (partnerId !== undefined) {
            this.notifier.frame(partnerId, { type: FrameType.partnerPresence, present: false });
          }
        }
      } else if (action.kind === 'grace') {
        if ((await this.state.connections.count(action.userId)) > 0) return;
        const current = await this.state.sessions.byRelation(action.relationId);
        if (current?.id === action.sessionId) {
          await this.end(current, { by: action.userId, how: 'gone' });
        }
      }
    } catch (error) {
      // Thrown on: the timer store tries the action again shortly.
      this.log.error({ error: (error as Error).message }, 'live timer');
      throw error;
    }
  }
}

function partnerIn(session: LiveSession, userId: string): string {
  return session.members[0] === userId ? session.members[1] : session.members[0];
}
