import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../constants/theme';
import { AppNavigator, type ScreenComponents } from './app_navigator';
import { useNavigator, useUiHost } from './contexts';
import { route } from './routes';
import { ThemeContext } from './theme_context';
import { AppUiHost, UiHostProvider } from './ui_host_view';

/** A screen that opens a sheet and a dialog, and leaves by a reset, a replace or a pop. */
function Opener() {
  const ui = useUiHost();
  const navigator = useNavigator();
  const open = () => {
    // Neither result is awaited, so both stay open together until the screen leaves and its own
    // host closes them.
    void ui.showBottomSheet(() => <Text>Invitation de @bob</Text>);
    void ui.showDialog({ title: 'Couper le lien ?', actions: [{ label: 'Oui', value: true }] });
  };
  return (
    <>
      <Pressable onPress={open}>
        <Text>ouvrir</Text>
      </Pressable>
      <Pressable
        onPress={() => {
          // As the pairing screen does once linked: the line is for the presence screen.
          navigator.resetTo(route('sanctuary', { username: 'a', partnerUsername: 'b' }));
          // The order matters little to the bar itself: resetTo never hides a message, only push
          // does, so this line outlives the screen that showed it.
          ui.showMessage(LINKED, 5000);
        }}
      >
        <Text>reset</Text>
      </Pressable>
      <Pressable
        onPress={() =>
          navigator.replace(route('settings', { partnerUsername: 'b', presenceState: 0 }))
        }
      >
        <Text>replace</Text>
      </Pressable>
      <Pressable onPress={() => navigator.pop()}>
        <Text>pop</Text>
      </Pressable>
    </>
  );
}

/**
 * Its push hides the current message before it dispatches the move, which the message bar test
 * relies on.
 */
function Pusher() {
  const navigator = useNavigator();
  return (
    <Pressable onPress={() => void navigator.push(route('live_session', { partnerUsername: 'b' }))}>
      <Text>push</Text>
    </Pressable>
  );
}

const Plain = () => <Text>autre écran</Text>;

const LINKED = 'C’est fait : @b et toi êtes liés ✨';

/**
 * Opener serves both as a first screen (pairing), left by reset or replace, and as a pushed one
 * (live_session), left by pop. The cast is needed because these components don't declare the props
 * of their routes.
 */
const SCREENS = {
  splash: Plain,
  update: Plain,
  intro: Plain,
  auth: Plain,
  forgot_password: Plain,
  pairing: Opener,
  sanctuary: Pusher,
  live_session: Opener,
  settings: Plain,
} as unknown as ScreenComponents;

/**
 * Returns the app-wide host rather than a screen's own, so a test can still read what is open
 * after the screen that opened it is gone.
 */
function renderApp(first: 'pairing' | 'sanctuary'): AppUiHost {
  const host = new AppUiHost();
  render(
    <SafeAreaProvider>
      <ThemeContext.Provider value={AppTheme.darkTheme}>
        <UiHostProvider host={host}>
          <AppNavigator
            screens={SCREENS}
            initialRoute={
              first === 'pairing'
                ? route('pairing', { username: 'a' })
                : route('sanctuary', { username: 'a', partnerUsername: 'b' })
            }
          />
        </UiHostProvider>
      </ThemeContext.Provider>
    </SafeAreaProvider>,
  );
  return host;
}

describe('AppNavigator: what a screen opened closes when it leaves', () => {
  it.each(['reset', 'replace'])('a %s closes its sheets and dialogs', async (how) => {
    const host = renderApp('pairing');
    fireEvent.press(await screen.findByText('ouvrir'));
    expect(screen.getByText('Invitation de @bob')).toBeTruthy();
    expect(host.getSnapshot().dialogs).toHaveLength(1);
    // The button labels equal the parameter values, so the same body drives both moves.
    fireEvent.press(screen.getByText(how));
    // Lets pending updates and effect cleanups run: the sheets close in the cleanup of the leaving
    // screen, not in the press itself.
    await act(async () => {});
    expect(host.getSnapshot().sheets).toHaveLength(0);
    expect(host.getSnapshot().dialogs).toHaveLength(0);
    expect(screen.queryByText('Invitation de @bob')).toBeNull();
  });

  it('a popped screen takes its sheets along; the screen below opens its own again', async () => {
    const host = renderApp('sanctuary');
    fireEvent.press(await screen.findByText('push'));
    fireEvent.press(await screen.findByText('ouvrir'));
    expect(host.getSnapshot().sheets).toHaveLength(1);
    fireEvent.press(screen.getByText('pop'));
    await act(async () => {});
    expect(host.getSnapshot().sheets).toHaveLength(0);
    expect(host.getSnapshot().dialogs).toHaveLength(0);
    fireEvent.press(await screen.findByText('push'));
    fireEvent.press(await screen.findByText('ouvrir'));
    // The second push mounts a new screen with a new host of its own. One sheet, not two, shows
    // that nothing of the first visit came back.
    expect(host.getSnapshot().sheets).toHaveLength(1);
  });
});

describe('AppNavigator: the message bar belongs to the screen shown', () => {
  it('a line shown with a reset stays on the screen it lands on, and ends as a push covers it', async () => {
    const host = renderApp('pairing');
    fireEvent.press(await screen.findByText('reset'));
    await screen.findByText('push');
    expect(host.getSnapshot().message?.text).toBe(LINKED);

    // The partners meet within those seconds: the live session opens without it.
    fireEvent.press(screen.getByText('push'));
    await screen.findByText('ouvrir');
    expect(host.getSnapshot().message).toBeNull();

    // A line shown as the session closes is for the screen below, which it stays on.
    act(() => host.showMessage('Session terminée.', 4000));
    // pop leaves the message alone, so the line shown just before it must still be there on the
    // sanctuary screen.
    fireEvent.press(screen.getByText('pop'));
    await screen.findByText('push');
    expect(host.getSnapshot().message?.text).toBe('Session terminée.');
    host.dispose();
  });
});
