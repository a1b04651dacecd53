import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store.ts';
import type { PushMessage, PushSender } from './push.ts';

/**
 * Sends a notification to every registered device of a user, in the background: a request never
 * waits for the push service. Tokens the push service no longer knows are forgotten.
 */
export class PushNotifier {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  notify(userId: string, message: PushMessage): void {
    const job = this.deliver(userId, message).finally(() => this.inFlight.delete(job));
    this.inFlight.add(job);
  }

  /** Resolves once every notification started so far has been handed to the sender. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private async deliver(userId: string, message: PushMessage): Promise<void> {
    try {
      const tokens = await this.store.deviceTokensOf(userId);
      if (tokens.length === 0) return;
      const { invalidTokens, failures = [] } = await this.sender.send(tokens, message);
      // Failures name the start of a token only, so that a log never holds a whole one.
      for (const failure of failures) {
        this.log.warn({ kind: message.data.kind, ...failure }, 'push not delivered');
      }
      await this.store.deleteDeviceTokens(invalidTokens);
    } catch (error) {
      this.log.warn({ kind: message.data.kind, error: (error as Error).message }, 'push failed');
    }
  }
}
