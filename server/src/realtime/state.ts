/**
 * Ephemeral state shared by every instance: waiting presences, live sessions, and how many
 * sockets each user holds. Each store makes its compound operations atomic, so that two
 * instances (or two overlapping requests) never both win. The in-process versions below serve a
 * single instance.
 */

export interface WaitingPresence {
  userId: string;
  relationId: string;
  /** Changes on every renewal, so a lapse timer set for an older signal does nothing. */
  nonce: string;
  expiresAt: number;
}

export type ArriveResult =
  /** The partner was waiting: their presence is consumed and the session can start. */
  | { matched: true; partner: WaitingPresence }
  /** Nobody was waiting: this user now waits (`renewed` when they already did). */
  | { matched: false; waiting: WaitingPresence; renewed: boolean };

export interface PresenceStore {
  /** Atomically: take the partner's waiting presence in this relation, or record this one. */
  arrive(presence: WaitingPresence): Promise<ArriveResult>;
  /** Removes a user's waiting presence (only the one with `nonce`, when given). */
  withdraw(relationId: string, userId: string, nonce?: string): Promise<WaitingPresence | null>;
  get(relationId: string, userId: string): Promise<WaitingPresence | null>;
  /**
   * Whether the user's partner may be notified of the user's presence now: true at most once
   * per `intervalMs` for each user of a relation, whichever instance asks.
   */
  claimNotice(relationId: string, userId: string, intervalMs: number): Promise<boolean>;
}

export interface LiveSession {
  id: string;
  relationId: string;
  members: [string, string];
  startedAt: number;
}

export interface SessionStore {
  /** Records a session unless the relation already has one; yields the relation's session. */
  create(session: LiveSession): Promise<{ created: boolean; session: LiveSession }>;
  byRelation(relationId: string): Promise<LiveSession | null>;
  byUser(userId: string): Promise<LiveSession | null>;
  /** Removes the session; only the first of concurrent callers gets it back. */
  remove(sessionId: string): Promise<LiveSession | null>;
}

export interface ConnectionTracker {
  /** Counts one more socket for the user; yields the user's count across instances. */
  add(userId: string): Promise<number>;
  remove(userId: string): Promise<number>;
  count(userId: string): Promise<number>;
  /**
   * Where users go whose last socket vanished without this instance seeing it close: sockets of
   * an instance that died, or closed while the shared state was out of reach. `since` is when
   * they were last known connected.
   */
  onOffline(handler: (userId: string, since: number) => Promise<void>): void;
  /**
   * This instance stops serving. Before its sockets close: `retire('closing')`, so that their
   * closing does not count as their users leaving; once they are closed: `retire('closed')`,
   * which hands the users left without any socket to `onOffline`.
   */
  retire(phase: 'closing' | 'closed'): Promise<void>;
}

/**
 * One-shot timers of the live service. With several instances a timer armed on one instance may
 * fire on another (the one that armed it may be gone): each due timer fires once, on one
 * instance, with the payload it was armed with.
 */
export interface TimerStore {
  /** Arms the timer `key` to fire at `dueAt` (a time as `now` gives it), replacing any earlier. */
  arm(key: string, dueAt: number, payload: string): Promise<void>;
  cancel(key: string): Promise<void>;
  /** Where due timers go; a rejected action is tried again a second later. */
  onDue(handler: (key: string, payload: string) => Promise<void>): void;
}

export class InProcessPresenceStore implements PresenceStore {
  private readonly byRelation = new Map<string, Map<string, WaitingPresence>>();
  /** Until when each user's next presence notice waits, by "relation user". */
  private readonly noticed = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  async claimNotice(relationId: string, userId: string, intervalMs: number): Promise<boolean> {
    const now = this.now();
    if (this.noticed.size > 1000) {
      for (const [key, until] of this.noticed) if (until <= now) this.noticed.delete(key);
    }
    const key = `${relationId} ${userId}`;
    if ((this.noticed.get(key) ?? 0) > now) return false;
    this.noticed.set(key, now + intervalMs);
    return true;
  }

  async arrive(presence: WaitingPresence): Promise<ArriveResult> {
    let waiting = this.byRelation.get(presence.relationId);
    if (!waiting) {
      waiting = new Map();
      this.byRelation.set(presence.relationId, waiting);
    }
    for (const [userId, other] of waiting) {
      if (userId !== presence.userId) {
        waiting.delete(userId);
        waiting.delete(presence.userId);
        if (waiting.size === 0) this.byRelation.delete(presence.relationId);
        return { matched: true, partner: other };
      }
    }
    const renewed = waiting.has(presence.userId);
    waiting.set(presence.userId, presence);
    return { matched: false, waiting: presence, renewed };
  }

