/**
 * Requests and frames that cross each other: the outcome must be one of the orders in which they
 * could have run, never a mix. On SQLite and, when available, PostgreSQL.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { InviteResponse, PresenceResponse, RespondResponse } from '@lumaven/protocol';
import { inProcessState, type WaitingPresence } from '../src/realtime/state.ts';
import {
  api,
  emulatorIdToken,
  eventually,
  liveSession,
  openSocket,
  pairWithSockets,
  signUp,
  sleep,
  startTestService,
  storeBackends,
  type TestService,
  sealed,
} from './helpers.ts';

const backends = await storeBackends();

/**
 * How two requests interleave varies from run to run, so the crossing tests repeat with new users
 * to meet more than one order.
 */
const ROUNDS = 8;

/** Rows of the relation tables, read straight from the database. */
async function relationRows(service: TestService) {
  // Reads the whole tables without a filter, so counts taken from it are right only if the calling
  // test has the database to itself.
  const db = service.app.services.database.db;
  const relations = await db.selectFrom('relations').select('id').execute();
  const members = await db.selectFrom('relation_members').selectAll().execute();
  return { relations, members };
}

/**
 * The status is left to the caller, since in a race a 409 is as valid an answer as a 200.
 * `respond` works the same way.
 */
async function invite(service: TestService, token: string, username: string) {
  return api<InviteResponse>(service, 'POST', '/api/relations/invite', {
    token,
    body: { username },
  });
}

async function respond(service: TestService, token: string, invitationId: string) {
  return api<RespondResponse>(service, 'POST', '/api/relations/respond', {
    token,
    body: { invitationId, action: 'accept' },
  });
}

/**
 * Returns the pending promise, so a test can set off two signals before awaiting either.
 */
const signal = (service: TestService, token: string) =>
  api<PresenceResponse>(service, 'POST', '/api/presence/signal', { token, body: {} });

