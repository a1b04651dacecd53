// The keyboard on phones: neither system makes room for it, so the screens' fields, the username
// dialog and the live session's input bar sit in a view padded by what the keyboard covers.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, DeviceEventEmitter, Platform, StyleSheet, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetPlatform } from '../../src/platform';
import { httpAnswer, installFakePlatform } from '../../src/platform/testing';
import { AuthScreen } from '../../src/screens/auth_screen';
import { ForgotPasswordScreen } from '../../src/screens/forgot_password_screen';
import { renderMessageActions } from '../../src/screens/live_message_actions';
import { LiveSessionView } from '../../src/screens/live_session_screen';
import { PairingScreen } from '../../src/screens/pairing_screen';
import { ApiService, apiClientFromPlatform } from '../../src/services/api_service';
import { WebSocketService } from '../../src/services/websocket_service';
import { KeyboardModal } from '../../src/ui/keyboard_room';
import { AppUiHost, UiHostProvider } from '../../src/ui/ui_host_view';
import { renderScreen } from '../screen_harness';
import { quietLiveSessionDeps } from '../live_session_fakes';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

// Loading the real module on Android throws outside a development build.
jest.mock('expo-notifications', () => ({}));

/**
 * The keyboard as each system reports it, in its own order. iOS (RCTKeyboardObserver) passes on
 * UIKit's notifications: the frame change and "will" events before the keyboard moves, the "did"
 * events once it is there, the hiding frame ending below the window. Android (ReactRootView)
 * sends keyboardDidShow once the keyboard is up, with the visible area's bottom as its top, and
 * keyboardDidHide with a zero height; a taller keyboard is shown again.
 */
const windowSize = () => Dimensions.get('window');
const frameEvent = (screenY: number, height: number) => ({
  duration: Platform.OS === 'ios' ? 250 : 0,
  easing: 'keyboard',
  endCoordinates: { screenX: 0, screenY, width: windowSize().width, height },
});

async function emitInTurn(events: string[], payload: object): Promise<void> {
  for (const name of events) {
    await act(async () => {
      DeviceEventEmitter.emit(name, payload);
    });
  }
}

async function showKeyboard(height: number, { resized = false } = {}): Promise<void> {
  const event = frameEvent(windowSize().height - height, height);
  if (Platform.OS !== 'ios') return emitInTurn(['keyboardDidShow'], event);
  const ios = resized
    ? ['keyboardWillChangeFrame', 'keyboardDidChangeFrame']
    : ['keyboardWillChangeFrame', 'keyboardWillShow', 'keyboardDidChangeFrame', 'keyboardDidShow'];
  await emitInTurn(ios, event);
}

async function hideKeyboard(height = 336): Promise<void> {
  if (Platform.OS !== 'ios')
    return emitInTurn(['keyboardDidHide'], frameEvent(windowSize().height, 0));
  await emitInTurn(
    ['keyboardWillChangeFrame', 'keyboardWillHide', 'keyboardDidChangeFrame', 'keyboardDidHide'],
    frameEvent(windowSize().height, height),
  );
}

/** The bottom padding of the keyboard room around a node; null when there is none. */
function roomPaddingAround(node: ReactTestInstance): number | null {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    if (at.props.testID === 'keyboard-room' && typeof at.type === 'string') {
      return StyleSheet.flatten(at.props.style)?.paddingBottom ?? 0;
    }
  }
  return null;
}

beforeEach(() => {
  resetPlatform();
  const fakes = installFakePlatform();
  fakes.secureStore.entries.set('jwt_token', 'bearer');
  fakes.http.on(
    'GET',
    '/api/relations/pending',
    httpAnswer.json(200, { success: true, invitations: [] }),
  );
  ApiService.reset(apiClientFromPlatform('https://lumaven.test'));
  WebSocketService.reset();
});

describe(`keyboard (${Platform.OS})`, () => {
  it.each([
    ['sign-in', () => <AuthScreen />, 'auth-email'],
    ['password reset', () => <ForgotPasswordScreen />, 'forgot-screen'],
    ['pairing', () => <PairingScreen username="alice" />, 'pairing-partner'],
    [
      'live session',
      () => (
        <LiveSessionView
          params={{ partnerUsername: 'bob' }}
          deps={quietLiveSessionDeps(new Set(), { renderMessageActions })}
        />
      ),
      'input-bar',
    ],
    [
      'username dialog',
      () => (
        <KeyboardModal transparent visible>
          <TextInput testID="username" />
        </KeyboardModal>
      ),
      'username',
    ],
  ])(
    'the %s field rises by what the keyboard covers, and comes back down',
    async (_name, draw, testID) => {
      renderScreen(draw());
      const field = await screen.findByTestId(testID);
      expect(roomPaddingAround(field)).toBe(0);
      await showKeyboard(336);
      expect(roomPaddingAround(screen.getByTestId(testID))).toBe(336);
      // The emoji keyboard is taller.
      await showKeyboard(380, { resized: true });
      expect(roomPaddingAround(screen.getByTestId(testID))).toBe(380);
      await hideKeyboard(380);
      expect(roomPaddingAround(screen.getByTestId(testID))).toBe(0);
    },
  );
});

describe(`message bars and the keyboard (${Platform.OS})`, () => {
  // The home indicator (iOS) or the navigation bar (Android): the keyboard covers it too.
  const bottomInset = Platform.OS === 'ios' ? 34 : 24;
  const inputBarHeight = 72;

  function renderLiveSession(): AppUiHost {
    const host = new AppUiHost();
    const metrics = {
      frame: { x: 0, y: 0, ...windowSize() },
      insets: { top: 47, left: 0, right: 0, bottom: bottomInset },
    };
    renderScreen(
      <SafeAreaProvider initialMetrics={metrics}>
        <UiHostProvider host={host}>
          <LiveSessionView
            params={{ partnerUsername: 'bob' }}
            deps={quietLiveSessionDeps(new Set(), { renderMessageActions })}
          />
        </UiHostProvider>
      </SafeAreaProvider>,
      { ui: host },
    );
    return host;
  }

  const barBottom = () =>
    StyleSheet.flatten(screen.getByTestId('message-bar-area').props.style).bottom;

  it.each([
    ['shown before the keyboard opens', false],
    ['shown while the keyboard is up', true],
  ])('a message %s sits above the input bar over the keyboard', async (_case, keyboardFirst) => {
    const host = renderLiveSession();
    const bar = await screen.findByTestId('input-bar');
    fireEvent(bar, 'layout', { nativeEvent: { layout: { height: inputBarHeight } } });
    if (keyboardFirst) await showKeyboard(336);
    act(() => host.showMessage('Photo envoyée.', 4000));
    if (!keyboardFirst) {
      expect(barBottom()).toBe(inputBarHeight);
      await showKeyboard(336);
    }
    // Where the input bar is: the keyboard room lifts it by the keyboard less the inset.
    expect(roomPaddingAround(screen.getByTestId('input-bar'))).toBe(336 - bottomInset);
    expect(barBottom()).toBe(inputBarHeight + 336 - bottomInset);
    await showKeyboard(380, { resized: true });
    expect(barBottom()).toBe(inputBarHeight + 380 - bottomInset);
    await hideKeyboard(380);
    expect(barBottom()).toBe(inputBarHeight);
    act(() => host.dispose());
  });
});