  async withdraw(relationId: string, userId: string, nonce?: string) {
    const waiting = this.byRelation.get(relationId);
    const entry = waiting?.get(userId);
    if (!waiting || !entry || (nonce !== undefined && entry.nonce !== nonce)) return null;
    waiting.delete(userId);
    if (waiting.size === 0) this.byRelation.delete(relationId);
    return entry;
  }

  async get(relationId: string, userId: string) {
    return this.byRelation.get(relationId)?.get(userId) ?? null;
  }
}

export class InProcessSessionStore implements SessionStore {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly relationIndex = new Map<string, string>();
  private readonly userIndex = new Map<string, string>();

  async create(session: LiveSession) {
    const existingId = this.relationIndex.get(session.relationId);
    const existing = existingId ? this.sessions.get(existingId) : undefined;
    if (existing) return { created: false, session: existing };
    this.sessions.set(session.id, session);
    this.relationIndex.set(session.relationId, session.id);
    for (const member of session.members) this.userIndex.set(member, session.id);
    return { created: true, session };
  }

  async byRelation(relationId: string) {
    const id = this.relationIndex.get(relationId);
    return (id && this.sessions.get(id)) || null;
  }

  async byUser(userId: string) {
    const id = this.userIndex.get(userId);
    return (id && this.sessions.get(id)) || null;
  }

  async remove(sessionId: string) {
    const session = this.sessions.get(sessionId);
    if (!session) return null;
    this.sessions.delete(sessionId);
    this.relationIndex.delete(session.relationId);
    for (const member of session.members) {
      if (this.userIndex.get(member) === sessionId) this.userIndex.delete(member);
    }
    return session;
  }
}

export class InProcessConnectionTracker implements ConnectionTracker {
  private readonly counts = new Map<string, number>();

  async add(userId: string) {
    const count = (this.counts.get(userId) ?? 0) + 1;
    this.counts.set(userId, count);
    return count;
  }

  async remove(userId: string) {
    const count = Math.max(0, (this.counts.get(userId) ?? 0) - 1);
    if (count === 0) this.counts.delete(userId);
    else this.counts.set(userId, count);
    return count;
  }

  async count(userId: string) {
    return this.counts.get(userId) ?? 0;
  }

  // One process sees every socket close: no user ever goes unnoticed, and nobody is left to
  // hand users to when it stops.
  onOffline(): void {}

  async retire(): Promise<void> {}
}

export class InProcessTimerStore implements TimerStore {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private handler: (key: string, payload: string) => Promise<void> = async () => {};
  private closed = false;

  constructor(private readonly now: () => number = Date.now) {}

  async arm(key: string, dueAt: number, payload: string): Promise<void> {
    this.clear(key);
    const timer = setTimeout(
      () => {
        if (this.timers.get(key) !== timer) return;
        // Node counts delays from the event loop's cached time, which can lag the wall clock on
        // a busy process, so a timer may wake a few milliseconds early: wait out the rest.
        if (this.now() < dueAt) {
          void this.arm(key, dueAt, payload);
          return;
        }
        this.timers.delete(key);
        // An action that failed is tried again a second later, unless re-armed meanwhile.
        this.handler(key, payload).catch(() => {
          if (!this.timers.has(key) && !this.closed) void this.arm(key, this.now() + 1000, payload);
        });
      },
      Math.max(1, dueAt - this.now()),
    );
    timer.unref();
    this.timers.set(key, timer);
  }

  async cancel(key: string): Promise<void> {
    this.clear(key);
  }

  onDue(handler: (key: string, payload: string) => Promise<void>): void {
    this.handler = handler;
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private clear(key: string): void {
    const timer = this.timers.get(key);
    if (timer) clearTimeout(timer);
    this.timers.delete(key);
  }
}

export interface EphemeralState {
  presence: PresenceStore;
  sessions: SessionStore;
  connections: ConnectionTracker;
  timers: TimerStore;
  close(): Promise<void>;
}

export function inProcessState(now: () => number = Date.now): EphemeralState {
  const timers = new InProcessTimerStore(now);
  return {
    presence: new InProcessPresenceStore(now),
    sessions: new InProcessSessionStore(),
    connections: new InProcessConnectionTracker(),
    timers,
    async close() {
      timers.close();
    },
  };
}
