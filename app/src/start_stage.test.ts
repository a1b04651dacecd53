/*
 * Plays the web app's first start, in which the onboarding is drawn alone and the rest of the app
 * arrives later. A real intro state is wired to a `StartStage` through `OnboardingNavigator`, so
 * pressing its button goes through the same path as in the app. The tests vary whether the press
 * or the app's arrival comes first, then read `shown`.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import { resetPlatform } from './platform';
import { installFakePlatform, type FakePreferences } from './platform/testing';
import { _IntroScreenState } from './screens/intro_screen_state';
import { OnboardingNavigator, StartStage } from './start_stage';
import { FakeUiHost } from './ui/testing';
import { route } from './ui/routes';

/** The rest of the app as the stage sees it: any value, handed back as it came. */
const SHELL = { name: 'shell' };

describe('StartStage: the onboarding drawn before the rest of the app', () => {
  let stage: StartStage<typeof SHELL>;
  let prefs: FakePreferences;
  let intro: _IntroScreenState;
  let changes: number;

  /** The onboarding as the root draws it alone, on its last page. */
  beforeEach(() => {
    resetPlatform();
    prefs = installFakePlatform().preferences;
    stage = new StartStage();
    changes = 0;
    // Subscribed before `showOnboarding`, so that drawing the onboarding counts as the first
    // change.
    stage.subscribe(() => changes++);
    stage.showOnboarding();
    intro = new _IntroScreenState(
      new OnboardingNavigator((to) => stage.leaveOnboarding(to)),
      new FakeUiHost(),
    );
    intro.mount(() => {});
    intro.onPageSettled(2);
  });

  const pressContinue = async () => {
    intro.onButton();
    // Pending promise callbacks run before `setImmediate` fires, so the preference write and the
    // move that follow the press are done when this returns.
    await new Promise((resolve) => setImmediate(resolve));
  };

  it('a "Continuer" pressed before the app is in leads to sign-in as soon as it arrives', async () => {
    await pressContinue();
    assert.deepEqual(prefs.entries.get('intro_seen'), { kind: 'bool', value: true });
    assert.deepEqual(stage.shown, { kind: 'onboarding' }, 'the onboarding stays meanwhile');
    // Pressed again while waiting: still one move, to the same screen.
    await pressContinue();
    stage.shellArrived(SHELL);
    assert.deepEqual(stage.shown, { kind: 'app', shell: SHELL, firstRoute: route('auth', {}) });
    // The early presses and the arrival itself notify nobody; only `showOnboarding` and the single
    // `showApp` do.
    assert.equal(changes, 2, 'onboarding, then the app once');
  });

  it('with the app already in, "Continuer" leads to sign-in at once; nothing moves before', async () => {
    stage.shellArrived(SHELL);
    assert.deepEqual(stage.shown, { kind: 'onboarding' }, 'the app waits for the onboarding');
    await pressContinue();
    assert.deepEqual(stage.shown, { kind: 'app', shell: SHELL, firstRoute: route('auth', {}) });
  });

  it('the onboarding opens nothing over itself and has nothing under it', async () => {
    // The leave callback fails the test if it is ever called, so neither `push` nor `pop` may turn
    // into a move.
    const navigator = new OnboardingNavigator(() => assert.fail('no move'));
    await assert.rejects(
      navigator.push(route('settings', { partnerUsername: 'b', presenceState: 0 })),
    );
    navigator.pop();
    assert.equal(navigator.canPop(), false);
  });

  // Once the app is shown, `showOnboarding` acts only on the backdrop, `leaveOnboarding` only on
  // the onboarding, and `shellArrived` just stores the shell, so `firstRoute` stays null.
  it('the app shown without the onboarding (another first route) is not taken back', () => {
    const plain = new StartStage<typeof SHELL>();
    plain.showApp(SHELL, null);
    plain.showOnboarding();
    plain.leaveOnboarding(route('auth', {}));
    plain.shellArrived(SHELL);
    assert.deepEqual(plain.shown, { kind: 'app', shell: SHELL, firstRoute: null });
  });
});
