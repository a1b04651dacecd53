/*
 * Exercises the presence screen's state object without rendering, through fakes for the clock,
 * navigator, messages and service. `setup` mounts a fresh screen and returns handles to its fakes;
 * a test then taps, settles a pending service call or sends a frame, and reads state, navigation
 * stack and messages. Service answers are promises the tests settle by hand, so the moments
 * between a request and its answer can be checked. Where work starts from a frame or a pop and
 * leaves no promise to await, `flushMicrotasks` lets it finish before the assertions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonObject, MeResponse, PresenceResponse } from '@lumaven/protocol';
import { FakeClock, flushMicrotasks } from '../platform/testing';
import { route } from '../ui/routes';
import type { SanctuaryParams } from '../ui/routes';
import { FakeNavigator, FakeUiHost } from '../ui/testing';
import { _SanctuaryScreenState, SanctuaryTexts } from './sanctuary_screen_state';
import type { RepeatingAnimation, SanctuaryDeps } from './sanctuary_screen_state';

/** A 0 → 1 → 0 animation computed from a fake clock. */
class ClockAnimation implements RepeatingAnimation {
  private _start: number | null = null;
  /**
   * Kept apart from `_start` so that a test can tell a disposed animation from one that is merely
   * stopped.
   */
  disposed = false;
  constructor(
    private readonly clock: FakeClock,
    private readonly durationMs: number,
  ) {}
  /**
   * Folds the elapsed time like the toolkit version: with a leg of 2000 ms, 3000 ms gives phase
   * 1.5 and so 0.5. Time moves only when a test advances the clock, which makes the values exact.
   */
  get value(): number {
    if (this._start === null || this.disposed) return 0;
    const phase = ((this.clock.now() - this._start) / this.durationMs) % 2;
    return phase <= 1 ? phase : 2 - phase;
  }
  repeatReverse(): void {
    this._start = this.clock.now();
  }
  stop(): void {
    this._start = null;
  }
  get running(): boolean {
    return this._start !== null && !this.disposed;
  }
  /**
   * Leaves `_start` alone: the flag by itself makes `value` 0 and `running` false, even if
   * `repeatReverse` is called afterwards.
   */
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * A promise together with the functions that settle it, so a test can choose when and how a
 * service call ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Carries the three identifiers a live session needs, so a screen opened with it has no reason to
 * call `getMe`.
 */
const FULL: SanctuaryParams = {
  username: 'alice',
  partnerUsername: 'bob',
  relationId: 'rel-1',
  userId: 'u-a',
  partnerId: 'u-b',
};

function setup(params: SanctuaryParams = FULL) {
  const clock = new FakeClock();
  const ui = new FakeUiHost();
  const navigator = new FakeNavigator(route('sanctuary', params), ui);
  const listeners = new Set<(frame: JsonObject) => void>();
  // One entry per call, in call order: `signals[0]` settles the first request, and the array's
  // length tells how many were sent.
  const signals: Deferred<PresenceResponse>[] = [];
  const cancels: Deferred<PresenceResponse>[] = [];
  const mes: Deferred<MeResponse>[] = [];
  let connects = 0;
  let publications = 0;
  let animation: ClockAnimation | null = null;
  const deps: SanctuaryDeps = {
    signalPresence: () => {
      const d = deferred<PresenceResponse>();
      signals.push(d);
      return d.promise;
    },
    cancelPresence: () => {
      const d = deferred<PresenceResponse>();
      cancels.push(d);
      return d.promise;
    },
    // An async function runs synchronously up to its first await, so the counter has already risen
    // when the call returns and tests can read it right after mounting.
    connect: async () => void connects++,
    publishIdentity: async () => void publications++,
    getMe: () => {
      const d = deferred<MeResponse>();
      mes.push(d);
      return d.promise;
    },
    addListener: (l) => void listeners.add(l),
    removeListener: (l) => void listeners.delete(l),
    createAnimation: (ms) => (animation = new ClockAnimation(clock, ms)),
  };
  const state = new _SanctuaryScreenState(navigator, ui, params, deps);
  let rebuilds = 0;
  state.mount(() => rebuilds++);
  // Delivers synchronously to the listeners registered at that moment; once the screen has removed
  // its own, a frame reaches nobody.
  const frame = (type: string, fields: JsonObject = {}) =>
    listeners.forEach((l) => l({ type, ...fields }));
  return {
    state,
    navigator,
    ui,
    clock,
    listeners,
    signals,
    cancels,
    mes,
    frame,
    // These are getters because the counters and the animation are reassigned variables: a plain
    // property would freeze the value they had when `setup` returned.
    get connects() {
      return connects;
    },
    get publications() {
      return publications;
    },
    get animation() {
      return animation as ClockAnimation;
    },
    get rebuilds() {
      return rebuilds;
    },
  };
}

/** Taps, answers the signal with `state`, and lets the screen settle. */
async function signal(t: ReturnType<typeof setup>, answer: PresenceResponse): Promise<void> {
  // The tap must come first, since it is what adds the pending request to `signals`. This relies
  // on `togglePresence` calling `signalPresence` before its first await. Taking the last entry
  // lets a test signal several times on one screen.
  const tap = t.state.togglePresence();
  t.signals[t.signals.length - 1].resolve(answer);
  await tap;
}

describe('presence screen', () => {
  it('connects, publishes the key, listens, and stops listening on dispose (the channel stays)', () => {
    const t = setup();
    assert.equal(t.connects, 1);
    assert.equal(t.publications, 1);
    assert.equal(t.listeners.size, 1);
    t.state.unmount();
    assert.equal(t.listeners.size, 0);
    assert.ok(t.animation.disposed);
  });

  it('connects again when the app comes back to the foreground or the user taps', async () => {
    const t = setup();
    t.ui.emitLifecycle('paused');
    // Going to the background must not connect; the count moves only on the return.
    assert.equal(t.connects, 1);
    t.ui.emitLifecycle('resumed');
    assert.equal(t.connects, 2);
    await signal(t, { state: 'WAITING' });
    // Three connections by now: on mount, on resume and on the tap.
    assert.equal(t.connects, 3);
    t.state.unmount();
    // With the screen unmounted, a lifecycle event must no longer reach it, so the count stays at
    // 3.
    t.ui.emitLifecycle('resumed');
    assert.equal(t.connects, 3);
  });

  it('waits after a signal: violet label, hint naming the partner, and a 4 s breath', async () => {
    const t = setup();
    assert.equal(t.state.label, 'JE SUIS LÀ');
    assert.equal(t.state.hint, 'Touchez pour signaler que vous êtes disponible.');
    await signal(t, { success: true, state: 'WAITING' });
    assert.equal(t.state._presence, 1);
    assert.equal(t.state._busy, false);
    assert.equal(t.state.label, 'EN ATTENTE...');
    assert.equal(t.state.hint, 'Notification envoyée à @bob.\nTouchez à nouveau pour annuler.');
    // Samples one full breath a second apart. A leg lasts 2000 ms, so after 1000 ms the value is
    // 0.5 and the scale 1.025, after 2000 ms it peaks at 1.05, and after 4000 ms it is 1 again.
    // Rounding to three decimals keeps floating-point noise out of the comparison.
    const scales: number[] = [];
    for (let ms = 0; ms <= 4000; ms += 1000) {
      scales.push(Math.round(t.state.buttonScale * 1000) / 1000);
      t.clock.advance(1000);
    }
    assert.deepEqual(scales, [1, 1.025, 1.05, 1.025, 1]);
  });

  it('breathes only while waiting and drawn: not under the live session or settings', async () => {
    const t = setup();
    const running = () => t.animation.running;
    assert.equal(running(), false, 'available: the disc stands still');
    await signal(t, { state: 'WAITING' });
    assert.equal(running(), true);
    // The promise is left pending because it settles only when settings close. The breathing must
    // already have stopped when the call returns, so the check needs no await.
    const settings = t.state.openSettings();
    assert.equal(running(), false, 'under settings');
    t.navigator.pop();
    await settings;
    assert.equal(running(), true, 'back from settings, still waiting');
    t.frame('session:started');
    await flushMicrotasks();
    assert.equal(t.navigator.top?.name, 'live_session');
    assert.equal(running(), false, 'under the live session');
    t.navigator.pop();
    await flushMicrotasks();
    // Closing the session ends the wait, so nothing restarts the breath; coming back from settings
    // above kept the wait and therefore resumed it.
    assert.equal(t.state._presence, 0);
    assert.equal(running(), false, 'available again after the session');
    // Waits again so that the unmount happens in mid-breath and has something to stop.
    await signal(t, { state: 'WAITING' });
    t.state.unmount();
    assert.equal(running(), false);
  });

  it('ignores taps while a signal is in flight', async () => {
    const t = setup();
    const first = t.state.togglePresence();
    // The busy flag is set before the first await, which leaves no gap for a quick second tap.
    assert.equal(t.state._busy, true);
    // Returns without sending anything, even though the first request is still open.
    await t.state.togglePresence();
    assert.equal(t.signals.length, 1);
    t.signals[0].resolve({ state: 'WAITING' });
    await first;
    assert.equal(t.state._busy, false);
  });

  it('a failed signal shows the message and stays available', async () => {
    const t = setup();
    const tap = t.state.togglePresence();
    t.signals[0].reject(new Error('Exception: Pas de connexion.'));
    await tap;
    assert.equal(t.state._presence, 0);
    assert.equal(t.state._busy, false);
    // The error's own text doesn't reach the user; a fixed message is shown instead.
    assert.deepEqual(t.ui.messages, [{ text: SanctuaryTexts.signalFailed, ms: 4000 }]);
  });

  it('a refused signal (an answer that is no wait and no session) fails the same way', async () => {
    // These answers arrive as resolved promises, so catching errors isn't enough: the screen has
    // to look for a known `state`, which both lack.
    const refusals: JsonObject[] = [
      { error: 'rate_limited', message: 'Trop de demandes.' },
      { error: 'unavailable' },
    ];
    for (const answer of refusals) {
      const t = setup();
      await signal(t, answer);
      assert.equal(t.state._presence, 0, JSON.stringify(answer));
      assert.deepEqual(t.ui.messageTexts, [SanctuaryTexts.signalFailed]);
    }
  });

  it('cancels while waiting; a failed cancellation keeps waiting with a message', async () => {
    const t = setup();
    await signal(t, { state: 'WAITING' });
    // Three cancellations in a row: one rejects, one resolves with an error and one succeeds. That
    // each tap adds an entry to `cancels` also shows that the busy flag is released after a
    // failure.
    let tap = t.state.togglePresence();
    t.cancels[0].reject(new Error('boom'));
    await tap;
    assert.equal(t.state._presence, 1);
    assert.deepEqual(t.ui.messageTexts, ['Annulation impossible pour le moment. Réessaie.']);
    assert.ok(t.state.buttonScale >= 1);
    tap = t.state.togglePresence();
    t.cancels[1].resolve({ error: 'rate_limited' });
    await tap;
    assert.equal(t.state._presence, 1, 'a refused cancellation keeps waiting');
    tap = t.state.togglePresence();
    t.cancels[2].resolve({ success: true, state: 'IDLE' });
    await tap;
    assert.equal(t.state._presence, 0);
    assert.equal(t.state.buttonScale, 1);
  });

  it('session:started opens one live session with the identifiers; the next after it closed', async () => {
    const t = setup();
    await signal(t, { state: 'WAITING' });
    t.frame('session:started');
    // The repeated frame arrives while the first session is still open and must not push a second
    // one.
    t.frame('session:started');
    assert.equal(t.navigator.callsOf('push').length, 1);
    assert.deepEqual(t.navigator.top, {
      name: 'live_session',
      params: { partnerUsername: 'bob', relationId: 'rel-1', userId: 'u-a', partnerId: 'u-b' },
    });
    assert.equal(t.state._presence, 1, 'session:started alone changes nothing');
    // Only the closing of the live session clears `_sessionOpen` and the presence, and it does so
    // after the pop, hence the flush. The next `session:started` can then open another session.
    t.navigator.pop();
    await flushMicrotasks();
    assert.equal(t.state._sessionOpen, false);
    assert.equal(t.state._presence, 0);
    t.frame('session:started');
    assert.equal(t.navigator.callsOf('push').length, 2);
  });

  it('an ACTIVE answer opens the session at once; a frame arriving with it opens nothing more', async () => {
    const t = setup();
    // The awaited tap returns while the session is still on top, so `togglePresence` doesn't wait
    // for it to close. The presence goes straight from available to the session without passing
    // through 1 for good.
    await signal(t, { success: true, state: 'ACTIVE' });
    t.frame('session:started');
    assert.equal(t.navigator.callsOf('push').length, 1);
    assert.equal(t.state._presence, 0);
    assert.equal(t.navigator.top?.name, 'live_session');
  });

  it('opened without identifiers (after pairing): asks the service once and opens with them', async () => {
    const ME = {
      user: { id: 'u-a', username: 'alice' },
      partner: { id: 'u-b', username: 'bob' },
      relationId: 'rel-1',
    };
    const ids = { relationId: 'rel-1', userId: 'u-a', partnerId: 'u-b' };
    // The session starts while the answer is still on its way: the screen waits for it.
    let t = setup({ username: 'alice', partnerUsername: 'bob' });
    // The request goes out on mount, before any session starts, so the identifiers are usually
    // there when needed.
    assert.equal(t.mes.length, 1);
    t.frame('session:started');
    // Both frames arrive while the answer is pending; they must share one opening, not queue one
    // each.
    t.frame('session:started');
    assert.equal(t.navigator.callsOf('push').length, 0);
    t.mes[0].resolve(ME);
    await flushMicrotasks();
    assert.equal(t.navigator.callsOf('push').length, 1);
    assert.deepEqual(t.navigator.top?.params, { partnerUsername: 'bob', ...ids });

    // A failed first answer is asked again when the session opens; still none: no identifiers.
    t = setup({ username: 'alice', partnerUsername: 'bob', userId: 'u-a' });
    // The route here has a `userId` but lacks the other two identifiers, which still counts as
    // incomplete.
    t.mes[0].reject(new Error('offline'));
    await flushMicrotasks();
    t.frame('session:started');
    assert.equal(t.mes.length, 2);
    t.mes[1].resolve({ user: { id: 'u-a' }, partner: null, relationId: null });
    await flushMicrotasks();
    // The identifiers are passed together or not at all: the `userId` known from the route is left
    // out because the relation and the partner are missing. The session opens all the same.
    assert.deepEqual(t.navigator.top?.params, { partnerUsername: 'bob' });
    t.navigator.pop();
    await flushMicrotasks();
    t.frame('session:started');
    // An answer without a partner isn't kept as final, so the next session start asks again and
    // this time gets the full set.
    assert.equal(t.mes.length, 3);
    t.mes[2].resolve(ME);
    await flushMicrotasks();
    assert.deepEqual(t.navigator.top?.params, { partnerUsername: 'bob', ...ids });

    // Complete identifiers on the route: nothing is asked.
    t = setup();
    assert.equal(t.mes.length, 0);
  });

  it('session:ended: while waiting returns to available with the notice; while available nothing', async () => {
    const t = setup();
    t.frame('session:ended');
    assert.deepEqual(t.ui.messages, []);
    await signal(t, { state: 'WAITING' });
    t.frame('session:ended');
    assert.equal(t.state._presence, 0);
    assert.deepEqual(t.ui.messages, [{ text: 'Le moment est terminé.', ms: 4000 }]);
    // An unrelated frame type passes through the same listener and must add no message.
    t.frame('invite:received');
    assert.equal(t.ui.messages.length, 1);
  });

  it('session:ended names the partner who ended the live session, or was cut off', async () => {
    // Each row holds a name for failure output, the extra fields of the `session:ended` frame and
    // the exact messages expected. An empty list means silence.
    const cases: [string, JsonObject, string[]][] = [
      ['the partner left', { reason: 'partner_left' }, ['@bob a terminé la session.']],
      [
        'the partner’s connection is gone',
        { reason: 'partner_gone' },
        ['@bob a terminé la session.'],
      ],
      ['this user left from another device', { reason: 'left' }, ['Le moment est terminé.']],
      ['no reason given', {}, ['Le moment est terminé.']],
      ['the link was undone (told by partner:unlinked)', { reason: 'unlinked' }, []],
    ];
    for (const [name, fields, messages] of cases) {
      const t = setup();
      // Joined a partner who was already waiting: the presence stays 0 under the live session.
      await signal(t, { success: true, state: 'ACTIVE' });
      // The presence is 0 here as in the silent case of the previous test; the open live session
      // is what makes the notice due.
      t.frame('session:ended', fields);
      assert.deepEqual(t.ui.messageTexts, messages, name);
      assert.equal(t.state._presence, 0, name);
    }
  });

  it('the partner’s wait shows on the available disc until it ends or the session starts', async () => {
    const t = setup();
    t.frame('partner:presence', { present: true });
    assert.equal(t.state.partnerHere, true);
    assert.equal(t.state.hint, '@bob est là ✨\nTouchez pour ouvrir le moment.');
    t.frame('partner:presence', { present: false });
    assert.equal(t.state.partnerHere, false);
    assert.equal(t.state.hint, SanctuaryTexts.availableHint);
    t.frame('partner:presence', { present: true });
    t.frame('session:started');
    // The start of the session clears the partner's wait at once. Otherwise the hint would still
    // announce the partner after the session closed, as no frame with `present: false` arrives in
    // between.
    assert.equal(t.state.partnerHere, false);
    t.navigator.pop();
    await flushMicrotasks();
    assert.equal(t.state.hint, SanctuaryTexts.availableHint);
    // While this user waits the waiting look wins (the service then starts the session anyway).
    t.frame('partner:presence', { present: true });
    await signal(t, { state: 'WAITING' });
    // `partnerHere` reads false even though the last frame said the partner is present, because
    // this user's own wait takes precedence.
    assert.equal(t.state.partnerHere, false);
    assert.equal(t.state.label, 'EN ATTENTE...');
  });

  it('an unlinked partner lands on the pairing screen, told why: by frame or by a refused signal', async () => {
    const byFrame = setup();
    await signal(byFrame, { state: 'WAITING' });
    byFrame.frame('partner:unlinked');
    const bySignal = setup();
    // Unlike the refusals that only show the failure message, this answer carries the state `IDLE`
    // with `success: false`, and it leads to pairing.
    await signal(bySignal, {
      success: false,
      state: 'IDLE',
      message: 'Tu n’as pas encore de partenaire.',
    });
    // Both ways must end alike: pairing is the only entry left on the stack, so there is no way
    // back to a screen for a broken link, and the explanation appears once.
    for (const t of [byFrame, bySignal]) {
      assert.deepEqual(t.navigator.stack, [{ name: 'pairing', params: { username: 'alice' } }]);
      assert.deepEqual(t.ui.messageTexts, [
        'Le lien avec @bob est coupé. Tu peux inviter quelqu’un d’autre.',
      ]);
    }
  });

  it('drops everything once the screen is gone', async () => {
    const t = setup();
    const tap = t.state.togglePresence();
    t.state.unmount();
    // The rejection comes after the unmount, so the handler must stop before it shows a message or
    // releases the flag; `_busy` therefore keeps the value the tap gave it.
    t.signals[0].reject(new Error('late'));
    await tap;
    assert.deepEqual(t.ui.messages, []);
    assert.equal(t.state._busy, true, 'no rebuild after the screen went');
  });

  it('settings: true replaces the stack with pairing; anything else changes nothing', async () => {
    const t = setup();
    await signal(t, { state: 'WAITING' });
    let open = t.state.openSettings();
    assert.deepEqual(t.navigator.top, {
      name: 'settings',
      params: { partnerUsername: 'bob', presenceState: 1 },
    });
    // Settings report back through the value they are popped with; `false` leaves the presence
    // screen in place.
    t.navigator.pop(false);
    await open;
    assert.equal(t.navigator.callsOf('resetTo').length, 0);
    open = t.state.openSettings();
    t.navigator.pop(true);
    await open;
    // `true` clears the whole stack instead of pushing, so pairing becomes the root and `canPop`
    // is false.
    assert.deepEqual(t.navigator.stack, [{ name: 'pairing', params: { username: 'alice' } }]);
    assert.equal(t.navigator.canPop(), false);
  });
});
