/**
 * What the service's push notifications and the app agree on. The app only registers its token;
 * the operating system shows the notifications.
 */

/** The Android notification channel the app creates and the service's notifications name. */
export const PUSH_CHANNEL_ID = 'presence';
