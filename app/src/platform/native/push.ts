import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { PUSH_CHANNEL_ID } from '@lumaven/protocol';
import type { ForegroundPresentation, PushMessaging, PushPermission } from '../push';

/**
 * Android 8 and later show a notification only in a channel, and Android 13 and later ask for
 * the permission only once the app has one: the channel the service's notifications name.
 */
async function ensureAndroidChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
    name: 'Présence de votre partenaire',
    description: 'Quand votre partenaire vous dit « je suis là », et ses invitations.',
    importance: Notifications.AndroidImportance.HIGH,
    sound: 'default',
    vibrationPattern: [0, 250, 150, 250],
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
  });
}

/**
 * Phones: expo-notifications gives the device's own push token (FCM on Android, APNs on iOS,
 * which the service sends to each through its own sender) and tells when it changes.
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
      await ensureAndroidChannel();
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
