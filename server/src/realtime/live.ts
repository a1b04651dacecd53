import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { FrameType } from '@lumaven/protocol';
import type { Notifier } from '../bus/bus.ts';
import type { PushNotifier } from '../push/notify.ts';
import type { EphemeralState, LiveSession } from './state.ts';

export interface LiveSettings {
  presenceTtlMs: number;
  sessionGraceMs: number;
}

export type SignalState = 'WAITING' | 'ACTIVE';

/**
 * Presence and live sessions. A presence signal either waits for the partner (who is notified)
 * or, when the partner already waits, starts the pair's live session. A waiting presence lapses
 * after `presenceTtlMs`. A live session ends when a member leaves, when the pair is unlinked,
 * and when one member has had no socket for `sessionGraceMs`; `session:ended` then goes to both.
 */
export class LiveService {
  private readonly lapseTimers = new Map<string, NodeJS.Timeout>();
  private readonly graceTimers = new Map<string, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly state: EphemeralState,
    private readonly notifier: Notifier,
    private readonly pushes: PushNotifier,
    private readonly settings: LiveSettings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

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
      this.clearTimer(this.lapseTimers, arrival.partner.userId);
      this.clearTimer(this.lapseTimers, user.id);
      await this.startSession(relation.relationId, [arrival.partner.userId, user.id]);
      return 'ACTIVE';
    }
    this.armLapse(presence.relationId, user.id, presence.nonce);
    if (!arrival.renewed) {
      this.pushes.notify(relation.partnerId, {
        title: 'Lumaven',
        body: `@${user.username} est là et t’attend ✨`,
        data: { kind: 'presence' },
      });
    }
    return 'WAITING';
  }

  /** Withdraws the user's waiting presence; true when there was one. */
  async cancel(userId: string, relationId: string): Promise<boolean> {
    this.clearTimer(this.lapseTimers, userId);
    return (await this.state.presence.withdraw(relationId, userId)) !== null;
  }

  /** The user leaves their live session (`session:leave`); false when they were in none. */
  async leave(userId: string): Promise<boolean> {
    const session = await this.state.sessions.byUser(userId);
    if (!session) return false;
    await this.end(session);
    return true;
  }

  /** The relation is gone: its waiting presences and its live session end. */
  async endRelation(relationId: string, members: string[]): Promise<void> {
    const session = await this.state.sessions.byRelation(relationId);
    for (const member of members) {
      this.clearTimer(this.lapseTimers, member);
      const withdrawn = await this.state.presence.withdraw(relationId, member);
      if (withdrawn && !session) this.notifier.frame(member, { type: FrameType.sessionEnded });
    }
    if (session) await this.end(session);
  }

  /** The live session the user is in, seen from them. */
  async sessionOf(userId: string): Promise<{ id: string; partnerId: string } | null> {
    const session = await this.state.sessions.byUser(userId);
    if (!session) return null;
    return { id: session.id, partnerId: partnerIn(session, userId) };
  }

  /** The user's first socket (across instances) is up again. */
  userOnline(userId: string): void {
    this.clearTimer(this.graceTimers, userId);
  }

  /** The user's last socket is gone: their live session survives only the grace period. */
  async userOffline(userId: string): Promise<void> {
    const session = await this.state.sessions.byUser(userId);
    if (session) this.armGrace(userId, session);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of [...this.lapseTimers.values(), ...this.graceTimers.values()]) {
      clearTimeout(timer);
    }
    this.lapseTimers.clear();
    this.graceTimers.clear();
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
      if ((await this.state.connections.count(member)) === 0) this.armGrace(member, session);
    }
  }

  private async end(session: LiveSession): Promise<void> {
    const removed = await this.state.sessions.remove(session.id);
    if (!removed) return;
    for (const member of removed.members) {
      this.clearTimer(this.graceTimers, member);
      this.notifier.session(member, null);
      this.notifier.frame(member, { type: FrameType.sessionEnded });
    }
  }

  private armLapse(relationId: string, userId: string, nonce: string): void {
    this.arm(this.lapseTimers, userId, this.settings.presenceTtlMs, async () => {
      const lapsed = await this.state.presence.withdraw(relationId, userId, nonce);
      if (lapsed) this.notifier.frame(userId, { type: FrameType.sessionEnded });
    });
  }

  private armGrace(userId: string, session: LiveSession): void {
    this.arm(this.graceTimers, userId, this.settings.sessionGraceMs, async () => {
      if ((await this.state.connections.count(userId)) > 0) return;
      const current = await this.state.sessions.byRelation(session.relationId);
      if (current?.id === session.id) await this.end(current);
    });
  }

  private arm(
    timers: Map<string, NodeJS.Timeout>,
    userId: string,
    delay: number,
    action: () => Promise<void>,
  ): void {
    if (this.closed) return;
    this.clearTimer(timers, userId);
    const timer = setTimeout(() => {
      if (timers.get(userId) === timer) timers.delete(userId);
      action().catch((error: Error) => this.log.error({ error: error.message }, 'live timer'));
    }, delay);
    timer.unref();
    timers.set(userId, timer);
  }

  private clearTimer(timers: Map<string, NodeJS.Timeout>, userId: string): void {
    const timer = timers.get(userId);
    if (timer) {
      clearTimeout(timer);
      timers.delete(userId);
    }
  }
}

function partnerIn(session: LiveSession, userId: string): string {
  return session.members[0] === userId ? session.members[1] : session.members[0];
}
