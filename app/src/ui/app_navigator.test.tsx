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
    void ui.showBottomSheet(() => <Text>Invitation de @bob</Text>);
    void ui.showDialog({ title: 'Couper le lien ?', actions: [{ label: 'Oui', value: true }] });
  };
  return (
    <>
      <Pressable onPress={open}>
        <Text>ouvrir</Text>
      </Pressable>
      <Pressable
        onPress={() =>
          navigator.resetTo(route('sanctuary', { username: 'a', partnerUsername: 'b' }))
        }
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

function Pusher() {
  const navigator = useNavigator();
  return (
    <Pressable onPress={() => void navigator.push(route('live_session', { partnerUsername: 'b' }))}>
      <Text>push</Text>
    </Pressable>
  );
}

const Plain = () => <Text>autre écran</Text>;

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
    fireEvent.press(screen.getByText(how));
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
    expect(host.getSnapshot().sheets).toHaveLength(1);
  });
});
