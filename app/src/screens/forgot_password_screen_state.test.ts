/*
 * Runs the reset screen's state against fake identity, navigation and message services, without
 * drawing anything. Each test types an address, calls `_send`, then checks what was sent, which
 * messages appeared and whether the state moved to its confirmation. Two tables separate the
 * refusals that read as a success from the failures that keep the form open. The later tests hold
 * a request midway to look at the state before it ends.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { IdentityError } from '../platform/identity';
import type { FakeIdentity } from '../platform/testing';
import { route } from '../ui/routes';
import { accountFixture } from './account_test_support';
import type { AccountFixture } from './account_test_support';
import { _ForgotPasswordScreenState } from './forgot_password_screen_state';

describe('_ForgotPasswordScreenState', () => {
  let f: AccountFixture;
  let identity: FakeIdentity;
  let state: _ForgotPasswordScreenState;

  beforeEach(() => {
    f = accountFixture(route('auth', {}));
    // Puts the reset screen above sign-in, as in the app, so that `backToSignIn` has a route to
    // pop.
    void f.navigator.push(route('forgot_password', {}));
    identity = f.fakes.identity;
    identity.addAccount('alice@example.com', 'secret 123');
    state = new _ForgotPasswordScreenState(f.navigator, f.ui);
    // The state shows messages and applies results only while mounted, so this must come before
    // any `_send`.
    state.mount(() => {});
  });

  const sendTo = async (typed: string) => {
    state.setEmail(typed);
    await state._send();
  };

  it('sends to the trimmed address and shows the confirmation', async () => {
    await sendTo('  alice@example.com  ');
    assert.deepEqual(identity.resetEmails, ['alice@example.com']);
    assert.equal(state.sent, true);
    // The flag is cleared in the `finally` block, so it is false again even though the form is
    // gone.
    assert.equal(state.sending, false);
    assert.deepEqual(f.ui.messageTexts, []);
    assert.equal(f.fakes.http.requests.length, 0, 'the service is never contacted');
  });

  // The first two trim to an empty string; the third has text but no "@". All stop before
  // `sending` is set.
  for (const typed of ['', '   ', 'alice.example.com']) {
    it(`"${typed}" is refused locally and nothing is sent`, async () => {
      await sendTo(typed);
      assert.deepEqual(f.ui.messageTexts, ['Saisis une adresse e-mail valide.']);
      assert.equal(identity.count('sendPasswordResetEmail'), 0);
      assert.equal(state.sent, false);
    });
  }

  // The screen never tells whether an account exists: every refusal about the address confirms.
  const confirmed: { name: string; arrange: () => void; typed: string }[] = [
    { name: 'an address with no account', arrange: () => {}, typed: 'nobody@example.com' },
    {
      name: 'no account, with e-mail enumeration protection',
      arrange: () => (identity.enumerationProtection = true),
      typed: 'nobody@example.com',
    },
    { name: 'a malformed address with an "@"', arrange: () => {}, typed: 'a@b' },
    {
      name: 'any other refusal',
      // The table is built before `beforeEach` has assigned `identity`, so the fake may only be
      // touched inside `arrange`, which runs within the test.
      arrange: () =>
        identity.failNext('sendPasswordResetEmail', new IdentityError('user-disabled', 'x')),
      typed: 'alice@example.com',
    },
  ];
  // 'a@b' belongs here and not with the local refusals: it contains "@", so it reaches the
  // identity service, and whatever that says about the address is hidden.
  for (const { name, arrange, typed } of confirmed) {
    it(`${name}: the same confirmation, no message`, async () => {
      arrange();
      await sendTo(typed);
      assert.equal(state.sent, true);
      assert.deepEqual(f.ui.messageTexts, []);
    });
  }

  const retryable: { name: string; error: unknown; message: string }[] = [
    {
      name: 'network-request-failed',
      error: new IdentityError(
        'network-request-failed',
        'Firebase: Error (auth/network-request-failed).',
      ),
      message: 'Envoi impossible pour le moment. Vérifie ta connexion puis réessaie.',
    },
    {
      name: 'too-many-requests',
      error: new IdentityError('too-many-requests', 'Firebase: Error (auth/too-many-requests).'),
      message: 'Envoi impossible pour le moment. Vérifie ta connexion puis réessaie.',
    },
    {
      name: 'a failure that is not Firebase’s',
      error: new TypeError('fetch failed'),
      message: 'Envoi impossible. Vérifie ta connexion puis réessaie.',
    },
  ];
  // The two listed codes share the "pour le moment" text; the TypeError is no identity error and
  // takes the other branch, with the shorter text.
  for (const { name, error, message } of retryable) {
    it(`${name}: a message, the request form and the address stay, and a retry works`, async () => {
      identity.failNext('sendPasswordResetEmail', error);
      await sendTo(' alice@example.com');
      assert.deepEqual(f.ui.messageTexts, [message]);
      assert.equal(state.sent, false);
      assert.equal(state.sending, false);
      // Trimming applies to the value sent, not to the field, so the leading space is still there.
      assert.equal(state.emailController.text, ' alice@example.com');
      // The arranged failure covers one call, so this second one goes through without retyping.
      await state._send();
      assert.equal(state.sent, true);
    });
  }

  it('while sending, the label reads "Envoi…" and a second press sends nothing', async () => {
    const held = identity.hold('sendPasswordResetEmail');
    state.setEmail('alice@example.com');
    const flow = state._send();
    await held.reached;
    assert.equal(state.sendLabel, 'Envoi…');
    // Returns at once because `sending` is still true; it has to run before the release, or it
    // would count as a new request.
    await state._send();
    held.release();
    await flow;
    assert.equal(identity.count('sendPasswordResetEmail'), 1);
    assert.equal(state.sendLabel, 'Envoyer le lien de réinitialisation');
  });

  it('closing the screen during the request leaves no message and no change', async () => {
    const held = identity.hold('sendPasswordResetEmail');
    // The failure matters: a success shows no message anyway, while this code would show one if
    // the screen were still mounted.
    identity.failNext('sendPasswordResetEmail', new IdentityError('too-many-requests', ''));
    state.setEmail('alice@example.com');
    const flow = state._send();
    await held.reached;
    state.unmount();
    held.release();
    await flow;
    assert.deepEqual(f.ui.messageTexts, []);
    assert.equal(state.sent, false);
    // Stays true because the `finally` block skips its update once the screen is unmounted.
    assert.equal(state.sending, true);
  });

  it('"Retour à la connexion" returns to the sign-in screen', () => {
    state.backToSignIn();
    assert.deepEqual(f.navigator.stack, [route('auth', {})]);
  });
});
