/**
 * Firebase Authentication as the app uses it: e-mail and password accounts with e-mail
 * verification, password reset, and Google accounts. Phones sign in to Google with the native
 * Google Sign-In and hand its tokens to Firebase as a credential; the web opens Firebase's popup.
 */

/** The signed-in account as Firebase Authentication describes it at the moment it was read. */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  /** Whether the address was verified, as of the last sign-in or reload. */
  readonly emailVerified: boolean;
  /** A fresh Firebase ID token for this account, or null when Firebase gives none. */
  getIdToken(): Promise<string | null>;
}

/**
 * A refusal or failure reported by Firebase Authentication. `code` is Firebase's own code
 * without its "auth/" prefix ("wrong-password", "invalid-credential", "network-request-failed",
 * "too-many-requests", ...); `message` is Firebase's own text, unchanged (possibly empty).
 */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

export function isIdentityError(error: unknown): error is IdentityError {
  return error instanceof IdentityError;
}

export interface Identity {
  /** Initialises Firebase and its Authentication once; later calls wait for the same work. */
  initialize(): Promise<void>;
  /** Creates an account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser>;
  /** Sends the address-verification e-mail to the signed-in account. */
  sendEmailVerification(): Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser>;
  /** Refreshes the signed-in account (its verification status above all) from Firebase. */
  reloadCurrentUser(): Promise<void>;
  /** The signed-in account, or null. */
  currentUser(): IdentityUser | null;
  /**
   * The signed-in account once Firebase has restored the session it kept from an earlier run
   * (right after start-up `currentUser` may still be null), or null when there is none.
   */
  restoredUser(): Promise<IdentityUser | null>;
  /** Ends the Firebase session on this device. */
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * An interactive Google sign-in followed by the Firebase sign-in with the Google credential
   * it yields. Resolves with null when the person cancels the account picker.
   */
  signInWithGoogle(): Promise<IdentityUser | null>;
}

/** Where Firebase lives for this build: the project's web settings and, locally, the emulator. */
export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  authDomain: string;
  /** "host:port" of the Auth emulator, or empty to talk to Firebase itself. */
  authEmulatorHost: string;
  /**
   * Phones: the OAuth web client id that Google Sign-In asks an ID token for (Firebase needs one
   * to build the credential): the "Web client" of the Firebase project's Google provider.
   */
  googleWebClientId?: string;
}

/** Firebase's error code without the "auth/" prefix, for any thrown value that carries one. */
export function firebaseCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  return code.startsWith('auth/') ? code.slice('auth/'.length) : code;
}

/**
 * Turns what the Firebase SDK threw into an `IdentityError` when it is one of Authentication's
 * own errors (a `FirebaseError` with an "auth/" code); anything else is returned unchanged.
 */
export function toIdentityError(error: unknown): unknown {
  if (error instanceof IdentityError) return error;
  if (typeof error !== 'object' || error === null) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || !code.startsWith('auth/')) return error;
  return new IdentityError(code.slice('auth/'.length), typeof message === 'string' ? message : '');
}
