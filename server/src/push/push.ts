/** A notification for one user's devices. Never carries anything said in a live session. */
export interface PushMessage {
  title: string;
  body: string;
  /** Small routing hints for the app ("presence", "invitation"). */
  data: Record<string, string>;
}

export interface PushResult {
  /** Tokens the push service reports as no longer registered: the caller forgets them. */
  invalidTokens: string[];
  /** Deliveries that failed for another reason (kept tokens): the caller logs them. */
  failures?: PushFailure[];
}

/** One undelivered notification, described without the token itself. */
export interface PushFailure {
  service: 'apns' | 'fcm';
  /** The start of the token, enough to tell a user's devices apart in a log. */
  token: string;
  /** HTTP status of the push service's answer, when there was one. */
  status?: number;
  reason: string;
}

/** A token shortened for log lines: device tokens are credentials of sorts. */
export function tokenHint(token: string): string {
  return `${token.slice(0, 8)}…`;
}

/** How notifications leave the service: one push service, the local outbox, or a mix. */
export interface PushSender {
  readonly kind: 'fcm' | 'apns' | 'outbox' | 'routing';
  send(tokens: string[], message: PushMessage): Promise<PushResult>;
  close(): Promise<void>;
}

export interface OutboxEntry {
  tokens: string[];
  message: PushMessage;
  at: number;
}

/**
 * The sender used when no push credentials are configured: notifications are kept in memory
 * (the most recent 1,000) for tests and local runs to read.
 */
export class OutboxPushSender implements PushSender {
  readonly kind = 'outbox' as const;
  readonly entries: OutboxEntry[] = [];

  constructor(private readonly limit = 1000) {}

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    this.entries.push({ tokens: [...tokens], message, at: Date.now() });
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return { invalidTokens: [] };
  }

  /** Entries sent to any of these tokens. */
  sentTo(token: string): OutboxEntry[] {
    return this.entries.filter((e) => e.tokens.includes(token));
  }

  async close(): Promise<void> {}
}
