import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';
import * as firebaseAuth from 'firebase/auth';
import type { Auth, Persistence, User } from 'firebase/auth';
import { FirebaseIdentity } from '../firebase_identity';
import type { FirebaseSettings, Identity } from '../identity';

// Metro resolves `firebase/auth` to its React Native build, which has this export; the package's
// published types describe the browser build only.
type ReactNativeStorage = Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem'>;
const { getReactNativePersistence } = firebaseAuth as typeof firebaseAuth & {
  getReactNativePersistence: (storage: ReactNativeStorage) => Persistence;
};

// The phone API of Google Sign-In, as this adapter uses it. The package's web typings (which the
// web type-check resolves) describe its paid web tier instead.
interface PhoneGoogleSignIn {
  configure(options: { webClientId?: string }): void;
  hasPlayServices(): Promise<boolean>;
  signIn(): Promise<{ type: 'success' | 'cancelled' }>;
  getTokens(): Promise<{ idToken: string; accessToken: string }>;
}
const google = GoogleSignin as unknown as PhoneGoogleSignIn;

let googleConfigured = false;

async function signInWithGoogle(auth: Auth, webClientId: string): Promise<User | null> {
  if (!googleConfigured) {
    // Without the project's web client id Google Sign-In yields no ID token on Android, and
    // Firebase's credential is then built from the access token alone.
    google.configure(webClientId ? { webClientId } : {});
    googleConfigured = true;
  }
  await google.hasPlayServices();
  try {
    const response = await google.signIn();
    if (response.type !== 'success') return null;
  } catch (error) {
    if ((error as { code?: unknown })?.code === statusCodes.SIGN_IN_CANCELLED) return null;
    throw error;
  }
  const { idToken, accessToken } = await google.getTokens();
  const credential = firebaseAuth.GoogleAuthProvider.credential(idToken, accessToken);
  const signedIn = await firebaseAuth.signInWithCredential(auth, credential);
  return signedIn.user;
}

/**
 * Phones: Auth keeps its session in AsyncStorage, and Google accounts sign in with the native
 * Google Sign-In, whose tokens make the Firebase credential.
 */
export function createNativeIdentity(settings: FirebaseSettings) {
  return new FirebaseIdentity(settings, {
    createAuth: (app) =>
      firebaseAuth.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) }),
    signInWithGoogle: (auth) => signInWithGoogle(auth, settings.googleWebClientId ?? ''),
  }) satisfies Identity;
}
