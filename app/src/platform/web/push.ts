import type { PushMessaging, PushPermission } from '../push';

const nothing = () => {};

/**
 * Browsers receive no push messages: nothing is subscribed, permission is never granted and
 * there is no token, so nothing is registered with the service.
 */
export function createWebPush() {
  return {
    setForegroundPresentation() {},
    onTokenRefresh: () => nothing,
    onForegroundMessage: () => nothing,
    onNotificationOpened: () => nothing,
    async requestPermission(): Promise<PushPermission> {
      return 'denied';
    },
    async getToken(): Promise<string | null> {
      return null;
    },
  } satisfies PushMessaging;
}
