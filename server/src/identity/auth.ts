/*
 * Trades a Firebase ID token for the service's own bearer token, then resolves or revokes such
 * tokens. An exchange runs in a fixed order: verify the ID token, find the account by its Firebase
 * uid, create it if a username came along, then store a new token. Refusals the client can act on
 * come back as a status with a message; unexpected errors are thrown. The raw token appears only
 * in the answer, and the store receives its hash, so the later calls hash what they are given
 * before asking the store.
 */
import { randomUUID } from 'node:crypto';
import { SharedTexts, type CreateSessionResponse } from '@lumaven/protocol';
import type { Answer } from '../relations/service.ts';
import { isUniqueViolation } from '../store/db.ts';
import type { Store, UserRow } from '../store/store.ts';
import { hashBearerToken, newBearerToken } from './tokens.ts';
import {
  USERNAME_RULES_MESSAGE,
  cleanUsername,
  isValidNewUsername,
  usernameKey,
} from './username.ts';
import { IdentityError, type IdTokenVerifier } from './verifier.ts';

export const AuthMessages = {
  identityRefused: 'Identité non reconnue. Reconnecte-toi.',
  emailNotVerified: SharedTexts.emailNotVerified,
  needsProfile: 'Choisis ton pseudo pour terminer la création de ton compte.',
  usernameRules: USERNAME_RULES_MESSAGE,
  usernameTaken: 'Ce pseudo est déjà pris. Choisis-en un autre.',
  sessionExpired: SharedTexts.sessionExpired,
} as const;

/**
 * The session exchange: a Firebase ID token (and, for a new account, a username) becomes the
 * service's bearer token. Bearer tokens are random, kept only as a hash, and expire.
 */
export class AuthService {
  constructor(
    private readonly store: Store,
    private readonly verifier: IdTokenVerifier,
    private readonly tokenTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async exchange(idToken: string, username?: string): Promise<Answer<CreateSessionResponse>> {
    let uid: string;
    let authTime: number;
    try {
      ({ uid, authTime } = await this.verifier.verify(idToken));
    } catch (error) {
      // Tested before the general case below, which would also match this error and answer 401
      // instead of 403.
      if (error instanceof IdentityError && error.reason === 'email_not_verified') {
        return { status: 403, body: { message: AuthMessages.emailNotVerified } };
      }
      if (error instanceof IdentityError) {
        return { status: 401, body: { message: AuthMessages.identityRefused } };
      }
      throw error;
    }

    let user = await this.store.userByFirebaseUid(uid);
    if (user) {
      // Signed out everywhere since this Firebase sign-in: that device must sign in again.
      const signedOutAt = await this.store.signedOutAt(user.id);
      // `authTime` counts whole seconds, so the sign-in may have happened up to 999 ms later; it
      // is refused only if that whole second was over by the sign-out. With `authTime` 100, a
      // sign-out at 100500 ms lets the token through (101000 > 100500), while one at 101000 ms
      // refuses it.
      if (signedOutAt !== null && (authTime + 1) * 1000 <= signedOutAt) {
        return { status: 401, body: { message: AuthMessages.sessionExpired } };
      }
    }
    if (!user) {
      // Nothing has been stored yet: this 200 carries no token, and the client has to repeat the
      // exchange with a username.
      if (username === undefined) {
        return { status: 200, body: { needsProfile: true, message: AuthMessages.needsProfile } };
      }
      const name = cleanUsername(username);
      if (!isValidNewUsername(name)) {
        return { status: 400, body: { needsProfile: true, message: AuthMessages.usernameRules } };
      }
      // Holds the two fields read further down, so a newly created account needs no second read.
      const candidate = { id: randomUUID(), username: name };
      try {
        await this.store.insertUser({
          id: candidate.id,
          firebase_uid: uid,
          username: name,
          username_key: usernameKey(name),
          created_at: this.now(),
        });
        user = candidate;
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // Either the same account was created by a concurrent exchange, or the name is taken.
        user = await this.store.userByFirebaseUid(uid);
        if (!user) {
          return { status: 409, body: { needsProfile: true, message: AuthMessages.usernameTaken } };
        }
      }
    }

    const token = newBearerToken();
    // Read once, so that the stored expiry and the `expiresAt` sent to the client are the same
    // instant.
    const now = this.now();
    await this.store.insertToken({
      token_hash: hashBearerToken(token),
      user_id: user.id,
      created_at: now,
      expires_at: now + this.tokenTtlMs,
      revoked_at: null,
    });
    return {
      status: 200,
      body: {
        token,
        needsProfile: false,
        user: { id: user.id, username: user.username },
        expiresAt: new Date(now + this.tokenTtlMs).toISOString(),
      },
    };
  }

  /** The user of a live bearer token. */
  async userOf(token: string): Promise<UserRow | undefined> {
    return this.store.userOfToken(hashBearerToken(token), this.now());
  }

  async revoke(token: string): Promise<boolean> {
    return this.store.revokeToken(hashBearerToken(token), this.now());
  }

  /** Revokes every token of the user: signed out on every device. */
  async revokeAll(userId: string): Promise<number> {
    return this.store.revokeUserTokens(userId, this.now());
  }
}
