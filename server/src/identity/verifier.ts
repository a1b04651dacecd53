import {
  createRemoteJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

/** Who a Firebase ID token says the caller is. */
export interface VerifiedIdentity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** `firebase.sign_in_provider`: "password", "google.com", ... */
  provider: string;
  /** When the user signed in to Firebase (`auth_time`), in seconds. */
  authTime: number;
}

export type IdentityFailure = 'invalid' | 'email_not_verified';

export class IdentityError extends Error {
  constructor(
    readonly reason: IdentityFailure,
    detail: string,
  ) {
    super(detail);
    this.name = 'IdentityError';
  }
}

export interface IdTokenVerifier {
  /** The identity of a valid token; fails with `IdentityError` otherwise. */
  verify(idToken: string): Promise<VerifiedIdentity>;
}

/** The sign-in methods of the app: e-mail and password, and Google. */
const ACCEPTED_PROVIDERS = new Set(['password', 'google.com']);

/** The claims every Firebase ID token carries, whoever signed it. */
function identityFrom(payload: JWTPayload, nowSeconds: number): VerifiedIdentity {
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) {
    throw new IdentityError('invalid', 'subject missing or too long');
  }
  const authTime = payload.auth_time;
  if (typeof authTime !== 'number' || authTime > nowSeconds + 60) {
    throw new IdentityError('invalid', 'auth_time missing or in the future');
  }
  if (typeof payload.iat === 'number' && payload.iat > nowSeconds + 60) {
    throw new IdentityError('invalid', 'issued in the future');
  }
  const firebase = payload.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : '';
  const identity: VerifiedIdentity = {
    uid: sub,
    email: typeof payload.email === 'string' ? payload.email : null,
    emailVerified: payload.email_verified === true,
    provider,
    authTime,
  };
  // Only the sign-in methods the app offers: another one enabled in the Firebase project
  // (anonymous, phone, a provider that vouches for no address) is no way in. Password accounts
  // must have proved their address; Google vouches for its own.
  if (!ACCEPTED_PROVIDERS.has(provider)) {
    throw new IdentityError('invalid', `sign-in provider "${provider}" not accepted`);
  }
  if (provider === 'password' && !identity.emailVerified) {
    throw new IdentityError('email_not_verified', 'e-mail address not verified');
  }
  return identity;
}

const issuerOf = (projectId: string) => `https://securetoken.google.com/${projectId}`;

/** Google-signed Firebase ID tokens, checked against Google's published keys. */
export class FirebaseIdTokenVerifier implements IdTokenVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(
    private readonly projectId: string,
    keys: JWTVerifyGetKey | string,
    private readonly now: () => number = Date.now,
  ) {
    this.keys =
      typeof keys === 'string'
        ? createRemoteJWKSet(new URL(keys), { cooldownDuration: 30_000, cacheMaxAge: 6 * 3600_000 })
        : keys;
  }

  async verify(idToken: string): Promise<VerifiedIdentity> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        algorithms: ['RS256'],
        issuer: issuerOf(this.projectId),
        audience: this.projectId,
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(this.now()),
        clockTolerance: 60,
      }));
    } catch (error) {
      throw new IdentityError('invalid', `ID token refused: ${(error as Error).name}`);
    }
    return identityFrom(payload, Math.floor(this.now() / 1000));
  }
}

/**
 * Tokens of the Firebase Auth emulator, which are not signed (`alg: none`). Only built when the
 * emulator is explicitly configured for a `demo-` project, on loopback and with no proxy in front
 * (see config.ts).
 */
export class EmulatorIdTokenVerifier implements IdTokenVerifier {
  constructor(
    private readonly projectId: string,
    private readonly now: () => number = Date.now,
  ) {
    // A real project's users must never be reachable with unsigned tokens.
    if (!projectId.startsWith('demo-')) {
      throw new Error(`unsigned emulator tokens refused for project "${projectId}"`);
    }
  }

  async verify(idToken: string): Promise<VerifiedIdentity> {
    let payload: JWTPayload;
    try {
      const header = decodeProtectedHeader(idToken);
      if (header.alg !== 'none') throw new Error(`alg ${String(header.alg)}`);
      payload = decodeJwt(idToken);
    } catch (error) {
      throw new IdentityError('invalid', `emulator token unreadable: ${(error as Error).message}`);
    }
    const nowSeconds = Math.floor(this.now() / 1000);
    if (payload.iss !== issuerOf(this.projectId)) throw new IdentityError('invalid', 'issuer');
    const audience = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if (!audience.includes(this.projectId)) throw new IdentityError('invalid', 'audience');
    if (typeof payload.exp !== 'number' || payload.exp <= nowSeconds - 60) {
      throw new IdentityError('invalid', 'expired');
    }
    return identityFrom(payload, nowSeconds);
  }
}
