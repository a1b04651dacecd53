/*
 * Drives _PairingScreenState without rendering anything: text, answers and realtime frames go in,
 * and the tests read its fields, the recorded HTTP requests, the navigator's stack and the sheets
 * and messages of a fake UI. A new fixture, channel and mounted state are made before each test,
 * and the first inbox load has finished by then. Standing answers are set by path with on,
 * one-time answers with enqueue, and hold keeps a request open so that a test can act while it is
 * in flight. Since most effects are asynchronous, tests wait for a condition before asserting.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonObject as FrameObject } from '@lumaven/protocol';
import { HttpClientError } from '../platform/http';
import { flushMicrotasks, httpAnswer } from '../platform/testing';
import type { HeldRequest } from '../platform/testing';
import { route } from '../ui/routes';
import { accountFixture, until } from './account_test_support';
import type { AccountFixture } from './account_test_support';
import { PairingTexts, _PairingScreenState, pairingDepsFromServices } from './pairing_screen_state';
import type { InvitationSheetProps, PairingDeps } from './pairing_screen_state';

/**
 * The paths serve twice: to script answers and to count the requests that reached them.
 */
const LOOKUP = '/api/relations/lookup';
const INVITE = '/api/relations/invite';
const PENDING = '/api/relations/pending';
const RESPOND = '/api/relations/respond';

/** The realtime channel as the screen sees it: listeners to feed frames to. */
class FakeChannel {
  /**
   * A set, so its size shows directly whether the screen is subscribed.
   */
  readonly listeners = new Set<(frame: FrameObject) => void>();
  /**
   * Counts calls to connect, not open connections.
   */
  connects = 0;
  emit(frame: FrameObject): void {
    // Walks a copy, so a listener that unsubscribes while handling a frame does not disturb the
    // loop.
    for (const listener of [...this.listeners]) listener(frame);
  }
}

