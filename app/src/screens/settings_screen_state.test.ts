/*
 * Exercises the settings state object and its pure helpers without rendering, by driving its
 * handlers and reading its fields, the fake navigator, the dialogs and the saved preferences.
 * Handlers that save or load return before their work ends, so tests flush microtasks between a
 * call and the assertions that depend on it. Dialog flows follow a fixed order: start the handler
 * without awaiting it, flush so the dialog exists, answer it, then await the handler. Unlink and
 * sign-out promises can be held open, which lets tests inspect the busy state and close the screen
 * in between.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GeneralException } from '../services/api_service';
import { FakeAppInfo, FakePreferences, flushMicrotasks } from '../platform/testing';
import { AppAccent, AppFont, ThemeManager } from '../theme/theme_manager';
import { route } from '../ui/routes';
import { FakeNavigator, FakeUiHost } from '../ui/testing';
import {
  _SettingsScreenState,
  fontScalePercent,
  previewFamily,
  snapFontScale,
} from './settings_screen_state';

/**
 * Builds a mounted state on fakes and hands back the handles to observe it. By default unlinking
 * succeeds at once, while sign-out stays pending until finishSignOut is called.
 */
function setup(
  presenceState = 0,
  unlink: () => Promise<unknown> = async () => ({ success: true }),
) {
  // Settings is pushed above another route, so a pop has somewhere to return to and resetTo has
  // more than one entry to clear.
  const navigator = new FakeNavigator(
    route('sanctuary', { username: 'alice', partnerUsername: 'bob' }),
  );
  // Promise for the value settings is popped with; the unlink test awaits it to see true.
  const result = navigator.push<boolean>(
    route('settings', { partnerUsername: 'bob', presenceState }),
  );
  const ui = new FakeUiHost();
  const preferences = new FakePreferences();
  const theme = new ThemeManager(preferences);
  const appInfo = new FakeAppInfo('2.3.1', '47');
  let unlinks = 0;
  const signOuts: { all: boolean }[] = [];
  // Assigned only when signOut runs, so finishSignOut works only after a sign-out has been
  // confirmed and flushed.
  let signOutDone!: () => void;
  const safetyCode = {
    verified: false,
    async load() {
      await Promise.resolve();
      return { code: ['01234', '56789'], verified: this.verified };
    },
    async markVerified() {
      await Promise.resolve();
      this.verified = true;
      return true;
    },
  };
  const state = new _SettingsScreenState(
    navigator,
    ui,
    { partnerUsername: 'bob', presenceState },
    {
      theme,
      appInfo,
      safetyCode,
      unlinkPartner: () => {
        unlinks++;
        return unlink();
      },
      signOut: (options) => {
        signOuts.push(options);
        return new Promise<void>((resolve) => (signOutDone = resolve));
      },
    },
  );
  let rebuilds = 0;
  // The constructor has already started the version and safety code loads, and they drop their
  // results when the state is not mounted. Mounting in the same synchronous run puts it ahead of
  // their continuations.
  state.mount(() => rebuilds++);
  return {
    state,
    navigator,
    result,
    ui,
    theme,
    preferences,
    appInfo,
    // A getter, because a plain property would copy the count as it stood at setup, 0. The
    // signOuts array is shared by reference and needs none.
    get unlinks() {
      return unlinks;
    },
    signOuts,
    finishSignOut: () => signOutDone(),
    get rebuilds() {
      return rebuilds;
    },
  };
}

/**
 * Runs one unlink confirmation to its end. Awaiting the handler before answering would hang, since
 * it waits for the dialog; undefined stands for a dismissal. Dialogs accumulate, so the newest is
 * the one to answer.
 */
async function answerDialog(t: ReturnType<typeof setup>, value: boolean | undefined) {
  const confirm = t.state._confirmUnlink();
  await flushMicrotasks();
  t.ui.dialogs.at(-1)?.answer(value);
  await confirm;
}

