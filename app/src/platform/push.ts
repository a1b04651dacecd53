/**
 * Push messaging (Firebase Cloud Messaging on phones): the device's push token, its refreshes,
 * the notification permission and the foreground presentation. The app only registers the
 * token with the service; it does nothing with the messages themselves.
 */

/** The answer to a permission request. Only `granted` and `provisional` allow registering. */
export type PushPermission = 'granted' | 'provisional' | 'denied' | 'undetermined';

export interface ForegroundPresentation {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushMessaging {
  /** How notifications that arrive while the app is in the foreground are presented. */
  setForegroundPresentation(options: ForegroundPresentation): void;
  /** Calls `listener` with each new push token; the returned function unsubscribes. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Calls `listener` for each message received while the app is in the foreground. */
  onForegroundMessage(listener: () => void): () => void;
  /** Calls `listener` when the app is opened from a notification. */
  onNotificationOpened(listener: () => void): () => void;
  /** Asks for permission with the default request: alerts, badges and sounds. */
  requestPermission(): Promise<PushPermission>;
  /** The current push token, or null when there is none. */
  getToken(): Promise<string | null>;
}