describe('_PairingScreenState', () => {
  // These four are assigned in beforeEach. Code that runs while the tests are being declared, such
  // as the case tables, must not read them; it can only close over them.
  let f: AccountFixture;
  let channel: FakeChannel;
  let state: _PairingScreenState;
  // Gets one entry for each rendering of a sheet, so it stays empty until a test calls the sheet's
  // render.
  let sheetProps: InvitationSheetProps[];

  // Replaces the three channel functions and keeps the other dependencies real, so requests pass
  // through the app's own service code before they meet the fake HTTP client.
  const build = () => {
    const deps: PairingDeps = {
      ...pairingDepsFromServices,
      // The counter goes up during the call itself, before the promise settles, so a test can
      // check it straight after the event.
      connect: async () => void channel.connects++,
      addListener: (listener) => channel.listeners.add(listener),
      removeListener: (listener) => channel.listeners.delete(listener),
    };
    const s = new _PairingScreenState(
      f.navigator,
      f.ui,
      { username: 'alice' },
      (props) => {
        // Keeps the props so that tests can press the sheet's buttons; null stands in for markup
        // that nobody draws.
        sheetProps.push(props);
        return null;
      },
      deps,
    );
    // Mounting starts the load, the subscription and the connection. The callback is empty because
    // the tests read the fields rather than wait for a redraw.
    s.mount(() => {});
    return s;
  };

  // Order matters: the stored entry and the inbox answer have to be there before build, which
  // mounts the state and sends the first load at once.
  beforeEach(async () => {
    f = accountFixture(route('pairing', { username: 'alice' }));
    f.fakes.secureStore.entries.set('jwt_token', 'bearer-1');
    channel = new FakeChannel();
    sheetProps = [];
    f.fakes.http.on('GET', PENDING, httpAnswer.json(200, { success: true, invitations: [] }));
    state = build();
    // Without this wait, the first load could take an answer a test queues for something else, and
    // request counts would not start from 1.
    await until(() => !state._loadingInvites, 'the first inbox load');
  });

  const requestsTo = (path: string) => f.fakes.http.requests.filter((r) => r.path === path);
  // Query strings as sent, so the assertions see the encoded form.
  const lookups = () => requestsTo(LOOKUP).map((r) => r.search);

  it('starts by loading the inbox, listening and connecting; stops listening on disposal', () => {
    assert.equal(requestsTo(PENDING).length, 1);
    assert.equal(channel.listeners.size, 1);
    assert.equal(channel.connects, 1);
    f.ui.emitLifecycle('resumed');
    // One connection from mounting and one from the app's return.
    assert.equal(channel.connects, 2, 'connects again when the app comes back');
    state.unmount();
    assert.equal(channel.listeners.size, 0);
    f.ui.emitLifecycle('resumed');
    // The count stays at 2, which shows that unmounting also ended the lifecycle subscription.
    assert.equal(channel.connects, 2);
  });

  describe('lookup as the user types', () => {
    // Three characters are the threshold, and there is no delay that merges keystrokes: "bob" and
    // "bobb" typed back to back make two requests.
    it('one or two characters send nothing; each further character sends one lookup', async () => {
      f.fakes.http.on('GET', LOOKUP, httpAnswer.json(200, { exists: false }));
      state.onPartnerChanged('b');
      state.onPartnerChanged('bo');
      assert.equal(state._checking, false);
      state.onPartnerChanged('bob');
      // Checked with no wait in between: the flag is set within the call that takes the text.
      assert.equal(state._checking, true);
      state.onPartnerChanged('bobb');
      await until(() => !state._checking);
      assert.deepEqual(lookups(), ['?username=bob', '?username=bobb']);
    });

    it('surrounding spaces are trimmed; a leading @ and capitals are sent as typed', async () => {
      f.fakes.http.on('GET', LOOKUP, httpAnswer.json(200, { exists: false }));
      state.onPartnerChanged('  @Bob  ');
      await until(() => !state._checking);
      // %40 is the encoded @. The spaces are gone, the capital B is not.
      assert.deepEqual(lookups(), ['?username=%40Bob']);
    });

    // The inviting flag is true in just one row: a name that exists and is reported available. The
    // other rows each end in their own sentence.
    const answers: {
      answer: object;
      status: string;
      canInvite: boolean;
    }[] = [
      { answer: { exists: false }, status: PairingTexts.notFound, canInvite: false },
      {
        answer: { exists: true, available: true },
        status: 'Ce compte peut recevoir une invitation.',
        canInvite: true,
      },
      {
        answer: { exists: true, alreadyPaired: true },
        status: 'Cet utilisateur est déjà lié à quelqu’un.',
        canInvite: false,
      },
      {
        answer: { exists: true, alreadyPaired: false, available: false, own: true },
        status: 'C’est ton propre pseudo : entre celui de ton partenaire.',
        canInvite: false,
      },
    ];
    // Declares one test per row, titled by the answer and the sentence it leads to.
    for (const { answer, status, canInvite } of answers) {
      it(`${JSON.stringify(answer)} → "${status}"`, async () => {
        f.fakes.http.on('GET', LOOKUP, httpAnswer.json(200, answer));
        state.onPartnerChanged('bob');
        await until(() => !state._checking);
        assert.equal(state._statusMessage, status);
        assert.equal(state._canInvite, canInvite);
        assert.equal(state.canPressInvite, canInvite);
        assert.equal(state.statusIsPositive, canInvite);
        // A name that cannot be invited is a notice, not a failure: the lookup itself worked.
        assert.equal(state._statusTone, canInvite ? 'success' : 'notice');
        assert.equal(state.showVerified, canInvite);
      });
    }

    // The const assertion keeps each row a pair, so name is typed as text and fail as a function
    // instead of both being a union.
    for (const [name, fail] of [
      ['an error status', (held: HeldRequest) => held.respond(httpAnswer.json(500, {}))],
      ['no connection', (held: HeldRequest) => held.fail(new HttpClientError('refused'))],
    ] as const) {
      it(`${name} for the text still typed: the lookup error`, async () => {
        // Taken before typing, because it catches the next request to be sent.
        const held = f.fakes.http.hold();
        state.onPartnerChanged('bob');
        // Waits until the request has reached the fake client; only then is there something to
        // answer.
        await held.request;
        fail(held);
        await until(() => !state._checking);
        assert.equal(state._statusMessage, 'Erreur réseau pendant la vérification du pseudo.');
        assert.equal(state._canInvite, false);
      });
    }

    // The holds are handed out in order, the first to the lookup of "bob" and the second to that
    // of "bobby". Answering the first one alone sets up the late answer.
    it('an answer for an older text changes nothing; the current text’s answer is shown', async () => {
      const older = f.fakes.http.hold();
      const current = f.fakes.http.hold();
      state.onPartnerChanged('bob');
      state.onPartnerChanged('bobby');
      await older.request;
      await current.request;
      older.respond(httpAnswer.json(200, { exists: true, available: true }));
      // One request left in flight means the older answer has been delivered.
      await until(() => f.fakes.http.inFlight === 1);
      assert.equal(state._checking, true, 'an older answer never clears the spinner');
      assert.equal(state._statusMessage, null);
      assert.equal(state._canInvite, false);
      current.respond(httpAnswer.json(200, { exists: false }));
      await until(() => !state._checking);
      assert.equal(state._statusMessage, PairingTexts.notFound);
    });

    it('deleting to two characters before the answer: no spinner, no status, no button', async () => {
      const held = f.fakes.http.hold();
      state.onPartnerChanged('bob');
      // Falling below three characters ends the checking state at once, though the request for
      // "bob" is still open.
      state.onPartnerChanged('bo');
      assert.equal(state._checking, false);
      held.respond(httpAnswer.json(200, { exists: true, available: true }));
      await until(() => f.fakes.http.inFlight === 0);
      // Gives the late answer's handlers time to run. Without it the assertions could pass just
      // because nothing had happened yet.
      await flushMicrotasks();
      assert.equal(state._statusMessage, null);
      assert.equal(state._canInvite, false);
      assert.equal(state.canPressInvite, false);
    });

    it('the button is disabled while a lookup runs, even after an available name', async () => {
      f.fakes.http.enqueue(httpAnswer.json(200, { exists: true, available: true }));
      state.onPartnerChanged('bob');
      await until(() => !state._checking);
      assert.equal(state.canPressInvite, true);
      // This lookup is left unanswered on purpose, so the state stays in the middle of checking.
      f.fakes.http.hold();
      state.onPartnerChanged('bobb');
      assert.equal(state.canPressInvite, false);
    });
  });

  describe('invite', () => {
    // Each test here starts from an available name and a usable button. The spaces around "bob"
    // are there for the test of trimming.
    beforeEach(async () => {
      f.fakes.http.on('GET', LOOKUP, httpAnswer.json(200, { exists: true, available: true }));
      state.onPartnerChanged(' bob ');
      await until(() => !state._checking);
    });

    it('sends the trimmed name; "Invitation envoyée ✨" in bold green; the button stays usable', async () => {
      f.fakes.http.on('POST', INVITE, httpAnswer.json(200, { success: true }));
      await state.invite();
      assert.deepEqual(requestsTo(INVITE)[0].json(), { username: 'bob' });
      assert.equal(state._statusMessage, 'Invitation envoyée ✨');
      assert.equal(state._inviteSucceeded, true);
      assert.equal(state.canPressInvite, true);
      // Trimming applies to what is sent; the field keeps the text as typed.
      assert.equal(state._partnerController.text, ' bob ');
      await state.invite();
      // The standing answer serves the second press too, and success does not lock the button.
      assert.equal(requestsTo(INVITE).length, 2, 'pressing again invites again');
      assert.equal(state.statusIsBold, true);
      // A later lookup's answer is no longer shown in the success's green.
      f.fakes.http.enqueue(httpAnswer.json(200, { exists: false }));
      state.onPartnerChanged('bobx');
      await until(() => !state._checking);
      assert.equal(state._statusMessage, PairingTexts.notFound);
      assert.equal(state.statusIsPositive, false);
      assert.equal(state._statusTone, 'notice');
      assert.equal(state.statusIsBold, false);
    });

    // Each row arranges its answer in a function, because the table is built while the tests are
    // declared, when the fixture does not exist yet.
    const failures: { name: string; arrange: () => void; status: string }[] = [
      {
        name: 'refused with a message',
        arrange: () =>
          f.fakes.http.on(
            'POST',
            INVITE,
            httpAnswer.json(409, { success: false, message: 'Déjà invité.' }),
          ),
        status: 'Déjà invité.',
      },
      {
        name: 'refused without a message',
        arrange: () => f.fakes.http.on('POST', INVITE, httpAnswer.json(400, { success: false })),
        status: 'Erreur',
      },
      { name: 'no connection', arrange: () => f.fakes.http.failNext(), status: 'Erreur réseau.' },
      {
        name: 'an answer that is not JSON',
        // A body that cannot be read as JSON gets the same sentence as a lost connection, whatever
        // its status.
        arrange: () => f.fakes.http.on('POST', INVITE, httpAnswer.html(502)),
        status: 'Erreur réseau.',
      },
    ];
    for (const { name, arrange, status } of failures) {
      it(`${name}: "${status}", and the button is usable again`, async () => {
        arrange();
        await state.invite();
        assert.equal(state._statusMessage, status);
        assert.equal(state._inviteSucceeded, false);
        assert.equal(state._inviting, false);
        // A failed invitation leaves the lookup's verdict in place, so the user can press again
        // without retyping.
        assert.equal(state.canPressInvite, true);
        // Shown as a failure: neither green nor the field's check mark.
        assert.equal(state._statusTone, 'failure');
        assert.equal(state.statusIsPositive, false);
        // The name is still known to be available, yet the check mark is withheld beside a
        // failure.
        assert.equal(state.showVerified, false);
      });
    }

    it('a screen left during the invitation ignores the late answer', async () => {
      const held = f.fakes.http.hold();
      const flow = state.invite();
      // Set before the request goes out, hence visible right after the call.
      assert.equal(state._inviting, true);
      await held.request;
      state.unmount();
      held.respond(httpAnswer.json(200, { success: true }));
      await flow;
      assert.equal(state._statusMessage, null);
      // Still true although the flow has ended: after unmounting, not even the busy flag is
      // written.
      assert.equal(state._inviting, true);
    });
  });

  describe('inbox', () => {
    // An enqueued answer is used ahead of the standing empty inbox, and just once, so later loads
    // see the empty list again.
    const reload = async (answer: ReturnType<typeof httpAnswer.json>) => {
      f.fakes.http.enqueue(answer);
      await state.loadPending();
    };
    // The id is left open in type because some tests need a number, as the service may send one.
    const invitation = (id: unknown, senderUsername: string) => ({
      id,
      senderId: `s-${senderUsername}`,
      senderUsername,
      createdAt: '2025-01-01T00:00:00.000Z',
    });

    it('keeps the service’s order; an answer without a list is an empty inbox', async () => {
      await reload(
        httpAnswer.json(200, {
          success: true,
          invitations: [invitation('i2', 'zoe'), invitation('i1', 'bob')],
        }),
      );
      assert.deepEqual(
        state._invitations.map((i) => i.senderUsername),
        ['zoe', 'bob'],
      );
      // Success with no list counts as empty and clears the two earlier entries. A list of the
      // wrong type is another matter and appears among the errors below.
      await reload(httpAnswer.json(200, { success: true }));
      assert.deepEqual(state._invitations, []);
    });

    const errors: { name: string; answer: () => void; error: string }[] = [
      {
        name: 'refused with a message',
        answer: () =>
          f.fakes.http.enqueue(httpAnswer.json(500, { success: false, message: 'Indisponible.' })),
        error: 'Indisponible.',
      },
      {
        name: 'refused without a message',
        answer: () => f.fakes.http.enqueue(httpAnswer.json(500, {})),
        error: 'Impossible de charger les invitations.',
      },
      {
        name: 'no connection',
        answer: () => f.fakes.http.failNext(),
        error: 'Erreur réseau. Vérifie ta connexion.',
      },
      {
        name: 'an answer of another shape',
        // Text in place of the list has a sentence of its own, distinct from refusals and
        // connection errors.
        answer: () =>
          f.fakes.http.enqueue(httpAnswer.json(200, { success: true, invitations: 'aucune' })),
        error: 'Réponse inattendue de Lumaven. Réessaie plus tard.',
      },
    ];
    for (const { name, answer, error } of errors) {
      it(`${name}: "${error}", the earlier list kept`, async () => {
        // Puts one invitation in the inbox first, so that the test can tell a kept list from an
        // empty one.
        await reload(
          httpAnswer.json(200, { success: true, invitations: [invitation('i1', 'bob')] }),
        );
        answer();
        await state.loadPending();
        assert.equal(state._invitesError, error);
        assert.equal(state._invitations.length, 1);
        assert.equal(state._loadingInvites, false);
        // The next successful load removes the error.
        await reload(httpAnswer.json(200, { success: true, invitations: [] }));
        assert.equal(state._invitesError, null);
      });
    }

    describe('answers', () => {
      // One numeric id and one textual id, so the answers cover both forms.
      beforeEach(async () => {
        await reload(
          httpAnswer.json(200, {
            success: true,
            invitations: [invitation(42, 'bob'), invitation('i2', 'zoe')],
          }),
        );
      });

      it('accepting goes to presence with the partner from the answer, as the only route', async () => {
        f.fakes.http.enqueue(
          httpAnswer.json(200, { success: true, partner: { username: 'robert' } }),
        );
        // The sender is "bob" but the service names "robert" as partner, which shows whose name
        // wins.
        await state.respond(state._invitations[0], 'accept');
        // The number 42 travels as the text "42".
        assert.deepEqual(requestsTo(RESPOND)[0].json(), { invitationId: '42', action: 'accept' });
        // Comparing the whole stack proves that no pairing route is left beneath the new one.
        assert.deepEqual(f.navigator.stack, [
          route('sanctuary', { username: 'alice', partnerUsername: 'robert' }),
        ]);
        // The moment is said on arrival.
        assert.deepEqual(f.ui.messages, [
          { text: 'C’est fait : @robert et toi êtes liés ✨', ms: 5000 },
        ]);
      });

      it('an acceptance without a partner name takes the sender’s, else the empty text', async () => {
        f.fakes.http.enqueue(httpAnswer.json(200, { success: true }));
        await state.respond(state._invitations[0], 'accept');
        assert.deepEqual(
          f.navigator.top,
          route('sanctuary', { username: 'alice', partnerUsername: 'bob' }),
        );
        f.fakes.http.enqueue(httpAnswer.json(200, { success: true }));
        // This invitation has no sender either, so the last fallback, the empty text, is reached.
        // The state is still mounted after the first acceptance, since nothing here unmounts it.
        await state.respond({ id: 'x' }, 'accept');
        assert.deepEqual(
          f.navigator.top,
          route('sanctuary', { username: 'alice', partnerUsername: '' }),
        );
      });

      it('refusing a numeric id removes its card and says "Invitation refusée."', async () => {
        f.fakes.http.enqueue(httpAnswer.json(200, { success: true }));
        // The card disappears without a reload, although its id is a number and the state tracks
        // ids as text.
        await state.respond(state._invitations[0], 'reject');
        assert.deepEqual(
          state._invitations.map((i) => i.id),
          ['i2'],
        );
        assert.equal(state._statusMessage, 'Invitation refusée.');
        assert.equal(f.navigator.calls.length, 0);
      });

      // In the first row the error code decides: its own sentence is shown even though the service
      // sent a message. The other rows fall back from the message to a general sentence.
      const refusals: { name: string; answer: object; status: string }[] = [
        {
          name: 'expired (even with a message)',
          answer: { success: false, error: 'INVITATION_EXPIRED', message: 'Expired' },
          status: 'Cette invitation a expiré.',
        },
        {
          name: 'refused with a message',
          answer: { success: false, message: 'Non.' },
          status: 'Non.',
        },
        {
          name: 'refused without a message',
          answer: { success: false },
          status: 'Action impossible.',
        },
      ];
      for (const { name, answer, status } of refusals) {
        it(`${name}: "${status}" and the list reloads`, async () => {
          // Counted before answering, so the later check looks for exactly one more load.
          const loads = requestsTo(PENDING).length;
          f.fakes.http.enqueue(httpAnswer.json(410, answer));
          await state.respond(state._invitations[0], 'accept');
          assert.equal(state._statusMessage, status);
          // The reload may still be under way when respond returns, so the test waits for its
          // request.
          await until(() => requestsTo(PENDING).length === loads + 1, 'the reload');
          assert.equal(f.navigator.calls.length, 0);
        });
      }

      it('no answer: "Erreur réseau. Réessaie.", and the invitation can be answered again', async () => {
        f.fakes.http.failNext();
        await state.respond(state._invitations[0], 'reject');
        assert.equal(state._statusMessage, 'Erreur réseau. Réessaie.');
        // With no answer the outcome is unknown, so the card stays and its id is released for
        // another try.
        assert.equal(state._invitations.length, 2);
        assert.equal(state._respondingIds.size, 0);
      });

      it('a second answer while one is in flight sends nothing; others may be answered', async () => {
        const held = f.fakes.http.hold();
        const first = state.respond(state._invitations[0], 'reject');
        // A different object with the same id: the guard compares ids, not objects, and it also
        // blocks the opposite action.
        await state.respond({ id: 42 }, 'accept');
        assert.deepEqual([...state._respondingIds], ['42']);
        f.fakes.http.enqueue(httpAnswer.json(200, { success: true }));
        await state.respond(state._invitations[1], 'reject');
        held.respond(httpAnswer.json(200, { success: true }));
        await first;
        // Three calls, two requests: the repeated answer for 42 was dropped, and "i2" was not held
        // up by it.
        assert.equal(requestsTo(RESPOND).length, 2);
        assert.deepEqual(state._invitations, []);
      });
    });
  });

  describe('realtime frames', () => {
    // A complete invitation frame; fields in extra override the defaults because they are spread
    // last.
    const invitationFrame = (type: string, extra: FrameObject = {}): FrameObject => ({
      type,
      invitationId: 'inv-1',
      senderId: 'u-bob',
      senderUsername: 'bob',
      createdAt: '2025-01-01T00:00:00.000Z',
      ...extra,
    });

    // Two type names announce the same event and must behave alike.
    for (const type of ['invitation_received', 'invite:received']) {
      it(`${type}: the inbox reloads, then the sheet opens for the sender`, async () => {
        const loads = requestsTo(PENDING).length;
        channel.emit(invitationFrame(type));
        await until(() => f.ui.sheets.length === 1, 'the sheet');
        assert.equal(requestsTo(PENDING).length, loads + 1);
        // The sheet's props exist only once it is rendered, so the test does that by hand before
        // reading sheetProps.
        const content = f.ui.sheets[0].render(f.ui.sheets[0].handle);
        assert.equal(content, null);
        assert.equal(sheetProps[0].senderUsername, 'bob');
        assert.equal(sheetProps[0].busy, false);
        assert.equal(state._openSheetId, 'inv-1');
      });
    }

    it('a repeated frame while the sheet is open opens no second sheet', async () => {
      channel.emit(invitationFrame('invitation_received'));
      channel.emit(invitationFrame('invite:received'));
      // Three loads in all: the one from mounting and one for each frame. A repeated frame is
      // refused a sheet but still refreshes the inbox.
      await until(() => requestsTo(PENDING).length === 3, 'both reloads');
      await until(() => f.ui.sheets.length >= 1);
      // Lets a second sheet appear if one were coming, so that the count of 1 means something.
      await flushMicrotasks();
      assert.equal(f.ui.sheets.length, 1);
      f.ui.sheets[0].handle.close();
      // The id is cleared after the sheet has closed, and until then the same invitation is still
      // treated as open.
      await until(() => state._openSheetId === null, 'the sheet to close');
      channel.emit(invitationFrame('invite:received'));
      await until(() => f.ui.sheets.length === 2, 'a new sheet once the first closed');
    });

    it('a frame without invitationId refreshes the inbox but opens no sheet', async () => {
      const loads = requestsTo(PENDING).length;
      channel.emit({ type: 'invite:received', senderUsername: 'bob' });
      await until(() => requestsTo(PENDING).length === loads + 1);
      // The sheet comes after the reload, so its absence can be judged only when loading is over.
      await until(() => !state._loadingInvites);
      assert.equal(f.ui.sheets.length, 0);
    });

    it('accepting from the sheet goes to presence and leaves no sheet behind', async () => {
      f.fakes.http.on(
        'POST',
        RESPOND,
        httpAnswer.json(200, { success: true, partner: { username: 'bob' } }),
      );
      channel.emit(invitationFrame('invitation_received'));
      await until(() => f.ui.sheets.length === 1);
      void f.ui.sheets[0].render(f.ui.sheets[0].handle);
      // Calls the handler as a tap on the accept button would.
      sheetProps[0].onAccept();
      await until(() => f.ui.sheets[0].closed, 'the sheet to close');
      assert.deepEqual(requestsTo(RESPOND)[0].json(), { invitationId: 'inv-1', action: 'accept' });
      assert.deepEqual(f.navigator.stack, [
        route('sanctuary', { username: 'alice', partnerUsername: 'bob' }),
      ]);
    });

    it('refusing from the sheet closes it, removes the card and says "Invitation refusée."', async () => {
      f.fakes.http.on('POST', RESPOND, httpAnswer.json(200, { success: true }));
      // Queued for the reload that the frame triggers, so the inbox holds the card which the
      // refusal then has to remove.
      f.fakes.http.enqueue(
        httpAnswer.json(200, {
          success: true,
          invitations: [{ id: 'inv-1', senderUsername: 'bob' }],
        }),
      );
      channel.emit(invitationFrame('invitation_received'));
      await until(() => f.ui.sheets.length === 1);
      assert.equal(state._invitations.length, 1);
      void f.ui.sheets[0].render(f.ui.sheets[0].handle);
      sheetProps[0].onReject();
      await until(() => f.ui.sheets[0].closed);
      assert.deepEqual(state._invitations, []);
      assert.equal(state._statusMessage, 'Invitation refusée.');
      assert.equal(f.navigator.calls.length, 0);
    });

    it('a sheet answer while the card’s answer is in flight closes the sheet at once', async () => {
      const held = f.fakes.http.hold();
      void state.respond({ id: 'inv-1', senderUsername: 'bob' }, 'reject');
      // Makes sure the held request is the answer from the card. Otherwise the reload caused by
      // the frame below could be the one that is held.
      await held.request;
      channel.emit(invitationFrame('invitation_received'));
      await until(() => f.ui.sheets.length === 1);
      void f.ui.sheets[0].render(f.ui.sheets[0].handle);
      // Card and sheet share the set of ids being answered, so the sheet opens already busy.
      assert.equal(sheetProps[0].busy, true);
      sheetProps[0].onAccept();
      await until(() => f.ui.sheets[0].closed);
      // Still the card's request alone: the sheet's acceptance was dropped, not queued.
      assert.equal(requestsTo(RESPOND).length, 1);
    });

    const accepted: FrameObject[] = [
      { type: 'invitation_responded', action: 'accepted', partnerUsername: 'bob' },
      { type: 'invite:accepted', partnerUsername: 'bob' },
    ];
    for (const frame of accepted) {
      // Nothing is awaited: the navigation happens while the frame is being handled.
      it(`${frame.type} (accepted) goes to presence with the frame’s name, the link said`, () => {
        channel.emit(frame);
        assert.deepEqual(f.navigator.stack, [
          route('sanctuary', { username: 'alice', partnerUsername: 'bob' }),
        ]);
        assert.deepEqual(f.ui.messageTexts, ['C’est fait : @bob et toi êtes liés ✨']);
      });
    }

    // Here a missing name stops everything, unlike an acceptance answered over HTTP, which goes on
    // with the empty text.
    it('an acceptance frame without a partner name does nothing', () => {
      channel.emit({ type: 'invite:accepted' });
      channel.emit({ type: 'invitation_responded', action: 'accepted' });
      assert.equal(f.navigator.calls.length, 0);
    });

    // For invitation_responded, anything but the exact text "accepted" counts as a refusal: a
    // missing action does, and so does the same word in capitals.
    const refused: FrameObject[] = [
      { type: 'invitation_responded', action: 'rejected' },
      { type: 'invitation_responded' },
      { type: 'invitation_responded', action: 'ACCEPTED' },
      { type: 'invite:rejected' },
    ];
    for (const frame of refused) {
      it(`${JSON.stringify(frame)} → "Votre demande a été refusée."`, () => {
        channel.emit(frame);
        assert.equal(state._statusMessage, 'Votre demande a été refusée.');
        assert.equal(state.statusIsPositive, false);
      });
    }

    it('invite:pending_list reloads the inbox; unknown types and frames after disposal do nothing', async () => {
      const loads = requestsTo(PENDING).length;
      // The frame's own list is not read; its arrival just triggers a load, so a value of the
      // wrong type does no harm.
      channel.emit({ type: 'invite:pending_list', invitations: 'ignored' });
      channel.emit({ type: 'session:started' });
      await until(() => !state._loadingInvites);
      // One load more, from the first frame; the unknown type added none.
      assert.equal(requestsTo(PENDING).length, loads + 1);
      // Taken before unmounting, which removes it from the channel. Calling it directly then tests
      // the state's own check for a frame that arrives late.
      const listener = state._handleWsMessage;
      state.unmount();
      listener({ type: 'invite:accepted', partnerUsername: 'bob' });
      assert.equal(f.navigator.calls.length, 0);
    });
  });
});
