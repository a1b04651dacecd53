import { GoogleAuthProvider, getAuth, signInWithPopup } from 'firebase/auth';
import { FirebaseIdentity } from '../firebase_identity';
import { firebaseCodeOf } from '../identity';
import type { FirebaseSettings, Identity } from '../identity';

// Closing Google's popup, or opening a second one over it, is the person cancelling.
const POPUP_CANCEL_CODES = new Set([
  'popup-closed-by-user',
  'cancelled-popup-request',
  'user-cancelled',
]);

/**
 * Browsers: Auth keeps its session in IndexedDB (the browser build's default), and Google
 * accounts sign in through Firebase's own popup.
 */
export function createFirebaseWebIdentity(settings: FirebaseSettings) {
  return new FirebaseIdentity(settings, {
    createAuth: (app) => getAuth(app),
    async signInWithGoogle(auth) {
      try {
        const credential = await signInWithPopup(auth, new GoogleAuthProvider());
        return credential.user;
      } catch (error) {
        if (POPUP_CANCEL_CODES.has(firebaseCodeOf(error) ?? '')) return null;
        throw error;
      }
    },
  }) satisfies Identity;
}