describe('settings screen', () => {
  it('shows the safety code with the partner, and marks it verified', async () => {
    const t = setup();
    await flushMicrotasks();
    assert.deepEqual(t.state._safetyCode, ['01234', '56789']);
    assert.equal(t.state._safetyVerified, false);
    // Returns nothing to await; the flag changes only after markVerified resolves to true, hence
    // the flush.
    t.state.markSafetyCodeVerified();
    await flushMicrotasks();
    assert.equal(t.state._safetyVerified, true);
  });

  it('shows version and build; a failing app info leaves them empty', async () => {
    const t = setup();
    await flushMicrotasks();
    assert.equal(t.state._version, '2.3.1');
    assert.equal(t.state._buildNumber, '47');

    const failing = new FakeAppInfo();
    // Set before the state is built, because the constructor itself starts reading the version.
    failing.failure = new Error('unavailable');
    const s = new _SettingsScreenState(new FakeNavigator(), new FakeUiHost(), t.state.widget, {
      theme: t.theme,
      appInfo: failing,
      unlinkPartner: async () => ({}),
      signOut: async () => {},
      safetyCode: {
        load: async () => {
          throw new Error('offline');
        },
        markVerified: async () => false,
      },
    });
    s.mount(() => {});
    await flushMicrotasks();
    assert.equal(s._version, '');
    assert.equal(s._safetyCode, null, 'no code when it cannot be read');
    // Version and build are read together through Promise.all and assigned together, so one
    // rejection leaves both at their initial empty string.
    assert.equal(s._buildNumber, '');
  });

  it('the state chip follows the presence state', () => {
    // Only presence state 1 gives the waiting chip; other values fall through to the available
    // one.
    assert.deepEqual(setup(1).state.stateChip, { label: 'En attente', color: 0xff7c3aed });
    assert.deepEqual(setup(0).state.stateChip, { label: 'Disponible', color: 0xff94a3b8 });
  });

  it('appearance choices apply at once, rebuild the screen and are saved', async () => {
    const t = setup();
    await flushMicrotasks();
    // Counted after the flush, so rebuilds caused by the initial loads stay out of the difference.
    const before = t.rebuilds;
    t.state.setThemeMode('light');
    t.state.setAccent(AppAccent.green);
    t.state.setFont(AppFont.nunito);
    // A null font is ignored: Nunito stays selected and no rebuild follows, so these five calls
    // give four rebuilds.
    t.state.setFont(null);
    t.state.setFlag('reduceHalo', true);
    assert.equal(t.theme.themeMode, 'light');
    assert.ok(t.state.isCurrentAccent(AppAccent.green));
    assert.ok(!t.state.isCurrentAccent(AppAccent.violet));
    assert.equal(t.theme.font, AppFont.nunito);
    assert.equal(t.state.flag('reduceHalo'), true);
    assert.equal(t.state.flag('highContrast'), false);
    assert.equal(t.rebuilds - before, 4);
    await flushMicrotasks();
    assert.deepEqual(t.preferences.entries.get('settings.accent'), {
      kind: 'int',
      value: 0xff10b981,
    });
    assert.deepEqual(t.preferences.entries.get('settings.themeMode'), {
      kind: 'string',
      value: 'light',
    });
    t.state.unmount();
    t.state.setAccent(AppAccent.pink);
    assert.equal(t.rebuilds - before, 4, 'no rebuild once gone; the choice still applies');
  });

  it('the slider walks 85 % to 130 % in steps of 5, every step saved', async () => {
    const t = setup();
    const shown: string[] = [];
    // Repeated addition leaves a rounding tail, so the seventh value is slightly above 1.3. The
    // 1.31 bound still admits it and stops before 1.35, giving seven steps.
    for (let value = 1.0; value <= 1.31; value += 0.05) {
      t.state.setFontScale(value);
      shown.push(fontScalePercent(t.theme.fontScale));
      await flushMicrotasks();
      assert.deepEqual(t.preferences.entries.get('settings.fontScale'), {
        kind: 'double',
        value: t.theme.fontScale,
      });
    }
    assert.deepEqual(shown, ['100%', '105%', '110%', '115%', '120%', '125%', '130%']);
    // 0.86 lies 0.2 of a step above the minimum and rounds to step 0, or 0.85. 2 would be step 23
    // and is clamped to 9, or 1.3.
    assert.equal(snapFontScale(0.86), 0.85);
    assert.equal(snapFontScale(2), 1.3);
    assert.equal(snapFontScale(1.0000000003), 1);
  });

  it('the preview family has no spaces; the selector keeps the label', () => {
    assert.deepEqual(
      AppFont.values.map((f) => [f.label, previewFamily(f)]),
      [
        ['Plus Jakarta Sans', 'PlusJakartaSans'],
        ['Inter', 'Inter'],
        ['Poppins', 'Poppins'],
        ['Montserrat', 'Montserrat'],
        ['Nunito', 'Nunito'],
      ],
    );
  });

  it('unlink: cancel or dismiss sends nothing; confirm closes with true', async () => {
    const t = setup();
    await answerDialog(t, false);
    await answerDialog(t, undefined);
    assert.equal(t.unlinks, 0);
    assert.deepEqual(t.ui.dialogs[0].dialogOptions, {
      title: 'Couper le lien ?',
      message: 'Tu ne seras plus lié(e) à @bob. Cette action est définitive.',
      actions: [
        { label: 'Annuler', value: false },
        { label: 'Couper le lien', value: true, destructive: true, filled: true },
      ],
    });
    await answerDialog(t, true);
    assert.equal(t.unlinks, 1);
    assert.equal(await t.result, true);
  });

  it('unlink refused: the service message without "Exception: ", the screen stays', async () => {
    // Filled in when the request starts, so the test picks the moment of rejection; calling it
    // before the dialog is confirmed would fail.
    let refuse!: () => void;
    const t = setup(
      0,
      () =>
        new Promise(
          (_, reject) => (refuse = () => reject(new GeneralException('Aucun lien actif.'))),
        ),
    );
    const confirm = t.state._confirmUnlink();
    await flushMicrotasks();
    t.ui.dialogs[0].answer(true);
    // Lets the handler move from the answered dialog into the pending request, which sets the busy
    // flag.
    await flushMicrotasks();
    assert.equal(t.state._unlinking, true);
    await t.state._confirmUnlink(); // ignored while the request runs
    assert.equal(t.ui.dialogs.length, 1);
    refuse();
    await confirm;
    assert.deepEqual(t.ui.messageTexts, ['Aucun lien actif.']);
    // Cleared in the handler's finally block, so unlinking can be tried again after a refusal.
    assert.equal(t.state._unlinking, false);
    assert.equal(t.navigator.top?.name, 'settings');
  });

  it('closed while the request runs: the result is not used', async () => {
    let finish!: () => void;
    const t = setup(0, () => new Promise((resolve) => (finish = () => resolve({ success: true }))));
    const confirm = t.state._confirmUnlink();
    await flushMicrotasks();
    t.ui.dialogs[0].answer(true);
    await flushMicrotasks();
    // The request still succeeds, but the handler checks that it is mounted before popping;
    // otherwise it could close whichever screen is on top by then.
    t.state.unmount();
    finish();
    await confirm;
    assert.equal(t.navigator.callsOf('pop').length, 0);
  });

  it('sign-out: confirmed for this device or every device, then only sign-in remains', async () => {
    for (const [answer, all] of [
      ['device', false],
      ['everywhere', true],
    ] as const) {
      const t = setup();
      // Both ways out must leave the busy flag unset, or the confirmation further down would be
      // ignored.
      for (const dismissal of ['cancel', undefined]) {
        const tap = t.state._confirmSignOut();
        await flushMicrotasks();
        t.ui.dialogs.at(-1)?.answer(dismissal);
        await tap;
      }
      assert.deepEqual(t.signOuts, [], 'cancel and dismiss do nothing');
      assert.deepEqual(t.ui.dialogs[0].dialogOptions, {
        title: 'Se déconnecter ?',
        message:
          'Tu devras te reconnecter pour retrouver ton espace. Ta clé de sécurité sera effacée de cet appareil : @bob verra qu’elle a changé.',
        actions: [
          { label: 'Annuler', value: 'cancel' },
          { label: 'Sur tous les appareils', value: 'everywhere', destructive: true },
          { label: 'Se déconnecter', value: 'device', destructive: true },
        ],
      });
      const tap = t.state._confirmSignOut();
      await flushMicrotasks();
      t.ui.dialogs.at(-1)?.answer(answer);
      await flushMicrotasks();
      assert.equal(t.state._signingOut, true);
      await t.state._confirmSignOut(); // ignored while signing out
      // Two dismissed dialogs plus the confirmed one; the call made while signing out returns
      // before opening a fourth.
      assert.equal(t.ui.dialogs.length, 3);
      assert.equal(t.navigator.callsOf('resetTo').length, 0, 'not before the sign-out is done');
      t.finishSignOut();
      await tap;
      assert.deepEqual(t.signOuts, [{ all }]);
      // Both earlier routes are gone, so going back cannot reach the signed-out session's screens.
      assert.deepEqual(t.navigator.stack, [{ name: 'auth', params: {} }]);
    }
  });
});
