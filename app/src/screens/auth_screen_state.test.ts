/*
 * Drives `_AuthScreenState` without rendering anything and checks the messages, routes, requests
 * and busy flag that come out. Two fakes play the outside world: the identity fake stands for
 * Firebase, and the HTTP fake for the service that trades an ID token for a bearer token and then
 * says who the user is. HTTP answers are either fixed for a route with `on` or queued with
 * `enqueue`, and must be in place before the step that consumes them. Tests that look into the
 * middle of a sign-in keep its promise, act while it is pending, and await it only after releasing
 * it.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { HttpClientError } from '../platform/http';
import { IdentityError } from '../platform/identity';
import { httpAnswer } from '../platform/testing';
import type { FakeIdentity, HeldRequest, ScriptedAnswer } from '../platform/testing';
import { TOKEN_KEY } from '../services/api_service';
import { route } from '../ui/routes';
import { accountFixture, until } from './account_test_support';
import type { AccountFixture } from './account_test_support';
import { AuthTexts, _AuthScreenState } from './auth_screen_state';

/**
 * A full sign-in touches all three: SESSION turns the Firebase ID token into a bearer token, ME
 * returns the user and partner, and REGISTER receives the device's push token.
 */
const SESSION = '/api/auth/session';
const ME = '/api/auth/me';
const REGISTER = '/api/devices/register';

/**
 * The null partner is what sends this user to the pairing screen; with ME_PAIRED the same flow
 * ends on 'sanctuary'.
 */
const ME_UNPAIRED = { user: { id: 'u1', username: 'alice' }, partner: null, relationId: null };
const ME_PAIRED = {
  user: { id: 'u1', username: 'alice' },
  partner: { id: 'u2', username: 'bob' },
  relationId: 'r1',
};

