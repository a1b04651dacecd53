import type { FirebaseSettings } from './platform/identity';

/**
 * Firebase's settings for this build: `EXPO_PUBLIC_FIREBASE_API_KEY`,
 * `EXPO_PUBLIC_FIREBASE_PROJECT_ID`, `EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN` and, for local use,
 * `EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST` ("127.0.0.1:9099"; `npm start` sets it), and on phones
 * `EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID`. Each is
 * written out in full so the bundler inlines its value at build time.
 */
export function firebaseSettings(): FirebaseSettings {
  return {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN ?? '',
    authEmulatorHost: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST ?? '',
    googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '',
  };
}
