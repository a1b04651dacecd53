import * as Notifications from 'expo-notifications';
import type { ForegroundPresentation, PushMessaging, PushPermission } from '../push';

/**
 * Phones: expo-notifications gives the device's own push token (FCM on Android, APNs on iOS)
 * and tells when it changes.
 */
export function createNativePush() {
  return {
    setForegroundPresentation(options: ForegroundPresentation) {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: options.alert,
          shouldShowList: options.alert,
          shouldSetBadge: options.badge,
          shouldPlaySound: options.sound,
        }),
      });
    },
    onTokenRefresh(listener: (token: string) => void) {
      const subscription = Notifications.addPushTokenListener((token) => {
        if (typeof token.data === 'string' && token.data) listener(token.data);
      });
      return () => subscription.remove();
    },
    onForegroundMessage(listener: () => void) {
      const subscription = Notifications.addNotificationReceivedListener(() => listener());
      return () => subscription.remove();
    },
    onNotificationOpened(listener: () => void) {
      const subscription = Notifications.addNotificationResponseReceivedListener(() => listener());
      return () => subscription.remove();
    },
    async requestPermission(): Promise<PushPermission> {
      const answer = await Notifications.requestPermissionsAsync();
      if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) {
        return 'provisional';
      }
      if (answer.granted) return 'granted';
      return answer.status === 'undetermined' ? 'undetermined' : 'denied';
    },
    async getToken(): Promise<string | null> {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data ? token.data : null;
    },
  } satisfies PushMessaging;
}