describe('_AuthScreenState', () => {
  let f: AccountFixture;
  let identity: FakeIdentity;
  let state: _AuthScreenState;

  // Order matters: `accountFixture` resets the platform and installs new fakes, so the identity
  // fake is read after it, and the state is built last, on that fixture's navigator and UI host.
  // Mounting counts too, since a state that has been unmounted stops reporting and navigating.
  beforeEach(() => {
    f = accountFixture(route('auth', {}));
    identity = f.fakes.identity;
    identity.addAccount('alice@example.com', 'secret 123');
    state = new _AuthScreenState(f.navigator, f.ui);
    state.mount(() => {});
  });

  // Queues answers in the order the flow will ask for them. They aren't tied to a path, so a
  // second one can serve getMe, as in the 'HTTP 503' case.
  const sessionAnswers = (...answers: ScriptedAnswer[]) => {
    for (const answer of answers) f.fakes.http.enqueue(answer);
  };
  // Scripts a sign-in in which each service call succeeds. By default the user has no partner, so
  // the flow ends on pairing.
  const serviceSignsIn = (me: object = ME_UNPAIRED) => {
    f.fakes.http.on('POST', SESSION, httpAnswer.json(200, { token: 'bearer-1' }));
    f.fakes.http.on('GET', ME, httpAnswer.json(200, me));
    f.fakes.http.on('POST', REGISTER, httpAnswer.json(200, { success: true }));
  };
  const typed = (email: string, password: string) => {
    state.setEmail(email);
    state.setPassword(password);
  };
  // Rebuilt at each call, so a condition polled by `until` sees requests sent since the last turn.
  const paths = () => f.fakes.http.requests.map((request) => `${request.method} ${request.path}`);
  const messages = () => f.ui.messageTexts;

  describe('e-mail sign-in', () => {
    it('trims the address, keeps the password, stores the token and lands on pairing', async () => {
      serviceSignsIn();
      typed('  alice@example.com ', 'secret 123');
      await state._submit();
      // The address loses its surrounding spaces, but the password must arrive exactly as typed,
      // because a space can be part of it.
      assert.deepEqual(identity.calls.find((c) => c.op === 'signInWithEmailAndPassword')?.args, [
        'alice@example.com',
        'secret 123',
      ]);
      const exchange = f.fakes.http.requests.find((request) => request.path === SESSION);
      // The comparison covers the whole body, so it also proves that a first exchange carries no
      // `username` key.
      assert.deepEqual(exchange?.json(), { idToken: identity.idTokenOf(identity.signedIn!) });
      assert.equal(f.fakes.secureStore.entries.get(TOKEN_KEY), 'bearer-1');
      assert.deepEqual(f.navigator.callsOf('resetTo'), [
        { kind: 'resetTo', route: route('pairing', { username: 'alice' }) },
      ]);
      // `resetTo` replaces the history: the stack holds one route, so going back can't return to
      // the sign-in form.
      assert.deepEqual(f.navigator.stack, [route('pairing', { username: 'alice' })]);
      assert.deepEqual(messages(), []);
      // Push registration after the exchange: one registration with the device's token.
      await until(() => paths().includes(`POST ${REGISTER}`), 'the push registration');
      // `_submit` may finish before the registration goes out, hence the wait above. Comparing the
      // whole filtered list, instead of searching it, also catches a duplicate registration sent
      // by then.
      assert.deepEqual(
        f.fakes.http.requests.filter((r) => r.path === REGISTER).map((r) => r.json()),
        [{ token: 'push-token-1' }],
      );
    });

    it('a user with a partner lands on presence with both names and the three identifiers', async () => {
      serviceSignsIn(ME_PAIRED);
      typed('alice@example.com', 'secret 123');
      await state._submit();
      assert.deepEqual(f.navigator.stack, [
        route('sanctuary', {
          username: 'alice',
          partnerUsername: 'bob',
          relationId: 'r1',
          userId: 'u1',
          partnerId: 'u2',
        }),
      ]);
    });

    it('an answer without usernames gives empty texts', async () => {
      // Covers three conversions at once: the numeric ids 7 and 8 become '7' and '8', missing
      // usernames become empty strings, and a missing `relationId` becomes null. A partner without
      // a name still counts as a partner.
      serviceSignsIn({ user: { id: 7 }, partner: { id: 8 } });
      typed('alice@example.com', 'secret 123');
      await state._submit();
      assert.deepEqual(f.navigator.stack, [
        route('sanctuary', {
          username: '',
          partnerUsername: '',
          relationId: null,
          userId: '7',
          partnerId: '8',
        }),
      ]);
    });

    it('an unverified address is refused before the service or push is contacted', async () => {
      identity.addAccount('new@example.com', 'secret 123', { verified: false });
      typed('new@example.com', 'secret 123');
      await state._submit();
      assert.deepEqual(messages(), ['Valide d’abord ton adresse e-mail.']);
      // Together with the next check this fixes the order of steps: verification is tested before
      // the token exchange and before the user is asked for notification permission.
      assert.equal(f.fakes.http.requests.length, 0);
      assert.equal(f.fakes.push.permissionRequests, 0);
      assert.equal(identity.signedIn?.email, 'new@example.com', 'the Firebase session stays open');
      assert.equal(state.busy, false);
    });

    it('reloads the user, so a freshly verified address signs in', async () => {
      serviceSignsIn();
      identity.addAccount('new@example.com', 'secret 123', { verified: false });
      typed('new@example.com', 'secret 123');
      await state._submit();
      // The address is verified between two submits, as when the user opens the link in the e-mail
      // and comes back. The second submit passes only if the flow reads the user's current status
      // instead of the one from the first attempt.
      identity.verify('new@example.com');
      // Emptied in place, because the refusal from the first submit would otherwise still be in
      // the list checked below.
      f.ui.messages.length = 0;
      await state._submit();
      assert.deepEqual(messages(), []);
      assert.equal(f.navigator.top?.name, 'pairing');
    });
  });

  describe('account creation', () => {
    it('sends the verification e-mail, tells the user and stays in creation mode', async () => {
      state.toggleMode();
      typed(' carol@example.com ', 'long enough');
      await state._submit();
      assert.deepEqual(messages(), ['Vérifie ton e-mail puis reconnecte-toi.']);
      // The account is created with the trimmed address, while the field checked at the end of
      // this test still holds the spaces: trimming applies to what is sent, not to what is shown.
      assert.deepEqual(identity.verificationEmails, ['carol@example.com']);
      assert.equal(state.creatingAccount, true);
      assert.equal(state.busy, false);
      assert.equal(identity.signedIn?.email, 'carol@example.com');
      // Creating an account stops at Firebase. The service hears of the user only at a later
      // sign-in, once the address is verified.
      assert.equal(f.fakes.http.requests.length, 0);
      assert.equal(f.navigator.calls.length, 0);
      assert.equal(state.emailController.text, ' carol@example.com ', 'nothing typed is cleared');
    });

    it('Firebase refusals of an account creation are told in French', async () => {
      // One toggle serves all three attempts, since a refused creation leaves the mode as it was.
      // The attempts fail in turn on an address already registered in `beforeEach`, a password of
      // 3 characters where 6 are needed, and an address whose domain has no dot.
      state.toggleMode();
      typed('alice@example.com', 'secret 123');
      await state._submit();
      typed('dave@example.com', '123');
      await state._submit();
      typed('dave@example', 'secret 123');
      await state._submit();
      assert.deepEqual(messages(), [
        'Un compte existe déjà avec cet e-mail. Connecte-toi.',
        'Mot de passe trop faible : choisis-en un de 6 caractères au moins.',
        'Adresse e-mail invalide.',
      ]);
    });
  });

  describe('failures on the e-mail path', () => {
    /** The e-mail sign-in refused with `code`, worded as Firebase words it. */
    const refuseSignIn = (code: string) => (_f: AccountFixture, identity: FakeIdentity) =>
      identity.failNext(
        'signInWithEmailAndPassword',
        new IdentityError(code, `Firebase: Error (auth/${code}).`),
      );
    const cases: {
      name: string;
      /**
       * Called inside the test, after `beforeEach` has made the fakes. The table itself is built
       * while `describe` runs, when `f` and `identity` are still unassigned.
       */
      arrange: (f: AccountFixture, identity: FakeIdentity) => void;
      message: string;
    }[] = [
      {
        name: 'wrong password (emulator codes)',
        // Nothing to arrange: the loop below types a password that differs from the account's
        // 'secret 123', so the fake refuses it by itself.
        arrange: () => {},
        message: 'E-mail ou mot de passe incorrect.',
      },
      {
        name: 'bad credentials with e-mail enumeration protection',
        // Firebase reports bad credentials differently when this protection is on. The expected
        // sentence is the same as in the case above, so the user sees no difference.
        arrange: (_f, identity) => (identity.enumerationProtection = true),
        message: 'E-mail ou mot de passe incorrect.',
      },
      {
        name: 'an unknown address says no more than a wrong password',
        arrange: refuseSignIn('user-not-found'),
        message: 'E-mail ou mot de passe incorrect.',
      },
      {
        name: 'Firebase’s own failure',
        arrange: refuseSignIn('internal-error'),
        message: 'Le service de connexion a rencontré un problème. Réessaie dans un instant.',
      },
      {
        name: 'too many attempts',
        arrange: refuseSignIn('too-many-requests'),
        message: 'Trop de tentatives. Réessaie dans quelques minutes.',
      },
      {
        name: 'a code without a French sentence: the generic one, never the raw text',
        arrange: refuseSignIn('brand-new-code'),
        message: 'Connexion impossible.',
      },
    ];
    // Each row becomes a test of its own, so it gets fresh fakes and a `failNext` from one row
    // can't reach the next.
    for (const { name, arrange, message } of cases) {
      it(name, async () => {
        arrange(f, identity);
        typed('alice@example.com', 'not the password');
        await state._submit();
        assert.deepEqual(messages(), [message]);
        // A failure must release the form, or its buttons would stay disabled and the user
        // couldn't try again.
        assert.equal(state.busy, false);
      });
    }

    // The expected texts show the order of preference. The service's own message wins; without
    // one, a refused exchange names its status, as in 502 giving 'Connexion impossible (HTTP
    // 502).', and a 200 without a token gives the bare sentence. An error status from getMe shows
    // just 'HTTP 503'.
    const serviceCases: {
      name: string;
      answers: ScriptedAnswer[];
      message: string;
      /**
       * Set when the requests that follow the queued answers must be refused as well.
       */
      refusedAfter?: boolean;
    }[] = [
      {
        name: 'the exchange refused with a message',
        answers: [httpAnswer.json(409, { message: 'Ce compte est désactivé.' })],
        message: 'Ce compte est désactivé.',
      },
      {
        name: 'the exchange refused without a message',
        answers: [httpAnswer.json(502, { error: 'bad gateway' })],
        message: 'Connexion impossible (HTTP 502).',
      },
      {
        name: 'an exchange without a token, with a message',
        answers: [httpAnswer.json(200, { message: 'Compte en attente.' })],
        message: 'Compte en attente.',
      },
      {
        name: 'an exchange without a token or a message',
        answers: [httpAnswer.json(200, { token: null })],
        message: 'Connexion impossible',
      },
      {
        name: 'the service unreachable during the exchange',
        answers: [
          () => {
            // Throwing instead of answering imitates a connection that never produced a status,
            // which is why the expected message speaks of the network and not of an HTTP code.
            throw new HttpClientError('Connection refused');
          },
        ],
        message: 'Pas de connexion. Vérifie ton réseau et réessaie.',
      },
      {
        // The refused token is traded once more for the account's ID token: refused again.
        name: 'getMe refusing the new token',
        answers: [httpAnswer.json(200, { token: 't' })],
        refusedAfter: true,
        message: 'Session expirée, reconnecte-toi.',
      },
      {
        name: 'getMe answering another error status',
        answers: [httpAnswer.json(200, { token: 't' }), httpAnswer.json(503, {})],
        message: 'HTTP 503',
      },
    ];
    for (const { name, answers, message, refusedAfter } of serviceCases) {
      it(name, async () => {
        // The push registration gets a fixed answer of its own, so the `answers` lists need to
        // describe only the exchange and getMe.
        f.fakes.http.on('POST', REGISTER, httpAnswer.json(200, {}));
        sessionAnswers(...answers);
        // The flow then runs: the queued 200 gives token 't', getMe answers 401, a second exchange
        // answers 401, and the session is declared expired. The fixed 401 for SESSION doesn't
        // touch the first exchange, which takes the queued answer.
        if (refusedAfter) {
          f.fakes.http.on('GET', ME, httpAnswer.json(401, {}));
          f.fakes.http.on('POST', SESSION, httpAnswer.json(401, {}));
        }
        typed('alice@example.com', 'secret 123');
        await state._submit();
        assert.deepEqual(messages(), [message]);
        // Holds even for the rows where a token was obtained: without a successful getMe there is
        // no user to build a route from.
        assert.equal(f.navigator.calls.length, 0);
        assert.equal(state.busy, false);
      });
    }

    it('getMe without an answer for 10 seconds: the network message', async () => {
      f.fakes.http.on('POST', REGISTER, httpAnswer.json(200, {}));
      sessionAnswers(httpAnswer.json(200, { token: 't' }));
      // Comes after the exchange's answer has been queued, so the exchange succeeds and getMe is
      // the call left hanging.
      f.fakes.http.neverAnswer();
      typed('alice@example.com', 'secret 123');
      // Not awaited here: the flow can't end until the fake clock moves, and only this test moves
      // it.
      const flow = state._submit();
      // The clock may advance only once getMe is on its way. Moved earlier, the 10 seconds would
      // pass before the timeout had started counting.
      await until(() => paths().includes(`GET ${ME}`), 'getMe');
      await f.fakes.clock.advanceAsync(10_000);
      await flow;
      assert.deepEqual(messages(), ['Pas de connexion. Vérifie ton réseau et réessaie.']);
    });

    it('no ID token from Firebase', async () => {
      // The sign-in itself succeeds and only the token is missing. The flow must stop there, with
      // no request sent, since the exchange has nothing to trade.
      identity.idTokenOf = () => null;
      typed('alice@example.com', 'secret 123');
      await state._submit();
      assert.deepEqual(messages(), ['Session Google expirée. Réessaie.']);
      assert.equal(f.fakes.http.requests.length, 0);
    });
  });

  describe('the username prompt', () => {
    const needsProfileFirst = () => {
      // An answer with `needsProfile` and no token is what opens the prompt. It is queued and not
      // fixed, so the next exchange can get a different answer.
      f.fakes.http.enqueue(httpAnswer.json(200, { needsProfile: true }));
    };
    const openPrompt = async () => {
      typed('alice@example.com', 'secret 123');
      // The submit stays pending while the prompt is open, so awaiting it here would block the
      // test for good.
      const flow = state._submit();
      await until(() => state.usernamePrompt !== null, 'the prompt');
      // Wrapped: an async function returning the promise itself would wait for it.
      return { flow };
    };

    it('"Plus tard" leaves the user here, not busy, with no message', async () => {
      needsProfileFirst();
      const { flow } = await openPrompt();
      state.usernamePrompt!.dismiss();
      await flow;
      assert.equal(state.usernamePrompt, null);
      assert.equal(state.busy, false);
      assert.deepEqual(messages(), []);
      assert.equal(f.navigator.calls.length, 0);
      // That one request is the exchange that asked for a profile; dismissing sends nothing more.
      assert.equal(f.fakes.http.requests.length, 1);
    });

    it('"Continuer" sends the text exactly as typed, empty included; a refused name keeps the prompt open with the refusal under the field', async () => {
      // The four exchanges take the queued answers in order: profile needed, 400 for the empty
      // name, 409 for 'alice', and a token for 'alice2'. The refusals carry `needsProfile: true`,
      // which keeps the prompt open.
      needsProfileFirst();
      f.fakes.http.enqueue(
        httpAnswer.json(400, { needsProfile: true, message: 'Pseudo invalide.' }),
      );
      f.fakes.http.enqueue(
        httpAnswer.json(409, { needsProfile: true, message: 'Ce pseudo est déjà pris.' }),
      );
      f.fakes.http.enqueue(httpAnswer.json(200, { token: 'bearer-3' }));
      f.fakes.http.on('GET', ME, httpAnswer.json(200, ME_UNPAIRED));
      f.fakes.http.on('POST', REGISTER, httpAnswer.json(200, {}));
      const { flow } = await openPrompt();
      const prompt = state.usernamePrompt!;
      assert.equal(prompt.error, null, 'the rules show before the first try');
      // Inside this loop `typed` is the text for the field and hides the helper of the same name.
      for (const [typed, refusal] of [
        ['', 'Pseudo invalide.'],
        ['alice', 'Ce pseudo est déjà pris.'],
      ]) {
        prompt.field.setText(typed);
        prompt.submit();
        // Checked with no await in between: the flag must be up as soon as `submit()` returns, or
        // the second press below could slip through.
        assert.equal(prompt.checking, true);
        prompt.submit(); // a second press while the name is checked sends nothing
        await until(() => prompt.error === refusal, refusal);
        assert.equal(state.usernamePrompt, prompt, 'the prompt stays open');
        assert.equal(prompt.checking, false);
        // The prompt is part of the original submit, so the form behind it stays busy through each
        // refusal.
        assert.equal(state.busy, true);
        assert.deepEqual(messages(), [], 'the refusal is in the prompt, not in the bar');
      }
      prompt.field.setText('alice2');
      prompt.submit();
      await flow;
      const sent = f.fakes.http.requests
        .filter((r) => r.path === '/api/auth/session')
        .map((r) => (r.json() as { username?: string }).username);
      // The leading undefined is the first exchange, sent before a name was asked for. Exactly
      // four entries also prove that the repeated presses sent nothing.
      assert.deepEqual(sent, [undefined, '', 'alice', 'alice2']);
      assert.equal(state.usernamePrompt, null);
      assert.equal(f.navigator.top?.name, 'pairing');
    });

    it('a failure that is no refusal of the name closes the prompt with its message', async () => {
      needsProfileFirst();
      // No `needsProfile` in this answer, unlike the refusals of a name, so asking for another one
      // would not help: the prompt closes and the message goes to the bar.
      f.fakes.http.enqueue(httpAnswer.json(401, { message: 'Identité non reconnue.' }));
      const { flow } = await openPrompt();
      state.usernamePrompt!.field.setText('alice');
      state.usernamePrompt!.submit();
      await flow;
      assert.equal(state.usernamePrompt, null);
      assert.deepEqual(messages(), ['Identité non reconnue.']);
      assert.equal(state.busy, false);
    });

    it('a chosen username completes the sign-in with the second answer', async () => {
      needsProfileFirst();
      // The answer carries both a token and `needsProfile: true`. The token must win, otherwise
      // the prompt would open again for a user who is already signed in.
      f.fakes.http.enqueue(httpAnswer.json(200, { token: 'bearer-2', needsProfile: true }));
      f.fakes.http.on('GET', ME, httpAnswer.json(200, ME_UNPAIRED));
      f.fakes.http.on('POST', REGISTER, httpAnswer.json(200, {}));
      const { flow } = await openPrompt();
      state.usernamePrompt!.field.setText(' alice ');
      state.usernamePrompt!.submit();
      await flow;
      // Index 1 is the second exchange. It repeats the ID token and adds the name with its spaces,
      // which, unlike those of the e-mail address, are left for the service to judge.
      assert.deepEqual(f.fakes.http.requests[1].json(), {
        idToken: identity.idTokenOf(identity.signedIn!),
        username: ' alice ',
      });
      assert.equal(f.fakes.secureStore.entries.get(TOKEN_KEY), 'bearer-2');
      assert.equal(f.navigator.top?.name, 'pairing');
    });

    it('leaving the screen closes the prompt and the flow stops silently', async () => {
      needsProfileFirst();
      const { flow } = await openPrompt();
      // Unmounting has to settle the open prompt; if it didn't, the `await` on the next line would
      // never end.
      state.unmount();
      await flow;
      assert.equal(f.fakes.http.requests.length, 1);
      assert.deepEqual(messages(), []);
      assert.equal(f.navigator.calls.length, 0);
    });
  });

  describe('Google', () => {
    it('signs in without asking for e-mail verification', async () => {
      serviceSignsIn(ME_PAIRED);
      identity.googleAccount = 'g@example.com';
      await state._google();
      // The e-mail path reloads the user to read the verification status. A count of zero shows
      // that the Google path skips that step.
      assert.equal(identity.count('reloadCurrentUser'), 0);
      assert.equal(f.navigator.top?.name, 'sanctuary');
    });

    it('a cancelled picker clears busy with no message', async () => {
      // A null account makes the fake behave as if the user had closed the picker. That is a
      // choice and not a failure, so nothing is shown.
      identity.googleAccount = null;
      await state._google();
      assert.equal(state.busy, false);
      assert.deepEqual(messages(), []);
      assert.equal(f.fakes.http.requests.length, 0);
    });

    // `thrown` is `unknown` because JavaScript can throw anything. The rows cover Firebase errors,
    // native errors that carry a `code`, and a plain string; whatever has no sentence of its own
    // falls back to the general Google one.
    const cases: { name: string; thrown: unknown; message: string }[] = [
      {
        name: 'Firebase offline',
        thrown: new IdentityError(
          'network-request-failed',
          'Firebase: Error (auth/network-request-failed).',
        ),
        message: 'Pas de connexion internet. Réessaie.',
      },
      {
        name: 'another Firebase error',
        thrown: new IdentityError(
          'account-exists-with-different-credential',
          'Firebase: Error (auth/account-exists-with-different-credential).',
        ),
        message:
          'Cet e-mail est déjà lié à un autre mode de connexion. Utilise celui-là ou ton mot de passe.',
      },
      {
        name: 'the browser blocked the popup',
        thrown: new IdentityError('popup-blocked', 'Firebase: Error (auth/popup-blocked).'),
        message:
          'Le navigateur a bloqué la fenêtre Google. Autorise-la pour ce site, puis réessaie.',
      },
      {
        name: 'a Firebase code without a French sentence',
        thrown: new IdentityError('brand-new-code', 'Firebase: Error (auth/brand-new-code).'),
        message: 'Connexion Google impossible. Réessaie.',
      },
      {
        name: 'a Google Sign-In failure (not Firebase: a coded native error)',
        thrown: Object.assign(new Error('DEVELOPER_ERROR'), { code: 'DEVELOPER_ERROR' }),
        message: 'Connexion Google impossible. Réessaie.',
      },
      {
        name: 'no Google Play services on the phone',
        thrown: Object.assign(new Error('play services not available'), {
          code: 'PLAY_SERVICES_NOT_AVAILABLE',
        }),
        message: 'Les services Google Play sont indisponibles sur cet appareil.',
      },
      {
        name: 'something thrown that is not an error',
        thrown: 'oops',
        message: 'Connexion Google impossible. Réessaie.',
      },
    ];
    for (const { name, thrown, message } of cases) {
      it(name, async () => {
        identity.failNext('signInWithGoogle', thrown);
        await state._google();
        assert.deepEqual(messages(), [message]);
        assert.equal(state.busy, false);
      });
    }

    it('a refused exchange shows the service’s message', async () => {
      // Google succeeds here and the service refuses, so its own wording is shown instead of a
      // Google sentence. No registration is scripted, as no token is handed out.
      sessionAnswers(httpAnswer.json(403, { message: 'Accès refusé.' }));
      await state._google();
      assert.deepEqual(messages(), ['Accès refusé.']);
    });
  });

  describe('busy', () => {
    let held: HeldRequest;
    let flow: Promise<void>;

    beforeEach(async () => {
      // The hold must be in place before the submit, so that the exchange is caught in flight.
      held = f.fakes.http.hold();
      typed('alice@example.com', 'secret 123');
      flow = state._submit();
      // Waits until the request has really been made. Each test then starts in the middle of the
      // exchange and has to answer `held` before awaiting `flow`.
      await held.request;
    });

    it('only the password toggle and the fields keep working', async () => {
      assert.equal(state.busy, true);
      assert.equal(state.submitLabel, AuthTexts.busy);
      state.toggleMode();
      state.openForgotPassword();
      // Returns without signing in, since the state itself refuses a second flow; the disabled
      // buttons of the view aren't the only barrier.
      await state._google();
      state.togglePasswordHidden();
      state.setEmail('other@example.com');
      assert.equal(state.creatingAccount, false);
      assert.equal(f.navigator.calls.length, 0);
      assert.equal(identity.count('signInWithGoogle'), 0);
      assert.equal(state.passwordHidden, false);
      assert.equal(state.emailController.text, 'other@example.com');
      // The error is there just to end the flow, so that the return of `busy` to false can be
      // checked.
      held.respond(httpAnswer.json(500, {}));
      await flow;
      assert.equal(state.busy, false);
    });

    it('a screen left during the exchange shows nothing and goes nowhere', async () => {
      // The screen goes away first and the successful answer arrives afterwards. A flow that
      // didn't check for this would navigate away from wherever the user is by then.
      state.unmount();
      held.respond(httpAnswer.json(200, { token: 't' }));
      await flow;
      assert.deepEqual(messages(), []);
      assert.equal(f.navigator.calls.length, 0);
    });
  });

  it('the reset link takes a sign-in failure’s message bar away: it is not about the reset screen', async () => {
    // The wrong password is there to raise a message bar, which the reset link must then clear.
    typed('alice@example.com', 'not the password');
    await state._submit();
    assert.equal(f.ui.messageShown, true);
    state.openForgotPassword();
    assert.equal(f.ui.messageShown, false);
    assert.deepEqual(f.navigator.top, route('forgot_password', {}));
  });

  // Needs no await, as mode flips and opening the reset screen take effect at once. Two flips
  // return to the starting title with the address still in place.
  it('mode flips keep what was typed; the reset link pushes the reset screen', () => {
    typed('alice@example.com', 'pw');
    state.toggleMode();
    assert.equal(state.title, 'Créer votre espace');
    assert.equal(state.submitLabel, 'Créer mon compte');
    assert.equal(state.modeLabel, 'J’ai déjà un compte');
    state.toggleMode();
    assert.equal(state.title, 'Retrouvez votre espace');
    assert.equal(state.emailController.text, 'alice@example.com');
    state.openForgotPassword();
    assert.deepEqual(f.navigator.top, route('forgot_password', {}));
  });
});
