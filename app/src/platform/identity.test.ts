/*
 * Checks which errors `toIdentityError` converts and which it hands back untouched, then how
 * `FirebaseIdentity` behaves when its set-up fails: the start completes and the stored error
 * surfaces in later calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getAuth } from 'firebase/auth';
import { FirebaseIdentity } from './firebase_identity';
import { IdentityError, toIdentityError } from './identity';

describe('toIdentityError', () => {
  it('keeps Firebase Authentication’s code (without "auth/") and its message; nothing else', () => {
    // A plain Error with a `code` is enough, since the mapping reads properties and does not test
    // for Firebase's class.
    const firebase = Object.assign(new Error('Firebase: Error (auth/invalid-credential).'), {
      code: 'auth/invalid-credential',
    });
    const mapped = toIdentityError(firebase);
    assert.ok(mapped instanceof IdentityError);
    assert.equal(mapped.code, 'invalid-credential');
    assert.equal(mapped.message, 'Firebase: Error (auth/invalid-credential).');

    const other = Object.assign(new Error('quota'), { code: 'storage/quota-exceeded' });
    // Without the "auth/" prefix the same object comes back, so callers can still recognise the
    // original.
    assert.equal(toIdentityError(other), other);
    const plain = new TypeError('fetch failed');
    assert.equal(toIdentityError(plain), plain);
    assert.equal(toIdentityError('text'), 'text');
  });
});

describe('FirebaseIdentity', () => {
  it('a build without usable settings starts, and every call says why', async () => {
    const identity = new FirebaseIdentity(
      { apiKey: '', projectId: '', authDomain: '', authEmulatorHost: '' },
      { createAuth: (app) => getAuth(app), signInWithGoogle: async () => null },
    );
    // Resolves even though the set-up throws; the error is kept for the calls below.
    await identity.initialize();
    assert.equal(identity.currentUser(), null);
    await assert.rejects(
      identity.signInWithEmailAndPassword('a@example.com', 'secret'),
      (error: unknown) => error instanceof IdentityError && error.code === 'invalid-api-key',
    );
    // A second call through another method gets the same stored error, as initialisation runs only
    // once.
    await assert.rejects(
      identity.sendPasswordResetEmail('a@example.com'),
      (error: unknown) => error instanceof IdentityError && error.code === 'invalid-api-key',
    );
  });
});
