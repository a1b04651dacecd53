/*
 * Checks with a counting loader that `LazyIdentity` puts off loading until an asynchronous call
 * needs it, shares one load between calls made together, and loads again after a failure. The
 * loader hands back an in-memory identity, so no Firebase code runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { IdentityError, type Identity, type IdentityUser } from '../identity';
import { LazyIdentity } from './identity';

const user: IdentityUser = {
  uid: 'u1',
  email: 'ana@example.fr',
  emailVerified: true,
  getIdToken: async () => 'token',
};

function signedInIdentity(): Identity {
  let current: IdentityUser | null = null;
  return {
    initialize: async () => {},
    createUserWithEmailAndPassword: async () => user,
    sendEmailVerification: async () => {},
    signInWithEmailAndPassword: async () => {
      current = user;
      return user;
    },
    reloadCurrentUser: async () => {},
    currentUser: () => current,
    restoredUser: async () => current,
    signOut: async () => {
      current = null;
    },
    sendPasswordResetEmail: async () => {},
    signInWithGoogle: async () => null,
  };
}

describe('LazyIdentity', () => {
  it('loads its implementation once, on the first call, for calls made at the same time', async () => {
    let loads = 0;
    const identity = new LazyIdentity(async () => {
      loads++;
      return signedInIdentity();
    });
    assert.equal(loads, 0);
    // Reading the user starts no load: it is synchronous and yields null while nothing is loaded.
    assert.equal(identity.currentUser(), null);
    // Both calls reach the loader step before it settles, so the second awaits the promise the
    // first one stored; without that sharing the count below would be 2.
    const [signedIn] = await Promise.all([
      identity.signInWithEmailAndPassword('ana@example.fr', 'secret123'),
      identity.initialize(),
    ]);
    assert.equal(signedIn.uid, 'u1');
    assert.equal(identity.currentUser()?.uid, 'u1');
    assert.equal(loads, 1);
  });

  it('reports a bundle that cannot be fetched as a network failure, and fetches it again next time', async () => {
    let loads = 0;
    const identity = new LazyIdentity(async () => {
      loads++;
      // Only the first load fails, so the same instance can show both the error and the recovery.
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return signedInIdentity();
    });
    await assert.rejects(identity.sendPasswordResetEmail('ana@example.fr'), (error) => {
      assert.ok(error instanceof IdentityError);
      assert.equal(error.code, 'network-request-failed');
      return true;
    });
    await identity.sendPasswordResetEmail('ana@example.fr');
    // The failure cleared the stored promise, so the second call ran the loader again: one failed
    // load plus one good one.
    assert.equal(loads, 2);
  });
});
