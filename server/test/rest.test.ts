/*
 * Runs one set of REST scenarios against each store backend, so that the backends have to behave
 * alike. For a backend, a single service is started before the tests and closed after them; the
 * tests share it and mostly sign up fresh users, so accounts from one scenario do not get in the
 * way of another. They also share `offset`, which shifts the service's clock, and a test that
 * moves it has to put it back to 0. Most checks go through the public routes, while the device
 * test also reads the store directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type {
  CreateSessionResponse,
  InviteResponse,
  LookupResponse,
  MeResponse,
  PendingResponse,
  PresenceResponse,
  PublicKeyResponse,
  RespondResponse,
} from '@lumaven/protocol';
import { generateKeyPairSync } from 'node:crypto';
import {
  api,
  emulatorIdToken,
  signUp,
  signUpPair,
  startTestService,
  storeBackends,
  uniqueUsername,
  type TestService,
} from './helpers.ts';

/**
 * Awaited at the top level because the loop below registers its suites synchronously and needs the
 * list, including each backend's `skip` value, by then.
 */
const backends = await storeBackends();

/**
 * A JWK holds the 32 raw bytes of an X25519 key as unpadded base64url. Decoding and encoding again
 * gives standard base64 with padding: 44 characters, the last one `=`.
 */
const publicKey = () =>
  Buffer.from(
    generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x ?? '',
    'base64url',
  ).toString('base64');

