/*
 * Checks which ID tokens the two verifiers accept and with which `IdentityError` reason they
 * refuse the others. A locally generated RSA key pair stands in for Google's keys, so no network
 * is needed. Both suites start from one acceptable set of claims and spoil a single point per
 * case; the first signs the result, the second encodes it unsigned as the emulator does.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, type JWTPayload } from 'jose';
import { EmulatorIdTokenVerifier, FirebaseIdTokenVerifier, IdentityError } from './verifier.ts';

const PROJECT = 'lumaven-prod';
const { privateKey, publicKey } = await generateKeyPair('RS256');
/**
 * Left out of the key set: a token signed with it under `key-1` finds a key by its id, then fails
 * the signature check.
 */
const other = await generateKeyPair('RS256');
const jwk = { ...(await exportJWK(publicKey)), kid: 'key-1', alg: 'RS256', use: 'sig' };
const verifier = new FirebaseIdTokenVerifier(PROJECT, createLocalJWKSet({ keys: [jwk] }));
const now = () => Math.floor(Date.now() / 1000);

/**
 * Accepted as it stands by the signed-token verifier. `overrides` is spread last and replaces
 * whole top-level claims, so overriding `firebase` drops the default provider too.
 */
function claims(overrides: JWTPayload = {}): JWTPayload {
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: 'firebase-uid-1',
    auth_time: now() - 60,
    iat: now() - 60,
    exp: now() + 3000,
    email: 'zoe@example.test',
    email_verified: true,
    firebase: { sign_in_provider: 'password' },
    ...overrides,
  };
}

async function sign(payload: JWTPayload, key = privateKey, kid = 'key-1') {
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid }).sign(key);
}

/**
 * Header and payload in base64url, then a final dot before an empty signature. `alg` changes only
 * what the header claims; nothing is ever signed here.
 */
const unsigned = (payload: JWTPayload, alg = 'none') =>
  [{ alg, typ: 'JWT' }, payload]
    .map((p) => Buffer.from(JSON.stringify(p)).toString('base64url'))
    .join('.') + '.';

describe('Google-signed ID tokens', () => {
  test('a valid token gives the Firebase identity', async () => {
    // Taken once: calling `now()` again for the expected value could land in the next second.
    const signedInAt = now() - 60;
    const identity = await verifier.verify(await sign(claims({ auth_time: signedInAt })));
    assert.deepEqual(identity, {
      uid: 'firebase-uid-1',
      email: 'zoe@example.test',
      emailVerified: true,
      provider: 'password',
      authTime: signedInAt,
    });
    const google = await verifier.verify(
      await sign(claims({ email_verified: false, firebase: { sign_in_provider: 'google.com' } })),
    );
    assert.equal(google.provider, 'google.com', 'Google vouches for its addresses');
  });

  test('every claim that matters is checked', async () => {
    // The time cases go well past the verifier's 60 s tolerance: `exp` 120 s ago, `auth_time` 600
    // s ahead. A smaller shift, such as 30 s, would be accepted.
    const refused: [string, Promise<string>, IdentityError['reason']][] = [
      ['another project', sign(claims({ aud: 'someone-else' })), 'invalid'],
      ['another issuer', sign(claims({ iss: 'https://securetoken.google.com/other' })), 'invalid'],
      ['expired', sign(claims({ exp: now() - 120 })), 'invalid'],
      ['signed in the future', sign(claims({ auth_time: now() + 600 })), 'invalid'],
      ['no subject', sign(claims({ sub: '' })), 'invalid'],
      [
        'anonymous account',
        sign(claims({ firebase: { sign_in_provider: 'anonymous' } })),
        'invalid',
      ],
      [
        'unverified password account',
        sign(claims({ email_verified: false })),
        'email_not_verified',
      ],
      // Only the sign-in methods the app offers: another one enabled in the Firebase project by
      // mistake (an unverified address, a phone number) is no way in.
      ...['github.com', 'phone', 'custom', 'oidc.example'].map(
        (provider): [string, Promise<string>, IdentityError['reason']] => [
          `provider ${provider}`,
          sign(claims({ firebase: { sign_in_provider: provider } })),
          'invalid',
        ],
      ),
      ['another key', sign(claims(), other.privateKey), 'invalid'],
      ['unknown key id', sign(claims(), privateKey, 'key-2'), 'invalid'],
      ['unsigned', Promise.resolve(unsigned(claims())), 'invalid'],
      ['HS256 with the public key', Promise.resolve(unsigned(claims(), 'HS256')), 'invalid'],
      ['garbage', Promise.resolve('a.b.c'), 'invalid'],
    ];
    for (const [name, token, reason] of refused) {
      // The predicate compares the reason as well, because `email_not_verified` leads to a
      // different answer from `invalid`.
      await assert.rejects(
        verifier.verify(await token),
        (error: unknown) => error instanceof IdentityError && error.reason === reason,
        name,
      );
    }
  });
});

describe('emulator tokens', () => {
  // The `demo-` prefix is required: the constructor throws for a project id such as `PROJECT`.
  const emulator = new EmulatorIdTokenVerifier('demo-lumaven');
  const emulatorClaims = (overrides: JWTPayload = {}) =>
    claims({
      iss: 'https://securetoken.google.com/demo-lumaven',
      aud: 'demo-lumaven',
      ...overrides,
    });

  test('unsigned tokens of the configured project are read', async () => {
    const identity = await emulator.verify(unsigned(emulatorClaims()));
    assert.equal(identity.uid, 'firebase-uid-1');
  });

  test('the same claims are checked as for signed tokens', async () => {
    // The plain `claims()` name `PROJECT` as issuer and audience, which makes them foreign here.
    // The RS256 case is refused on its header, before its otherwise acceptable claims are read.
    for (const [name, token] of [
      ['other project', unsigned(claims())],
      ['expired', unsigned(emulatorClaims({ exp: now() - 120 }))],
      ['unverified', unsigned(emulatorClaims({ email_verified: false }))],
      ['signed with another algorithm', unsigned(emulatorClaims(), 'RS256')],
    ] as const) {
      // Passing the class checks only the error's type, so the unverified address passes here with
      // its own reason.
      await assert.rejects(emulator.verify(token), IdentityError, name);
    }
  });
});
