import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { PushMessage, PushResult, PushSender } from './push.ts';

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
    this.app = initializeApp({ credential: cert(account) }, `lumaven-push-${randomUUID()}`);
  }

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    if (tokens.length === 0) return { invalidTokens: [] };
    const response = await getMessaging(this.app).sendEachForMulticast({
      tokens,
      notification: { title: message.title, body: message.body },
      data: message.data,
      android: { priority: 'high' },
      apns: { payload: { aps: { sound: 'default' } } },
    });
    const invalidTokens: string[] = [];
    response.responses.forEach((r, i) => {
      if (!r.success && r.error && GONE.has(r.error.code)) invalidTokens.push(tokens[i]);
    });
    return { invalidTokens };
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