for (const backend of backends) {
  describe(`REST interface on ${backend.name}`, { skip: backend.skip }, () => {
    let service: TestService;
    // The service's clock, moved forward by tests that need time to pass.
    let offset = 0;
    before(async () => {
      // Sessions outlive invitations on purpose: the expiry test for invitations moves the clock
      // by a little over 24 hours and still needs tokens that last 48. `now` reads `offset` on
      // every call, so changing the variable takes effect in the service already running.
      service = await startTestService({
        postgresUrl: backend.postgresUrl,
        config: { sessionTokenTtlMs: 48 * 3600_000, invitationTtlMs: 24 * 3600_000 },
        build: { now: () => Date.now() + offset },
      });
    });
    after(() => service.close());

    describe('session exchange', () => {
      test('an unknown identity without a username is asked for one, with no token', async () => {
        const idToken = emulatorIdToken({ uid: 'newcomer-1' });
        const answer = await api<CreateSessionResponse>(service, 'POST', '/api/auth/session', {
          body: { idToken },
        });
        // Asking for a username is a normal step of the exchange and not an error, hence 200 with
        // `needsProfile` and no token.
        assert.equal(answer.status, 200);
        assert.equal(answer.body.needsProfile, true);
        assert.equal(answer.body.token, undefined);
        assert.match(answer.body.message ?? '', /pseudo/);
      });

      test('a username is validated, unique ignoring case, and then gives a token', async () => {
        const name = uniqueUsername('Zoe');
        // The lengths sit just outside the allowed 3 to 24: 2 and 25 characters. The others try an
        // accented letter, a space, a semicolon, and a leading underscore or dot. An empty
        // username is refused with 400, unlike a missing one, which only gets the request for a
        // profile.
        const refused: [string, number][] = [
          ['', 400],
          ['ab', 400],
          ['a'.repeat(25), 400],
          ['zoé_test', 400],
          ['with space', 400],
          ['semi;colon', 400],
          ['_zoe', 400],
          ['.zoe', 400],
        ];
        // Every attempt uses the same identity as the successful one below. If a refused name had
        // created the account, that later call would find a known identity and keep the earlier
        // username.
        for (const [username, status] of refused) {
          const answer = await api<CreateSessionResponse>(service, 'POST', '/api/auth/session', {
            body: { idToken: emulatorIdToken({ uid: 'rules-1' }), username },
          });
          assert.equal(answer.status, status, `username "${username}"`);
          assert.equal(answer.body.token, undefined);
          assert.match(answer.body.message ?? '', /3 à 24 caractères/);
        }
        const created = await api<CreateSessionResponse>(service, 'POST', '/api/auth/session', {
          body: { idToken: emulatorIdToken({ uid: 'rules-1' }), username: ` @${name} ` },
        });
        assert.equal(created.status, 200);
        assert.equal(created.body.user?.username, name, 'blanks and a leading @ are dropped');
        // 43 characters is the length of 32 bytes in base64url without padding.
        assert.match(created.body.token ?? '', /^[A-Za-z0-9_-]{43}$/);

        // A second identity is needed here: the first one is known by now, and would simply get a
        // new token whatever name it sent.
        const taken = await api<CreateSessionResponse>(service, 'POST', '/api/auth/session', {
          body: { idToken: emulatorIdToken({ uid: 'rules-2' }), username: name.toUpperCase() },
        });
        assert.equal(taken.status, 409);
        assert.equal(taken.body.message, 'Ce pseudo est déjà pris. Choisis-en un autre.');
      });

      test('names that read alike (I, l and 1; O and 0) cannot both exist', async () => {
        // Digits in the suffix become `z`, so no 0 or 1 there can take part in the look-alike rule
        // and only the six-character prefix puts it to the test.
        const suffix = uniqueUsername('x').replace(/[0-9]/g, 'z');
        const first = await signUp(service, `IlI1lI_${suffix}`);
        // Ignoring case, both prefixes are six characters drawn from i, l and 1, just like
        // `IlI1lI`, so all three count as the same name. Each attempt has its own identity, which
        // leaves the name as the only ground for the 409.
        for (const lookAlike of [`lll1ll_${suffix}`, `1i1LIL_${suffix}`]) {
          const answer = await api<CreateSessionResponse>(service, 'POST', '/api/auth/session', {
            body: { idToken: emulatorIdToken({ uid: `alike-${lookAlike}` }), username: lookAlike },
          });
          assert.equal(answer.status, 409, lookAlike);
        }
        // Somebody else has to do the lookup and the invitation, because a user cannot invite
        // their own account.
        const other = await signUp(service);
        const found = await api(service, 'GET', `/api/relations/lookup?username=lll1ll_${suffix}`, {
          token: other.token,
        });
        assert.equal(found.body.exists, true, 'a look-alike finds the account');
        const invited = await api(service, 'POST', '/api/relations/invite', {
          token: other.token,
          body: { username: `IlI1lI_${suffix}` },
        });
        assert.equal(invited.status, 200);
        assert.ok(first.token);
      });

      test('a known identity gets a new token each time and keeps its username', async () => {
        const user = await signUp(service);
        // The identity already has an account, so the username sent with it is neither validated
        // as a new name nor applied.
        const again = await api<CreateSessionResponse>(service, 'POST', '/api/auth/session', {
          body: { idToken: emulatorIdToken({ uid: user.uid }), username: 'ignored_name' },
        });
        assert.equal(again.status, 200);
        assert.notEqual(again.body.token, user.token);
        assert.equal(again.body.user?.username, user.username);
        // Both tokens have to work: opening a second session leaves the first one valid, as when
        // one person uses two devices.
        for (const token of [user.token, again.body.token ?? undefined]) {
          const me = await api<MeResponse>(service, 'GET', '/api/auth/me', { token });
          assert.equal(me.status, 200);
        }
      });

      test('refused identities get a French message and a 4xx status', async () => {
        // The status tells the kind of refusal: 400 for a body of the wrong shape, 401 for an ID
        // token that is not accepted, 403 for a valid identity whose e-mail address is still
        // unverified. The negative `expiresIn` puts the token's expiry in the past.
        const cases: [string, Record<string, unknown>, number, RegExp][] = [
          [
            'unverified password account',
            { idToken: emulatorIdToken({ uid: 'u-unverified', emailVerified: false }) },
            403,
            /Valide d’abord/,
          ],
          [
            'expired ID token',
            { idToken: emulatorIdToken({ uid: 'u-old', expiresIn: -600 }) },
            401,
            /Identité/,
          ],
          [
            'other project',
            { idToken: emulatorIdToken({ uid: 'u-other', projectId: 'demo-other' }) },
            401,
            /Identité/,
          ],
          ['garbage token', { idToken: 'not-a-token' }, 401, /Identité/],
          ['missing idToken', {}, 400, /Requête invalide/],
          ['idToken of the wrong type', { idToken: 42 }, 400, /Requête invalide/],
        ];
        for (const [name, body, status, message] of cases) {
          const answer = await api<CreateSessionResponse>(service, 'POST', '/api/auth/session', {
            body,
          });
          assert.equal(answer.status, status, name);
          assert.equal(answer.body.token, undefined, name);
          assert.match(answer.body.message ?? '', message, name);
        }
      });

      test('a Google account needs no e-mail verification', async () => {
        // The same `emailVerified: false` earns a password account a 403 in the test above; here
        // the provider makes the difference.
        const answer = await api<CreateSessionResponse>(service, 'POST', '/api/auth/session', {
          body: {
            idToken: emulatorIdToken({ uid: 'g-1', provider: 'google.com', emailVerified: false }),
            username: uniqueUsername('goo'),
          },
        });
        assert.equal(answer.status, 200);
        assert.ok(answer.body.token);
      });

      test('a token stops working once revoked or expired', async () => {
        const user = await signUp(service);
        const logout = await api(service, 'POST', '/api/auth/logout', {
          token: user.token,
          body: {},
        });
        assert.equal(logout.status, 200);
        const revoked = await api(service, 'GET', '/api/auth/me', { token: user.token });
        assert.equal(revoked.status, 401);
        assert.equal(revoked.body.message, 'Session expirée, reconnecte-toi.');

        // A new user is needed, since the first token is already revoked and its 401 would prove
        // nothing about expiry.
        const other = await signUp(service);
        // One second past the 48-hour lifetime set in `before`. The reset in `finally` matters
        // because the service and its clock are shared: without it, a failed assertion would leave
        // the following tests running in the future.
        offset += 48 * 3600_000 + 1000;
        try {
          const expired = await api(service, 'GET', '/api/auth/me', { token: other.token });
          assert.equal(expired.status, 401);
        } finally {
          offset = 0;
        }
      });
    });

    describe('me', () => {
      test('describes the user, the partner and the relation', async () => {
        const single = await signUp(service);
        const alone = await api<MeResponse>(service, 'GET', '/api/auth/me', {
          token: single.token,
        });
        assert.deepEqual(alone.body, {
          user: { id: single.id, username: single.username },
          partner: null,
          relationId: null,
        });
        const { a, b, relationId } = await signUpPair(service);
        // Asked as `b`, so the answer has to show the pair from that side, with `a` as the
        // partner. The relation id is the same for both.
        const me = await api<MeResponse>(service, 'GET', '/api/auth/me', { token: b.token });
        assert.deepEqual(me.body, {
          user: { id: b.id, username: b.username },
          partner: { id: a.id, username: a.username },
          relationId,
        });
      });
    });

    describe('lookup and invitations', () => {
      test('lookup tells whether a username exists and can be invited', async () => {
        const me = await signUp(service);
        const free = await signUp(service, uniqueUsername('Free'));
        const { a: linked } = await signUpPair(service);
        // Encoding is required because some of the names contain `@`, spaces, quotes or `=`, which
        // would otherwise change the query string.
        const lookup = (username: string) =>
          api<LookupResponse>(
            service,
            'GET',
            `/api/relations/lookup?username=${encodeURIComponent(username)}`,
            { token: me.token },
          );
        // `available` is more than "exists and not paired": the caller's own name exists and is
        // unpaired, yet cannot be invited. The upper-case and `@` forms find the same account as
        // the plain name. The last entry, full of SQL quotes, has to be taken as an ordinary name
        // that matches nobody.
        const cases: [string, LookupResponse][] = [
          [free.username, { exists: true, alreadyPaired: false, available: true, own: false }],
          [
            free.username.toUpperCase(),
            { exists: true, alreadyPaired: false, available: true, own: false },
          ],
          [
            `@${free.username}`,
            { exists: true, alreadyPaired: false, available: true, own: false },
          ],
          [linked.username, { exists: true, alreadyPaired: true, available: false, own: false }],
          [me.username, { exists: true, alreadyPaired: false, available: false, own: true }],
          [
            'nobody_here_at_all',
            { exists: false, alreadyPaired: false, available: false, own: false },
          ],
          ["x' OR '1'='1", { exists: false, alreadyPaired: false, available: false, own: false }],
        ];
        for (const [username, expected] of cases) {
          const answer = await lookup(username);
          assert.equal(answer.status, 200, username);
          assert.deepEqual(answer.body, expected, username);
        }
        // Leaving the username out is a malformed request and gets 400, whereas a name nobody has
        // gets 200 with `exists: false`.
        const missing = await api(service, 'GET', '/api/relations/lookup', { token: me.token });
        assert.equal(missing.status, 400);
      });

      test('an invitation reaches the recipient’s pending list, and a repeat renews it', async () => {
        const a = await signUp(service);
        const b = await signUp(service);
        const first = await api<InviteResponse>(service, 'POST', '/api/relations/invite', {
          token: a.token,
          body: { username: b.username },
        });
        assert.equal(first.status, 200);
        assert.equal(first.body.success, true);
        // The repeat spells the name in capitals and still has to reach the same recipient. It
        // succeeds with the id of the first invitation, so the recipient's list below holds one
        // entry and not two.
        const again = await api<InviteResponse>(service, 'POST', '/api/relations/invite', {
          token: a.token,
          body: { username: b.username.toUpperCase() },
        });
        assert.equal(again.body.success, true);
        assert.equal(again.body.invitationId, first.body.invitationId, 'one pending per pair');

        const pending = await api<PendingResponse>(service, 'GET', '/api/relations/pending', {
          token: b.token,
        });
        assert.equal(pending.body.success, true);
        assert.equal(pending.body.invitations?.length, 1);
        const [invitation] = pending.body.invitations ?? [];
        assert.equal(invitation.id, first.body.invitationId);
        assert.equal(invitation.senderId, a.id);
        assert.equal(invitation.senderUsername, a.username);
        // `Date.parse` gives NaN for a text that is not a date and for the empty fallback, so this
        // also fails when `createdAt` is missing.
        assert.ok(!Number.isNaN(Date.parse(invitation.createdAt ?? '')));
        const senderSide = await api<PendingResponse>(service, 'GET', '/api/relations/pending', {
          token: a.token,
        });
        assert.deepEqual(senderSide.body.invitations, [], 'sent invitations are not received');

        // The other direction while one is pending: refused, pointing at the pending one.
        const reverse = await api<InviteResponse>(service, 'POST', '/api/relations/invite', {
          token: b.token,
          body: { username: a.username },
        });
        assert.equal(reverse.status, 409);
        assert.equal(reverse.body.success, false);
        assert.match(reverse.body.message ?? '', /t’a déjà invité/);
      });

      test('invitations that cannot be sent are refused with a message', async () => {
        const me = await signUp(service);
        const { a: linked } = await signUpPair(service);
        const { b: linkedCaller } = await signUpPair(service);
        const free = await signUp(service);
        // Each case has exactly one reason for refusal: the linked recipient is invited by a free
        // user, and the linked sender invites a free one. That way the expected message shows
        // which side was found to be linked.
        const cases: [string, string, string, number, string][] = [
          [
            'unknown user',
            me.token,
            'nobody_here_at_all',
            404,
            'Aucun utilisateur trouvé avec ce pseudo.',
          ],
          ['oneself', me.token, me.username, 400, 'Tu ne peux pas t’inviter toi-même.'],
          [
            'linked recipient',
            me.token,
            linked.username,
            409,
            'Cet utilisateur est déjà lié à quelqu’un.',
          ],
          [
            'linked sender',
            linkedCaller.token,
            free.username,
            409,
            'Tu es déjà lié(e) à quelqu’un.',
          ],
        ];
        for (const [name, token, username, status, message] of cases) {
          const answer = await api<InviteResponse>(service, 'POST', '/api/relations/invite', {
            token,
            body: { username },
          });
          assert.equal(answer.status, status, name);
          assert.deepEqual(answer.body, { success: false, message }, name);
        }
      });

      test('rejecting closes the invitation; accepting links both and cancels the others', async () => {
        const a = await signUp(service);
        const b = await signUp(service);
        const c = await signUp(service);
        const d = await signUp(service);
        const invite = async (from: typeof a, to: typeof a) =>
          (
            await api<InviteResponse>(service, 'POST', '/api/relations/invite', {
              token: from.token,
              body: { username: to.username },
            })
          ).body.invitationId ?? '';
        // `action` is a plain string and not the two allowed values, so that the test can also
        // send an unknown one.
        const respond = (who: typeof a, invitationId: string, action: string) =>
          api<RespondResponse>(service, 'POST', '/api/relations/respond', {
            token: who.token,
            body: { invitationId, action },
          });

        const fromC = await invite(c, b);
        const rejected = await respond(b, fromC, 'reject');
        assert.equal(rejected.status, 200);
        assert.equal(rejected.body.success, true);
        // Accepting after a rejection has to fail, otherwise the recipient could link through an
        // invitation that is already closed.
        const twice = await respond(b, fromC, 'accept');
        assert.equal(twice.body.success, false, 'an answered invitation cannot be answered again');

        // Two invitations from different senders can wait for the same recipient, because the
        // limit of one pending invitation applies to a pair of users. Both have to exist before
        // the acceptance, or there would be nothing for it to cancel.
        const fromA = await invite(a, b);
        const fromD = await invite(d, b);
        const accepted = await respond(b, fromA, 'accept');
        assert.equal(accepted.status, 200);
        assert.equal(accepted.body.success, true);
        assert.deepEqual(accepted.body.partner, { id: a.id, username: a.username });
        assert.ok(accepted.body.relationId);
        // The sender's view is read as well, to show that one acceptance linked both accounts
        // under the same relation id.
        const meA = await api<MeResponse>(service, 'GET', '/api/auth/me', { token: a.token });
        assert.equal(meA.body.relationId, accepted.body.relationId);
        assert.equal(meA.body.partner?.id, b.id);

        const pending = await api<PendingResponse>(service, 'GET', '/api/relations/pending', {
          token: b.token,
        });
        assert.deepEqual(pending.body.invitations, [], "d's invitation was cancelled");
        // `b` never answered this invitation; accepting the one from `a` closed it.
        const late = await respond(b, fromD, 'accept');
        assert.equal(late.body.success, false);
        // An unknown action is a malformed request, so it gets 400 even though this invitation can
        // no longer be answered anyway.
        const bad = await respond(b, fromD, 'maybe');
        assert.equal(bad.status, 400);
      });

      test('an invitation answered after its lifetime is INVITATION_EXPIRED', async () => {
        const a = await signUp(service);
        const b = await signUp(service);
        const sent = await api<InviteResponse>(service, 'POST', '/api/relations/invite', {
          token: a.token,
          body: { username: b.username },
        });
        // One second past the 24-hour lifetime of an invitation, but well inside the 48 hours of a
        // session, so both users' tokens still work.
        offset += 24 * 3600_000 + 1000;
        try {
          const pending = await api<PendingResponse>(service, 'GET', '/api/relations/pending', {
            token: b.token,
          });
          assert.deepEqual(pending.body.invitations, [], 'lapsed invitations are not listed');
          const answer = await api<RespondResponse>(service, 'POST', '/api/relations/respond', {
            token: b.token,
            body: { invitationId: sent.body.invitationId, action: 'accept' },
          });
          assert.equal(answer.body.success, false);
          assert.equal(answer.body.error, 'INVITATION_EXPIRED');
          assert.equal(answer.body.message, 'Cette invitation a expiré.');
          // A new invitation can replace the lapsed one.
          const renewed = await api<InviteResponse>(service, 'POST', '/api/relations/invite', {
            token: a.token,
            body: { username: b.username },
          });
          assert.equal(renewed.body.success, true);
          // A renewal while the invitation is pending keeps its id, as tested above. After the
          // lapse a different id is expected, so an answer to the old invitation cannot be taken
          // for an answer to the new one.
          assert.notEqual(renewed.body.invitationId, sent.body.invitationId);
        } finally {
          offset = 0;
        }
      });

      test('two acceptances racing for the same user link only one pair', async () => {
        // `b` is in the middle of both invitations: received from `a`, sent to `c`. Each
        // acceptance is valid alone, but together they would give `b` two partners.
        const b = await signUp(service);
        const a = await signUp(service);
        const c = await signUp(service);
        const fromA = await api<InviteResponse>(service, 'POST', '/api/relations/invite', {
          token: a.token,
          body: { username: b.username },
        });
        const toC = await api<InviteResponse>(service, 'POST', '/api/relations/invite', {
          token: b.token,
          body: { username: c.username },
        });
        // Both requests start before either answer is awaited, so the service may handle them at
        // the same time. Sent one after the other, they would not exercise the race.
        const [first, second] = await Promise.all([
          api<RespondResponse>(service, 'POST', '/api/relations/respond', {
            token: b.token,
            body: { invitationId: fromA.body.invitationId, action: 'accept' },
          }),
          api<RespondResponse>(service, 'POST', '/api/relations/respond', {
            token: c.token,
            body: { invitationId: toC.body.invitationId, action: 'accept' },
          }),
        ]);
        // Either acceptance may win, so only the number of successes is checked, and then that `b`
        // does have a partner.
        assert.equal([first, second].filter((r) => r.body.success).length, 1);
        const me = await api<MeResponse>(service, 'GET', '/api/auth/me', { token: b.token });
        assert.ok(me.body.partner);
      });
    });

    describe('unlink', () => {
      test('removes the relation for both; a second unlink says there is none', async () => {
        const { a, b } = await signUpPair(service);
        const unlinked = await api(service, 'POST', '/api/relations/unlink', {
          token: a.token,
          body: {},
        });
        assert.equal(unlinked.status, 200);
        assert.equal(unlinked.body.success, true);
        // Only `a` asked to unlink, yet both accounts have to lose the partner and the relation
        // id.
        for (const user of [a, b]) {
          const me = await api<MeResponse>(service, 'GET', '/api/auth/me', { token: user.token });
          assert.equal(me.body.partner, null);
          assert.equal(me.body.relationId, null);
        }
        // The second request comes from `b`, who did not unlink: the relation ended for that side
        // too, so nothing is left to remove and the answer is 409.
        const again = await api(service, 'POST', '/api/relations/unlink', {
          token: b.token,
          body: {},
        });
        assert.equal(again.status, 409);
        assert.deepEqual(again.body, { success: false, message: 'Tu n’es lié(e) à personne.' });
        // Both may link again, with someone else or together (a new relation id).
        const invited = await api<InviteResponse>(service, 'POST', '/api/relations/invite', {
          token: b.token,
          body: { username: a.username },
        });
        // An invitation is refused with 409 while either side is linked, so this success confirms
        // that both are free again.
        assert.equal(invited.body.success, true);
      });
    });

    describe('presence', () => {
      test('signal waits, the partner’s signal starts the session, cancel withdraws', async () => {
        const { a, b } = await signUpPair(service);
        const signal = (token: string) =>
          api<PresenceResponse>(service, 'POST', '/api/presence/signal', { token, body: {} });
        const cancel = (token: string) =>
          api<PresenceResponse>(service, 'POST', '/api/presence/cancel', { token, body: {} });

        assert.equal((await signal(a.token)).body.state, 'WAITING');
        assert.equal((await signal(a.token)).body.state, 'WAITING', 'a repeat renews');
        // This withdrawal is what the next line depends on: were `a` still waiting, the signal
        // from `b` would start the session and answer ACTIVE.
        assert.equal((await cancel(a.token)).body.success, true);
        assert.equal((await signal(b.token)).body.state, 'WAITING', "a's presence was withdrawn");
        // Now `b` is the one waiting, so this signal completes the pair. Signalling again during
        // the session, as `b` does next, reports ACTIVE and does not go back to WAITING.
        assert.equal((await signal(a.token)).body.state, 'ACTIVE');
        assert.equal((await signal(b.token)).body.state, 'ACTIVE', 'the session runs');
        // The `cancel` helper sends `{}`, so the call is written out here to leave the body out
        // altogether.
        const empty = await api<PresenceResponse>(service, 'POST', '/api/presence/cancel', {
          token: a.token,
        });
        assert.equal(empty.status, 200, 'an empty body is accepted');

        // Without a partner there is nobody to wait for, so the signal is refused with 409 instead
        // of answering WAITING.
        const single = await signUp(service);
        const alone = await signal(single.token);
        assert.equal(alone.status, 409);
        assert.equal(alone.body.success, false);
        assert.equal(alone.body.message, 'Tu n’as pas encore de partenaire.');
      });
    });

    describe('devices', () => {
      test('tokens are stored per user, moved on re-registration, and capped', async () => {
        const a = await signUp(service);
        const b = await signUp(service);
        const register = (token: string, push: string) =>
          api(service, 'POST', '/api/devices/register', { token, body: { token: push } });
        assert.equal((await register(a.token, 'push-1')).status, 200);
        // The same push token now comes from another user. It has to leave `a`, or one device
        // would receive the notifications of two accounts.
        assert.equal((await register(b.token, 'push-1')).status, 200);
        const { store } = service.app.services;
        assert.deepEqual(await store.deviceTokensOf(a.id), []);
        assert.deepEqual(await store.deviceTokensOf(b.id), ['push-1']);
        // Awaited one at a time so that the order of registration is certain. `b` has then
        // registered eight tokens, and the check needs a configured limit below eight: the newest,
        // `push-8`, stays and the oldest, `push-1`, is dropped.
        for (let i = 2; i <= 8; i++) await register(b.token, `push-${i}`);
        const kept = await store.deviceTokensOf(b.id);
        assert.equal(kept.length, service.config.maxDeviceTokensPerUser);
        assert.ok(kept.includes('push-8'));
        assert.ok(!kept.includes('push-1'));
        for (const body of [{}, { token: '' }, { token: 12 }]) {
          const refused = await api(service, 'POST', '/api/devices/register', {
            token: a.token,
            body,
          });
          assert.equal(refused.status, 400);
        }
      });
    });

    describe('public keys', () => {
      test('only a valid key is published; only the owner and the partner may read it', async () => {
        const { a, b } = await signUpPair(service);
        const stranger = await signUp(service);
        const key = publicKey();
        const publish = (token: string, value: unknown) =>
          api(service, 'POST', '/api/keys/public', { token, body: { publicKey: value } });
        // 31 and 33 bytes lie on either side of the 32 an X25519 key has, and `AAAA` decodes to
        // only 3. The key without its final `=` holds the right bytes but is refused for its
        // encoding, so a key has one accepted spelling.
        for (const bad of [
          '',
          'AAAA',
          Buffer.alloc(32).toString('base64'),
          Buffer.alloc(31, 7).toString('base64'),
          Buffer.alloc(33, 7).toString('base64'),
          key.replace(/=$/, ''),
          42,
        ]) {
          const refused = await publish(a.token, bad);
          assert.equal(refused.status, 400, String(bad));
          assert.equal(refused.body.success, false);
        }
        assert.equal((await publish(a.token, key)).status, 200);

        const read = (token: string, userId: string) =>
          api<PublicKeyResponse>(service, 'GET', `/api/keys/${encodeURIComponent(userId)}`, {
            token,
          });
        assert.deepEqual((await read(b.token, a.id)).body, { userId: a.id, publicKey: key });
        assert.equal((await read(a.token, a.id)).body.publicKey, key);
        // Three different situations have to look the same from outside: a key the caller may not
        // read, a user who does not exist, and a partner who has not published yet. A separate
        // message for any of them would reveal whether an account exists.
        const hidden = await read(stranger.token, a.id);
        const unknown = await read(stranger.token, 'no-such-user');
        const notPublished = await read(a.token, b.id);
        assert.equal(hidden.status, 404);
        assert.deepEqual(hidden.body, unknown.body, "a stranger can't tell the user exists");
        assert.deepEqual(notPublished.body, unknown.body);

        // Publishing again replaces the key, and the partner's next read has to return the new
        // one.
        const replaced = publicKey();
        await publish(a.token, replaced);
        assert.equal((await read(b.token, a.id)).body.publicKey, replaced);
      });
    });

    test('unknown API paths answer 404 in JSON', async () => {
      // No token is sent, so an unknown path answers 404 without asking for a session first.
      const answer = await api(service, 'GET', '/api/nothing-here');
      assert.equal(answer.status, 404);
      assert.equal(answer.body.success, false);
    });
  });
}
