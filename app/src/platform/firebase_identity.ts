/**
 * What the web and phone identity adapters share: Firebase initialisation from the build's
 * settings (and the Auth emulator when one is configured), and every e-mail and password call.
 * Each adapter supplies how Auth keeps its session and how a Google sign-in is made.
 * Imported only by `web/firebase_identity.ts` and `native/identity.ts`.
 */
import { getApp, getApps, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import type { Auth, User } from 'firebase/auth';
import { IdentityError, toIdentityError } from './identity';
import type { FirebaseSettings, Identity, IdentityUser } from './identity';

export interface FirebaseIdentityHooks {
  /** Creates this platform's Auth instance for the app (session persistence included). */
  createAuth(app: FirebaseApp): Auth;
  /** The interactive Google sign-in ending in a Firebase sign-in; null when cancelled. */
  signInWithGoogle(auth: Auth): Promise<User | null>;
}

/** Wraps a Firebase user as the contract's snapshot; its token call maps Firebase's errors. */
export function identityUserOf(user: User): IdentityUser {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    async getIdToken() {
      try {
        const token = await user.getIdToken();
        return token ? token : null;
      } catch (error) {
        throw toIdentityError(error);
      }
    },
  };
}

export class FirebaseIdentity implements Identity {
  private _auth: Auth | null = null;
  private _init: Promise<void> | null = null;
  private _initError: unknown = null;

  constructor(
    private readonly settings: FirebaseSettings,
    private readonly hooks: FirebaseIdentityHooks,
  ) {}

  initialize(): Promise<void> {
    this._init ??= Promise.resolve().then(() => {
      try {
        const app =
          getApps().length > 0 ? getApp() : initializeApp(firebaseOptionsOf(this.settings));
        const auth = this.hooks.createAuth(app);
        const host = this.settings.authEmulatorHost.trim();
        if (host) {
          // The emulator speaks plain HTTP on loopback; its page banner would cover the UI.
          connectAuthEmulator(auth, host.includes('://') ? host : `http://${host}`, {
            disableWarnings: true,
          });
        }
        this._auth = auth;
      } catch (error) {
        // A build without usable settings still starts: every Auth call then reports why.
        this._initError = toIdentityError(error);
      }
    });
    return this._init;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    const auth = await this._ready();
    const credential = await mapped(() => createUserWithEmailAndPassword(auth, email, password));
    return identityUserOf(credential.user);
  }

  async sendEmailVerification(): Promise<void> {
    const auth = await this._ready();
    const user = auth.currentUser;
    if (!user) throw new IdentityError('no-current-user', 'No user is signed in.');
    await mapped(() => sendEmailVerification(user));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    const auth = await this._ready();
    const credential = await mapped(() => signInWithEmailAndPassword(auth, email, password));
    return identityUserOf(credential.user);
  }

  async reloadCurrentUser(): Promise<void> {
    const auth = await this._ready();
    const user = auth.currentUser;
    if (user) await mapped(() => reload(user));
  }

  currentUser(): IdentityUser | null {
    const user = this._auth?.currentUser;
    return user ? identityUserOf(user) : null;
  }

  async restoredUser(): Promise<IdentityUser | null> {
    const auth = await this._ready();
    await mapped(() => auth.authStateReady());
    return this.currentUser();
  }

  async signOut(): Promise<void> {
    const auth = await this._ready();
    await mapped(() => signOut(auth));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const auth = await this._ready();
    await mapped(() => sendPasswordResetEmail(auth, email));
  }

  async signInWithGoogle(): Promise<IdentityUser | null> {
    const auth = await this._ready();
    const user = await mapped(() => this.hooks.signInWithGoogle(auth));
    return user ? identityUserOf(user) : null;
  }

  private async _ready(): Promise<Auth> {
    await this.initialize();
    if (this._auth) return this._auth;
    throw this._initError ?? new IdentityError('internal-error', 'Firebase is not initialised.');
  }
}

/** Firebase's options for the build's settings; the auth domain defaults to the project's own. */
export function firebaseOptionsOf(settings: FirebaseSettings): {
  apiKey: string;
  projectId: string;
  authDomain: string;
} {
  const projectId = settings.projectId.trim();
  return {
    apiKey: settings.apiKey.trim(),
    projectId,
    authDomain: settings.authDomain.trim() || (projectId ? `${projectId}.firebaseapp.com` : ''),
  };
}

async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toIdentityError(error);
  }
}