for (const backend of backends) {
  describe(`races on ${backend.name}`, { skip: backend.skip }, () => {
    test('two acceptances of one invitation: one link, one refusal, one notice', async () => {
      const service = await startTestService({ postgresUrl: backend.postgresUrl });
      try {
        for (let round = 0; round < ROUNDS; round++) {
          const a = await signUp(service);
          const b = await signUp(service);
          const sa = await openSocket(service, a.token);
          const sent = await invite(service, a.token, b.username);
          const id = sent.body.invitationId ?? '';
          const answers = await Promise.all([
            respond(service, b.token, id),
            respond(service, b.token, id),
          ]);
          // Either request may win; sorting takes the order out of the comparison.
          assert.deepEqual(answers.map((r) => r.status).sort(), [200, 409]);
          // Collects for 100 ms instead of stopping at the first notice, so that a second one
          // would be seen.
          const accepted = await sa.collect('invitation_responded', 100);
          assert.equal(accepted.length, 1, 'the sender hears of it once');
          sa.close();
        }
        const { relations, members } = await relationRows(service);
        // Eight rounds must leave 8 relations and 16 members. A link made twice would show here
        // even if the two answers looked right.
        assert.equal(relations.length, ROUNDS);
        assert.equal(members.length, 2 * ROUNDS);
      } finally {
        await service.close();
      }
    });

    test('A inviting B while B invites A: one pending invitation, the other pointed to it', async () => {
      const service = await startTestService({ postgresUrl: backend.postgresUrl });
      try {
        for (let round = 0; round < ROUNDS; round++) {
          const a = await signUp(service);
          const b = await signUp(service);
          const [ab, ba] = await Promise.all([
            invite(service, a.token, b.username),
            invite(service, b.token, a.username),
          ]);
          // Two winners would mean two crossing invitations, and none would mean that each request
          // refused the other.
          const winners = [ab, ba].filter((r) => r.status === 200);
          assert.equal(winners.length, 1, JSON.stringify([ab.body, ba.body]));
          const loser = ab.status === 200 ? ba : ab;
          assert.equal(loser.status, 409);
          // The loser is told that the other user has already invited them, so the refusal points
          // to the invitation that stands.
          assert.match(loser.body.message ?? '', /t’a déjà invité\(e\)/);
          // Looks for pending invitations from either side; the one row found must be the one the
          // winner was given.
          const pending = await service.app.services.database.db
            .selectFrom('invitations')
            .select('id')
            .where('status', '=', 'pending')
            .where((eb) => eb.or([eb('sender_id', '=', a.id), eb('sender_id', '=', b.id)]))
            .execute();
          assert.deepEqual(
            pending.map((p) => p.id),
            [winners[0].body.invitationId],
          );
        }
      } finally {
        await service.close();
      }
    });

    test('two presence signals at once: one session, started once on every socket', async () => {
      const service = await startTestService({ postgresUrl: backend.postgresUrl });
      try {
        for (let round = 0; round < ROUNDS; round++) {
          const { a, b, relationId, sa, sb } = await pairWithSockets(service);
          // The same user twice: one wait, one notification to the partner's device.
          const device = `push-${b.id}`;
          await api(service, 'POST', '/api/devices/register', {
            token: b.token,
            body: { token: device },
          });
          const twice = await Promise.all([signal(service, a.token), signal(service, a.token)]);
          assert.deepEqual(
            twice.map((r) => r.body.state),
            ['WAITING', 'WAITING'],
          );
          // Pushes may still be on their way when the signals are answered, so the count waits
          // until the queue is idle.
          await service.app.services.pushes.idle();
          assert.equal(service.outbox.sentTo(device).length, 1, 'one push');
          // Takes back A's wait. If it stayed, B's signal alone would complete the pair and the
          // two signals below would no longer race to start the session.
          await service.app.services.live.cancel(a.id, { relationId, partnerId: b.id });
          // Both partners at the same instant.
          const both = await Promise.all([signal(service, a.token), signal(service, b.token)]);
          // The signal handled first may be answered WAITING, as its partner has not arrived yet,
          // so only one of the two has to say ACTIVE.
          assert.ok(
            both.some((r) => r.body.state === 'ACTIVE'),
            JSON.stringify(both.map((r) => r.body)),
          );
          for (const socket of [sa, sb]) {
            assert.equal((await socket.collect('session:started', 100)).length, 1);
          }
          const { state } = service.app.services;
          // The session exists and both waits are used up; a wait left behind could start another
          // session later.
          assert.ok(await state.sessions.byRelation(relationId));
          assert.equal(await state.presence.get(relationId, a.id), null);
          assert.equal(await state.presence.get(relationId, b.id), null);
          sa.close();
          sb.close();
        }
      } finally {
        await service.close();
      }
    });

    test('unlink during a live session: both hear the end, nothing is relayed after it', async () => {
      const service = await startTestService({ postgresUrl: backend.postgresUrl });
      try {
        const { b, sa, sb } = await liveSession(service);
        // A keeps writing while B unlinks.
        let writing = true;
        let sent = 0;
        // Runs beside the test until `writing` turns false, sending a numbered message about every
        // millisecond, so that the unlink lands in the middle of a stream.
        const writer = (async () => {
          while (writing) {
            sa.send(sealed(`m${sent++}`));
            await sleep(1);
          }
        })();
        await sleep(30);
        const unlinked = await api(service, 'POST', '/api/relations/unlink', {
          token: b.token,
          body: {},
        });
        assert.equal(unlinked.status, 200);
        await sb.next('session:ended');
        await sa.next('session:ended');
        // Counted once both sides have heard the end. The e2e frames are not taken off B's queue,
        // so the filter sees all that have arrived so far.
        const receivedAtEnd = sb.frames.filter((f) => f.type === 'e2e').length;
        // A is still writing during this pause, which is what gives the unchanged count below its
        // meaning.
        await sleep(100);
        writing = false;
        await writer;
        assert.equal(sb.frames.filter((f) => f.type === 'e2e').length, receivedAtEnd);
        // The frames A wrote after the end were refused with an error, not dropped silently.
        assert.ok((await sa.next('error')).code === 'SESSION_NOT_ACTIVE');
        sa.close();
        sb.close();
      } finally {
        await service.close();
      }
    });

    test('presence signals crossing an unlink never leave a session for the unlinked pair', async () => {
      // Each signal is held after its relation was read, until the unlink is done.
      const state = inProcessState();
      // Keeps the real method, bound to its object, before the property is replaced; the wrapper
      // calls it once the gate opens.
      const arrive = state.presence.arrive.bind(state.presence);
      let release: () => void = () => {};
      // The executor runs at once, so `release` is the real resolver from here on; the empty
      // function above only gives it a first value.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      // `held` counts the signals that have come this far, which lets the test know when both are
      // parked at the gate.
      state.presence.arrive = async (presence: WaitingPresence) => {
        held++;
        await gate;
        return arrive(presence);
      };
      // The service is built on this very state object, so its signals go through the wrapper and
      // the test can query the same sessions and waits afterwards.
      const service = await startTestService({
        postgresUrl: backend.postgresUrl,
        build: { state },
      });
      try {
        const { a, b, relationId, sa, sb } = await pairWithSockets(service);
        // Not awaited here: the answer comes only after `release`, so awaiting it now would block
        // the test for good.
        const first = signal(service, a.token);
        await eventually(() => held === 1);
        const second = signal(service, b.token);
        // Both signals must be parked before the unlink. One that came later would find the
        // relation already gone and would not test the crossing.
        await eventually(() => held === 2);
        const unlinked = await api(service, 'POST', '/api/relations/unlink', {
          token: a.token,
          body: {},
        });
        assert.equal(unlinked.status, 200);
        // Both signals now go on with a relation that was read before the unlink and no longer
        // exists.
        release();
        const answers = await Promise.all([first, second]);
        assert.ok(
          answers.every((r) => r.body.state !== 'ACTIVE'),
          JSON.stringify(answers.map((r) => r.body)),
        );
        // The answers alone are not enough: a session or a wait left in the state would outlive
        // the pair it belongs to.
        assert.equal(await state.sessions.byRelation(relationId), null);
        assert.equal(await state.presence.get(relationId, a.id), null);
        assert.equal(await state.presence.get(relationId, b.id), null);
        // The socket itself is still open after the unlink; only the session is missing, so the
        // frame gets an error and B receives nothing.
        sa.send(sealed('encore là ?'));
        assert.equal((await sa.next('error')).code, 'SESSION_NOT_ACTIVE');
        assert.deepEqual(
          sb.frames.filter((f) => f.type === 'e2e'),
          [],
        );
        sa.close();
        sb.close();
      } finally {
        await service.close();
      }
    });

    test('a token revoked while its socket is open: that socket is closed, others stay', async () => {
      const service = await startTestService({ postgresUrl: backend.postgresUrl });
      try {
        const user = await signUp(service);
        // Signing in again with the same uid gives the same user a second bearer token, so each
        // socket rests on its own.
        const second = await api<{ token: string }>(service, 'POST', '/api/auth/session', {
          body: { idToken: emulatorIdToken({ uid: user.uid }) },
        });
        const revoked = await openSocket(service, user.token);
        const kept = await openSocket(service, second.body.token);
        const out = await api(service, 'POST', '/api/auth/logout', { token: user.token, body: {} });
        assert.equal(out.status, 200);
        // Close codes from 4000 to 4999 are left to applications by the WebSocket protocol, so
        // 4401 is the service's own signal that the login has ended.
        assert.deepEqual(await revoked.closedWithin(2000), { code: 4401, reason: 'auth revoked' });
        // An answered ping shows that the other socket still works, which merely seeing no close
        // event would not prove.
        await kept.ping();
        kept.close();
      } finally {
        await service.close();
      }
    });
  });
}
