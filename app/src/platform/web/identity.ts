import { IdentityError } from '../identity';
import type { FirebaseSettings, Identity, IdentityUser } from '../identity';

/**
 * Browsers: Firebase Authentication (its SDK is a bundle of its own, about 185 KB) is fetched
 * by the first call, so that screens which never sign in do not wait for it. `initialize`
 * fetches and initialises it ahead of use.
 */
export function createWebIdentity(settings: FirebaseSettings): Identity {
  return new LazyIdentity(async () => {
    const { createFirebaseWebIdentity } = await import('./firebase_identity');
    return createFirebaseWebIdentity(settings);
  });
}

/** An identity whose implementation is loaded by the first call that needs it. */
export class LazyIdentity implements Identity {
  private _loading: Promise<Identity> | null = null;
  private _loaded: Identity | null = null;

  constructor(private readonly load: () => Promise<Identity>) {}

  async initialize(): Promise<void> {
    await (await this._identity()).initialize();
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    return (await this._identity()).createUserWithEmailAndPassword(email, password);
  }

  async sendEmailVerification(): Promise<void> {
    return (await this._identity()).sendEmailVerification();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    return (await this._identity()).signInWithEmailAndPassword(email, password);
  }

  async reloadCurrentUser(): Promise<void> {
    return (await this._identity()).reloadCurrentUser();
  }

  /** Null until loaded; the app reads it only after a sign-in call, which loads it. */
  currentUser(): IdentityUser | null {
    return this._loaded?.currentUser() ?? null;
  }

  /** Loads Firebase when needed: a session kept from an earlier run is found only then. */
  async restoredUser(): Promise<IdentityUser | null> {
    return (await this._identity()).restoredUser();
  }

  async signOut(): Promise<void> {
    return (await this._identity()).signOut();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    return (await this._identity()).sendPasswordResetEmail(email);
  }

  async signInWithGoogle(): Promise<IdentityUser | null> {
    return (await this._identity()).signInWithGoogle();
  }

  private _identity(): Promise<Identity> {
    this._loading ??= this.load().then(
      (identity) => (this._loaded = identity),
      () => {
        // The bundle could not be fetched (offline): reported as Firebase reports a network
        // failure, and fetched again by the next call.
        this._loading = null;
        throw new IdentityError('network-request-failed', 'The sign-in code could not be loaded.');
      },
    );
    return this._loading;
  }
}
