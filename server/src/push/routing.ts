import { isApnsToken } from './apns.ts';
import {
  OutboxPushSender,
  tokenHint,
  type PushFailure,
  type PushMessage,
  type PushResult,
  type PushSender,
} from './push.ts';

export interface RoutingSenders {
  /** Sends to iPhones' hexadecimal APNs device tokens. */
  apns?: PushSender;
  /** Sends to every other token (FCM registration tokens of Android phones). */
  fcm?: PushSender;
  /** Takes the tokens whose push service is not configured. */
  outbox?: OutboxPushSender;
}

/**
 * Splits one user's tokens by the push service that issued them: iPhones register raw APNs
 * device tokens, Android phones FCM registration tokens. Each part goes to its sender at the
 * same time; a part without a configured sender goes to the local outbox, as when no push
 * service is configured at all.
 */
export class RoutingPushSender implements PushSender {
  readonly kind = 'routing' as const;
  readonly outbox: OutboxPushSender;

  constructor(private readonly senders: RoutingSenders) {
    this.outbox = senders.outbox ?? new OutboxPushSender();
  }

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    const parts = new Map<PushSender, string[]>();
    for (const token of tokens) {
      const sender = (isApnsToken(token) ? this.senders.apns : this.senders.fcm) ?? this.outbox;
      const part = parts.get(sender);
      if (part) part.push(token);
      else parts.set(sender, [token]);
    }
    const entries = [...parts];
    const results = await Promise.allSettled(
      entries.map(([sender, part]) => sender.send(part, message)),
    );
    const invalidTokens: string[] = [];
    const failures: PushFailure[] = [];
    results.forEach((result, i) => {
      const [sender, part] = entries[i];
      if (result.status === 'fulfilled') {
        invalidTokens.push(...result.value.invalidTokens);
        failures.push(...(result.value.failures ?? []));
        return;
      }
      // One service failing as a whole does not stop the other's answers (gone tokens included).
      const service = sender === this.senders.apns ? 'apns' : 'fcm';
      const reason = (result.reason as Error)?.message ?? String(result.reason);
      for (const token of part) failures.push({ service, token: tokenHint(token), reason });
    });
    return { invalidTokens, failures };
  }

  async close(): Promise<void> {
    const senders = [this.senders.apns, this.senders.fcm, this.outbox];
    await Promise.all(senders.map((sender) => sender?.close()));
  }
}
