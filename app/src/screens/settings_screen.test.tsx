/*
 * Checks the settings view against fakes: what it draws, and how its rows, switches and slider
 * answer touches. Each test mounts the view through `mount`, finds elements by their test ids or
 * texts, and reads the result from the screen, the real `ThemeManager` or the dialogs the fake
 * host recorded. Unlinking and signing out stay unfinished until the test ends them, so that the
 * time between the confirmation and the result can be looked at.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test/screen_harness';
import { FakeAppInfo, FakePreferences } from '../platform/testing';
import { ThemeManager } from '../theme/theme_manager';
import { FakeUiHost } from '../ui/testing';
import { SettingsView } from './settings_screen';

// The swatches fade with a timed animation, which must not run on the real clock during a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const CODE = [
  '12345',
  '67890',
  '13579',
  '24680',
  '11111',
  '22222',
  '33333',
  '44444',
  '55555',
  '66666',
  '77777',
  '88888',
];

/**
 * `presenceState` sets the chip: 0 gives "Disponible", 1 gives "En attente".
 */
function mount(presenceState: number) {
  let finish!: () => void;
  let signedOut!: () => void;
  const theme = new ThemeManager(new FakePreferences());
  const ui = new FakeUiHost();
  renderScreen(
    <SettingsView
      params={{ partnerUsername: 'bob', presenceState }}
      deps={{
        theme,
        appInfo: new FakeAppInfo('2.3.1', '47'),
        // Stays pending until `finish` is called. `finish` is set when the view calls this, so
        // ending the unlinking before it was confirmed would throw.
        unlinkPartner: () => new Promise((resolve) => (finish = () => resolve({ success: true }))),
        signOut: () => new Promise<void>((resolve) => (signedOut = resolve)),
        safetyCode: {
          load: async () => ({ code: CODE, verified: false }),
          markVerified: async () => true,
        },
      }}
    />,
    { ui },
  );
  // Wrapped in arrows because both variables are still unassigned here; they are read when the
  // test calls them.
  return { theme, ui, finish: () => finish(), finishSignOut: () => signedOut() };
}

describe('SettingsScreen', () => {
  it('draws the sections, the chip, the version and the accents with their keys', async () => {
    const { theme } = mount(1);
    // Lets promises that are already resolved, such as the safety code's, update the view inside
    // `act` before it is read.
    await act(async () => {});
    // The headings as written, never upper-cased by code.
    for (const title of [
      'Apparence',
      'Typographie',
      'Accessibilité',
      'Notifications',
      'Session',
      'Sécurité',
      'À propos',
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByTestId('state-chip')).toHaveTextContent('En attente');
    expect(screen.getByText('Connecté à @bob')).toBeTruthy();
    // The title and the subtitle are two texts, joined here without a space.
    expect(screen.getByTestId('version-row')).toHaveTextContent(
      'Version 2.3.1Build 47 · appairage premium',
    );
    // A partial match, because the same block also holds the quote.
    expect(screen.getByTestId('font-preview')).toHaveTextContent('AaBbCc 123 · Plus Jakarta Sans', {
      exact: false,
    });

    for (const label of ['Violet', 'Bleu', 'Vert', 'Rose', 'Orange']) {
      expect(screen.getByTestId(`accent-${label}`)).toBeTruthy();
    }
    expect(screen.getByTestId('accent-Violet')).toBeSelected();
    fireEvent.press(screen.getByTestId('accent-Rose'));
    expect(theme.accent).toBe(0xffec4899);
    expect(screen.getByTestId('accent-Rose')).toBeSelected();
    expect(screen.getByTestId('accent-Violet')).not.toBeSelected();

    fireEvent.press(screen.getByTestId('font-selector'));
    fireEvent.press(screen.getByTestId('font-nunito'));
    expect(screen.getByTestId('font-preview')).toHaveTextContent('AaBbCc 123 · Nunito', {
      exact: false,
    });
  });

  it('while unlinking, the chevron turns into a spinner and the row ignores taps', async () => {
    const { ui, finish } = mount(0);
    expect(screen.getByTestId('state-chip')).toHaveTextContent('Disponible');
    fireEvent.press(screen.getByTestId('unlink-row'));
    await act(async () => ui.dialogs[0].answer(true));
    expect(screen.getByTestId('unlink-spinner')).toBeTruthy();
    // The busy row has lost its press handler, so the one dialog counted below is that of the
    // first tap.
    fireEvent.press(screen.getByTestId('unlink-row'));
    expect(ui.dialogs).toHaveLength(1);
    await act(async () => finish());
    expect(screen.queryByTestId('unlink-spinner')).toBeNull();
  });

  it('the sign-out row asks first, then spins and ignores taps until it is done', async () => {
    const { ui, finishSignOut } = mount(0);
    expect(screen.getByTestId('sign-out-row')).toHaveTextContent(
      'Se déconnecterTa clé de sécurité sera effacée de cet appareil.',
    );
    fireEvent.press(screen.getByTestId('sign-out-row'));
    expect(ui.dialogs[0].dialogOptions.title).toBe('Se déconnecter ?');
    // This dialog is answered with a string, where the unlinking one takes a boolean.
    await act(async () => ui.dialogs[0].answer('device'));
    expect(screen.getByTestId('sign-out-spinner')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sign-out-row'));
    expect(ui.dialogs).toHaveLength(1);
    await act(async () => finishSignOut());
  });

  it('an accessibility switch that is on shows the accent in its thumb and track', async () => {
    const { theme } = mount(0);
    await act(async () => {});
    // The rendered switch may carry its thumb colour under either name, depending on the native
    // component.
    const thumb = () => {
      const props = screen.getByTestId('switch-highContrast').props;
      return props.thumbColor ?? props.thumbTintColor;
    };
    expect(thumb()).toBe('#FFFFFF');
    fireEvent(screen.getByTestId('switch-highContrast'), 'valueChange', true);
    expect(theme.highContrast).toBe(true);
    // The accent of the theme the screen draws with (violet here), not a fixed colour.
    expect(thumb()).toBe('#7C3AED');
  });

  it('shows the percentage over the slider while it is dragged', async () => {
    mount(0);
    await act(async () => {});
    const slider = screen.getByTestId('font-scale-slider');
    expect(screen.queryByTestId('font-scale-drag-label')).toBeNull();
    fireEvent(slider, 'slidingStart', 1);
    // The value goes to the theme manager and comes back in the label: 1.15 reads 115%.
    fireEvent(slider, 'valueChange', 1.15);
    expect(screen.getByTestId('font-scale-drag-label')).toHaveTextContent('115%');
    fireEvent(slider, 'slidingComplete', 1.15);
    expect(screen.queryByTestId('font-scale-drag-label')).toBeNull();
  });
});
