/*
 * Drives the onboarding state with fake preferences and a page controller that only records its
 * calls, so no page moves by itself. Tests play the pager's part by calling `onPageSettled`, then
 * look at the label, the stored preference and the navigator's calls. The second group checks the
 * drag arithmetic as plain functions, without a state.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { FakePreferences } from '../platform/testing';
import { route } from '../ui/routes';
import { accountFixture } from './account_test_support';
import type { AccountFixture } from './account_test_support';
import { _IntroScreenState, dragOffset, pageAfterDrag } from './intro_screen_state';

describe('_IntroScreenState', () => {
  let f: AccountFixture;
  let prefs: FakePreferences;
  let state: _IntroScreenState;
  let moves: [number, number][];

  beforeEach(() => {
    f = accountFixture(route('intro', {}));
    prefs = f.fakes.preferences;
    state = new _IntroScreenState(f.navigator, f.ui);
    moves = [];
    state.pageController = { animateToPage: (index, ms) => moves.push([index, ms]) };
    state.mount(() => {});
  });

  it('"Suivant" asks the page view for the next page; the label follows the settled page', () => {
    assert.equal(state.buttonLabel, 'Suivant');
    state.onButton();
    assert.deepEqual(moves, [[1, 250]]);
    assert.equal(state.page, 0, 'the index changes only once the page settles');
    state.onPageSettled(1);
    state.onButton();
    assert.deepEqual(moves, [
      [1, 250],
      [2, 250],
    ]);
    state.onPageSettled(2);
    assert.equal(state.buttonLabel, 'Continuer');
  });

  it('swiping to page 3 and back turns the label to "Continuer" and back to "Suivant"', () => {
    state.onPageSettled(2);
    assert.equal(state.buttonLabel, 'Continuer');
    state.onPageSettled(1);
    assert.equal(state.buttonLabel, 'Suivant');
  });

  it('"Continuer" writes intro_seen, then the sign-in screen takes the intro’s place', async () => {
    state.onPageSettled(2);
    state.onButton();
    // `onButton` doesn't hand back the promise of `_finish`, so a turn of the event loop lets the
    // write and the navigation after it run first.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(prefs.entries.get('intro_seen'), { kind: 'bool', value: true });
    assert.deepEqual(f.navigator.callsOf('replace'), [
      { kind: 'replace', route: route('auth', {}) },
    ]);
    assert.deepEqual(f.navigator.stack, [route('auth', {})]);
  });

  it('leaving while the preference is written: it is written, nothing opens', async () => {
    // `_finish` runs up to its await before returning, so the unmount falls between the write and
    // the `mounted` check, which then skips `replace`.
    const finish = state._finish();
    state.unmount();
    await finish;
    assert.deepEqual(prefs.entries.get('intro_seen'), { kind: 'bool', value: true });
    assert.equal(f.navigator.calls.length, 0);
  });
});

describe('the page view under a drag (390 px pages)', () => {
  it('a drag past a fifth of the page or a fling turns it, never past the first or the last', () => {
    // A fifth of 390 px is 78: -79 turns the page, -77 doesn't. At 10 px only the speed counts,
    // 0.5 against 0.4. The last two rows aim at pages -1 and 3, clamped to 0 and 2.
    const cases: [page: number, dx: number, vx: number, settles: number][] = [
      [0, -79, 0, 1],
      [0, -77, 0, 0],
      [1, 79, 0, 0],
      [1, -10, -0.5, 2],
      [1, 10, 0.5, 0],
      [0, 200, 1, 0],
      [2, -200, -1, 2],
    ];
    for (const [page, dx, vx, settles] of cases) {
      assert.equal(pageAfterDrag(page, dx, vx, 390), settles, `page ${page}, dx ${dx}, vx ${vx}`);
    }
  });

  it('follows the finger, at a third of its move past the first and the last page', () => {
    assert.equal(dragOffset(1, -30, 390), -420);
    assert.equal(dragOffset(0, 30, 390), 10);
    // Outwards from the last page, -780 - 30 / 3 = -790; back inwards the full move counts, -780 +
    // 30 = -750.
    assert.equal(dragOffset(2, -30, 390), -790);
    assert.equal(dragOffset(2, 30, 390), -750);
  });
});
