/** Firebase Authentication in memory. */
import { IdentityError } from '../identity';
import type { Identity, IdentityUser } from '../identity';

/** One account of the fake identity provider. */
export interface FakeAccount {
  uid: string;
  email: string;
  /** Null for an account that only signs in with Google. */
  password: string | null;
  emailVerified: boolean;
}

/** The operations of the identity contract, as `FakeIdentity.calls` records them. */
export type IdentityOperation =
  | 'initialize'
  | 'createUserWithEmailAndPassword'
  | 'sendEmailVerification'
  | 'signInWithEmailAndPassword'
  | 'reloadCurrentUser'
  | 'sendPasswordResetEmail'
  | 'signInWithGoogle'
  | 'restoredUser'
  | 'signOut'
  | 'getIdToken';

/** A call the test lets go by hand (or never). */
export interface HeldCall {
  /** Resolves once the call has started and is waiting. */
  readonly reached: Promise<void>;
  release(): void;
}

function firebaseError(code: string, message = `Firebase: Error (auth/${code}).`): IdentityError {
  return new IdentityError(code, message);
}

/**
 * Firebase Authentication in memory, with the codes the Auth emulator gives. With
 * `enumerationProtection` on (as production projects are), bad credentials all give
 * "invalid-credential" and a reset for an unknown address succeeds silently.
 * `failNext` and `hold` script the next call of one operation; `calls` records every call.
 */
export class FakeIdentity implements Identity {
  readonly accounts = new Map<string, FakeAccount>();
  readonly calls: { op: IdentityOperation; args: string[] }[] = [];
  /** Addresses a verification e-mail was sent to, in order. */
  readonly verificationEmails: string[] = [];
  /** Addresses a password reset e-mail was sent to (existing accounts only), in order. */
  readonly resetEmails: string[] = [];
  enumerationProtection = false;
  /** What the Google account picker yields: an address to sign in with, or null for a cancel. */
  googleAccount: string | null = 'google.user@example.com';
  /** The ID token of an account; null makes Firebase give none. */
  idTokenOf: (account: FakeAccount) => string | null = (account) => `id-token:${account.uid}`;
  private _signedIn: FakeAccount | null = null;
  private _snapshotVerified = false;
  private _nextUid = 1;
  private readonly _failures = new Map<IdentityOperation, unknown[]>();
  private readonly _holds = new Map<IdentityOperation, Promise<void>[]>();
  private readonly _reached = new Map<IdentityOperation, (() => void)[]>();

  /** Adds an e-mail account (verified unless told otherwise). */
  addAccount(email: string, password: string, options: { verified?: boolean } = {}): FakeAccount {
    const account: FakeAccount = {
      uid: `uid-${this._nextUid++}`,
      email,
      password,
      emailVerified: options.verified ?? true,
    };
    this.accounts.set(email, account);
    return account;
  }

  /** Follows the verification link of an account. */
  verify(email: string): void {
    const account = this.accounts.get(email);
    if (!account) throw new Error(`FakeIdentity: no account ${email}`);
    account.emailVerified = true;
  }

  /** The next call of `op` fails with `error` (an `IdentityError` for Firebase's own refusals). */
  failNext(op: IdentityOperation, error: unknown): this {
    const queue = this._failures.get(op) ?? [];
    queue.push(error);
    this._failures.set(op, queue);
    return this;
  }

  /** The next call of `op` waits until the returned handle releases it. */
  hold(op: IdentityOperation): HeldCall {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this._holds.set(op, [...(this._holds.get(op) ?? []), gate]);
    this._reached.set(op, [...(this._reached.get(op) ?? []), reached]);
    return { reached: reachedPromise, release };
  }

  /** The account signed in now, or null. */
  get signedIn(): FakeAccount | null {
    return this._signedIn;
  }

  /** Signs in without the app (the session Firebase keeps from an earlier run). */
  restore(email: string): void {
    const account = this.accounts.get(email);
    if (!account) throw new Error(`FakeIdentity: no account ${email}`);
    this._signIn(account);
  }

  /** How many times `op` was called. */
  count(op: IdentityOperation): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  async initialize(): Promise<void> {
    await this._enter('initialize', []);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    await this._enter('createUserWithEmailAndPassword', [email, password]);
    this._checkEmail(email);
    if (this.accounts.has(email)) throw firebaseError('email-already-in-use');
    if (password.length < 6) {
      throw firebaseError(
        'weak-password',
        'Firebase: Password should be at least 6 characters (auth/weak-password).',
      );
    }
    return this._signIn(this.addAccount(email, password, { verified: false }));
  }

  async sendEmailVerification(): Promise<void> {
    await this._enter('sendEmailVerification', []);
    if (!this._signedIn) throw firebaseError('no-current-user', 'No user is signed in.');
    this.verificationEmails.push(this._signedIn.email);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    await this._enter('signInWithEmailAndPassword', [email, password]);
    this._checkEmail(email);
    const account = this.accounts.get(email);
    if (!account) {
      throw firebaseError(this.enumerationProtection ? 'invalid-credential' : 'user-not-found');
    }
    if (account.password !== password) {
      throw firebaseError(this.enumerationProtection ? 'invalid-credential' : 'wrong-password');
    }
    return this._signIn(account);
  }

  async reloadCurrentUser(): Promise<void> {
    await this._enter('reloadCurrentUser', []);
    if (this._signedIn) this._snapshotVerified = this._signedIn.emailVerified;
  }

  currentUser(): IdentityUser | null {
    return this._signedIn ? this._userOf(this._signedIn, this._snapshotVerified) : null;
  }

  async restoredUser(): Promise<IdentityUser | null> {
    await this._enter('restoredUser', []);
    return this.currentUser();
  }

  async signOut(): Promise<void> {
    await this._enter('signOut', []);
    this._signedIn = null;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this._enter('sendPasswordResetEmail', [email]);
    this._checkEmail(email);
    if (!this.accounts.has(email)) {
      if (this.enumerationProtection) return;
      throw firebaseError('user-not-found');
    }
    this.resetEmails.push(email);
  }

  async signInWithGoogle(): Promise<IdentityUser | null> {
    await this._enter('signInWithGoogle', []);
    const email = this.googleAccount;
    if (email === null) return null;
    const account = this.accounts.get(email) ?? {
      uid: `uid-${this._nextUid++}`,
      email,
      password: null,
      emailVerified: true,
    };
    this.accounts.set(email, account);
    return this._signIn(account);
  }

  private _signIn(account: FakeAccount): IdentityUser {
    this._signedIn = account;
    this._snapshotVerified = account.emailVerified;
    return this._userOf(account, account.emailVerified);
  }

  private _userOf(account: FakeAccount, emailVerified: boolean): IdentityUser {
    return {
      uid: account.uid,
      email: account.email,
      emailVerified,
      getIdToken: async () => {
        await this._enter('getIdToken', [account.uid]);
        return this.idTokenOf(account);
      },
    };
  }

  private _checkEmail(email: string): void {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw firebaseError('invalid-email');
  }

  private async _enter(op: IdentityOperation, args: string[]): Promise<void> {
    this.calls.push({ op, args });
    const reached = this._reached.get(op)?.shift();
    const gate = this._holds.get(op)?.shift();
    if (reached) reached();
    if (gate) await gate;
    const failures = this._failures.get(op);
    if (failures && failures.length > 0) throw failures.shift();
  }
}
