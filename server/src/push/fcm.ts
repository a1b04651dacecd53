/*
 * Sends one message to many FCM tokens in a single call and sorts the per-token outcomes into
 * tokens to forget and failures to log. Each sender owns a Firebase app made in its constructor,
 * which `send` relies on until `close` deletes it. A call that rejects as a whole is not caught
 * here and reaches the caller.
 */
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { PUSH_CHANNEL_ID } from '@lumaven/protocol';
import {
  tokenHint,
  type PushFailure,
  type PushMessage,
  type PushResult,
  type PushSender,
} from './push.ts';

/**
 * Codes that put a token in `invalidTokens`, which `PushNotifier` deletes from the store; any
 * other code keeps the token.
 */
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

/** Firebase Cloud Messaging, with the service account given in the configuration. */
export class FcmPushSender implements PushSender {
  readonly kind = 'fcm' as const;
  private readonly app: App;

  constructor(credentialsFile: string) {
    const account = JSON.parse(fs.readFileSync(credentialsFile, 'utf8')) as Record<string, string>;
    // Firebase registers apps by name within the process, so the random suffix lets several
    // senders coexist.
    this.app = initializeApp({ credential: cert(account) }, `lumaven-push-${randomUUID()}`);
  }

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    // The multicast call rejects an empty token list.
    if (tokens.length === 0) return { invalidTokens: [] };
    const response = await getMessaging(this.app).sendEachForMulticast({
      tokens,
      notification: { title: message.title, body: message.body },
      data: message.data,
      // The channel the app creates: Android 8+ would otherwise file them under "Miscellaneous".
      android: { priority: 'high', notification: { channelId: PUSH_CHANNEL_ID } },
      apns: { payload: { aps: { sound: 'default' } } },
    });
    const invalidTokens: string[] = [];
    const failures: PushFailure[] = [];
    // Responses come in the order of `tokens`, so `i` pairs each with its token.
    response.responses.forEach((r, i) => {
      if (r.success) return;
      if (r.error && GONE.has(r.error.code)) invalidTokens.push(tokens[i]);
      else
        failures.push({
          service: 'fcm',
          token: tokenHint(tokens[i]),
          reason: r.error?.code ?? 'unknown',
        });
    });
    return { invalidTokens, failures };
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
