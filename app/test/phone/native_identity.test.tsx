// The phones' identity adapter over Google Sign-In's own stand-in for its native module (the
// package's jest setup, loaded in test/jest.setup.js; its JavaScript layer runs as shipped) and
// Firebase Auth's React Native build, whose only network call here, the credential sign-in, is
// replaced by one that answers on a later turn as Firebase does.
import { statusCodes } from '@react-native-google-signin/google-signin';
import type { AuthCredential } from 'firebase/auth';
import { dirname, join } from 'path';
import { Platform } from 'react-native';

import { IdentityError } from '../../src/platform/identity';
import { createNativeIdentity } from '../../src/platform/native/identity';

jest.mock('expo-notifications', () => ({}));
jest.mock('firebase/auth', () => {
  // Everything but the sign-in call stays real, so the credentials checked below are built by
  // Firebase's own code.
  const actual = jest.requireActual('firebase/auth');
  return {
    ...actual,
    signInWithCredential: jest.fn(async (_auth: unknown, credential: AuthCredential) => {
      // Answering on a later turn exposes an adapter that uses the result without awaiting it.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (!('providerId' in credential)) throw new Error('not a credential');
      return {
        user: {
          uid: 'g-ana',
          email: 'ana@example.test',
          emailVerified: true,
          getIdToken: async () => 'firebase-id-token',
        },
      };
    }),
  };
});

type NativeGoogleSignIn = Record<
  'configure' | 'signIn' | 'getTokens' | 'playServicesAvailable',
  jest.Mock
>;
// The native module as the package's main entry loads it (its exports map hides the path).
const google: NativeGoogleSignIn = jest.requireMock(
  join(
    dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
    'lib/module/spec/NativeGoogleSignin',
  ),
).NativeModule;
/**
 * The same mock function the adapter calls, so its recorded arguments and one-time failures apply
 * to the adapter's sign-ins.
 */
const firebaseSignIn = jest.requireMock('firebase/auth').signInWithCredential as jest.Mock;

const settings = {
  apiKey: 'demo-api-key',
  projectId: 'demo-lumaven',
  authDomain: '',
  authEmulatorHost: '',
  googleWebClientId: 'web-client.apps.googleusercontent.com',
};
/**
 * One adapter serves all the tests, so whatever it remembers between sign-ins, such as being
 * configured, carries over from test to test.
 */
const identity = createNativeIdentity(settings);

/**
 * An Error with a `code` property, which is what the assertions on failed sign-ins match against.
 */
const rejection = (code: string) => Object.assign(new Error(code), { code });

// `mockClear` forgets the recorded calls but keeps the delayed answer; `mockReset` would drop that
// too. The Google mocks are not cleared here, so their calls add up over the file.
beforeEach(() => firebaseSignIn.mockClear());

describe(`Google sign-in on ${Platform.OS}`, () => {
  it("signs in to Firebase with Google's tokens, configured once with the web client id", async () => {
    const user = await identity.signInWithGoogle();
    expect(user?.uid).toBe('g-ana');
    expect(await user?.getIdToken()).toBe('firebase-id-token');
    // The credential is the second argument of the first recorded call; the first argument is the
    // auth instance.
    const credential = firebaseSignIn.mock.calls[0][1] as AuthCredential;
    expect(credential.providerId).toBe('google.com');
    expect(credential.toJSON()).toMatchObject({
      idToken: 'mockIdToken',
      accessToken: 'mockAccessToken',
    });
    await identity.signInWithGoogle();
    // Checked after two sign-ins: the whole call list must hold a single entry, so configuring
    // again on the second one would fail here.
    expect(google.configure.mock.calls).toEqual([[{ webClientId: settings.googleWebClientId }]]);
  });

  it('a cancelled account picker is no sign-in and no error', async () => {
    google.signIn.mockRejectedValueOnce(rejection(statusCodes.SIGN_IN_CANCELLED));
    expect(await identity.signInWithGoogle()).toBeNull();
    expect(firebaseSignIn).not.toHaveBeenCalled();
  });

  it.each([
    ['a sign-in already under way', () => google.signIn, statusCodes.IN_PROGRESS],
    ['tokens that cannot be had', () => google.getTokens, statusCodes.SIGN_IN_REQUIRED],
  ])('%s fails the sign-in (never taken for a cancel)', async (_name, call, code) => {
    // The failure is queued for one call only, so the next test finds the mock's usual answer
    // again. Each row picks which native method fails, and the code must reach the caller
    // unchanged, not as the null that stands for a cancel.
    call().mockRejectedValueOnce(rejection(code));
    await expect(identity.signInWithGoogle()).rejects.toMatchObject({ code });
    expect(firebaseSignIn).not.toHaveBeenCalled();
  });

  it('Google tokens without an ID token (no web client id) sign in with the access token', async () => {
    // With a null ID token the credential has to be built from the access token alone.
    google.getTokens.mockResolvedValueOnce({ idToken: null, accessToken: 'mockAccessToken' });
    expect((await identity.signInWithGoogle())?.uid).toBe('g-ana');
    const credential = firebaseSignIn.mock.calls[0][1] as AuthCredential;
    expect(credential.toJSON()).toMatchObject({ accessToken: 'mockAccessToken' });
  });

  it("Firebase's refusal of the credential comes back with its own code", async () => {
    firebaseSignIn.mockRejectedValueOnce(
      Object.assign(new Error('Firebase: Error (auth/account-exists-with-different-credential).'), {
        code: 'auth/account-exists-with-different-credential',
      }),
    );
    // The promise is kept so that both checks look at the same attempt: the refusal is queued
    // once, and a second sign-in would succeed. Firebase's code arrives without its "auth/"
    // prefix, wrapped in an IdentityError.
    const failure = identity.signInWithGoogle();
    await expect(failure).rejects.toBeInstanceOf(IdentityError);
    await expect(failure).rejects.toMatchObject({
      code: 'account-exists-with-different-credential',
    });
  });

  it('Android without Google Play services fails before any account picker; iOS never asks', async () => {
    // Earlier tests have already called both mocks, and the "not called" checks below would count
    // those calls.
    google.playServicesAvailable.mockClear();
    google.signIn.mockClear();
    // Queued on both systems: on Android it must stop the sign-in before the picker, while on iOS
    // it must stay unused because the question is never asked.
    google.playServicesAvailable.mockRejectedValueOnce(
      rejection(statusCodes.PLAY_SERVICES_NOT_AVAILABLE),
    );
    if (Platform.OS === 'android') {
      await expect(identity.signInWithGoogle()).rejects.toMatchObject({
        code: statusCodes.PLAY_SERVICES_NOT_AVAILABLE,
      });
      expect(google.signIn).not.toHaveBeenCalled();
    } else {
      expect((await identity.signInWithGoogle())?.uid).toBe('g-ana');
      expect(google.playServicesAvailable).not.toHaveBeenCalled();
      // On iOS the queued rejection is still waiting, and `mockClear` would leave it there for a
      // later call. The reset also removes the mock's normal answer, so a test added after this
      // one would have to set it again.
      google.playServicesAvailable.mockReset();
    }
  });
});
