// The keyboard on phones: neither system makes room for it, so the screens' fields and the live
// session's input bar sit in a view that pads itself by what the keyboard covers.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet, TextInput } from 'react-native';
import type { JsonObject } from '@lumaven/protocol';

import { resetPlatform } from '../../src/platform';
import {
  FakeClock,
  FakeScreenshotBridge,
  httpAnswer,
  installFakePlatform,
} from '../../src/platform/testing';
import { AuthScreen } from '../../src/screens/auth_screen';
import { ForgotPasswordScreen } from '../../src/screens/forgot_password_screen';
import { renderMessageActions } from '../../src/screens/live_message_actions';
import { LiveSessionView } from '../../src/screens/live_session_screen';
import type { LiveSessionDeps } from '../../src/screens/live_session_screen_state';
import { PairingScreen } from '../../src/screens/pairing_screen';
import { ApiService, apiClientFromPlatform } from '../../src/services/api_service';
import { ScreenshotGuardCore } from '../../src/services/screenshot_guard';
import { WebSocketService } from '../../src/services/websocket_service';
import { KeyboardModal, KeyboardSafeArea } from '../../src/ui/keyboard_room';
import { renderScreen } from '../screen_harness';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

// Loading the real module on Android throws outside a development build.
jest.mock('expo-notifications', () => ({}));

/** The keyboard's frame as each system reports it, on the event KeyboardAvoidingView follows. */
async function showKeyboard(height: number, windowHeight: number): Promise<void> {
  const event = {
    duration: 0,
    easing: 'keyboard',
    endCoordinates: { screenX: 0, screenY: windowHeight - height, width: 390, height },
  };
  await act(async () => {
    DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', event);
  });
}

async function hideKeyboard(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', null);
  });
}

/** The KeyboardAvoidingView around a node (its element, not the views it draws), or null. */
function keyboardRoomAround(node: ReactTestInstance): ReactTestInstance | null {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    if (at.props.testID === 'keyboard-room' && at.props.behavior !== undefined) return at;
  }
  return null;
}

/** The view the room draws, which carries its padding. */
const drawnView = (room: ReactTestInstance): ReactTestInstance =>
  room.findAllByProps({ testID: 'keyboard-room' }).at(-1) ?? room;

const paddingOf = (room: ReactTestInstance): number =>
  StyleSheet.flatten(drawnView(room).props.style)?.paddingBottom ?? 0;

function liveSessionDeps(): LiveSessionDeps {
  const listeners = new Set<(frame: JsonObject) => void>();
  return {
    realtime: {
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
      leaveSession: () => {},
      sendText: () => {},
      sendTyping: () => {},
      sendReaction: () => {},
      sendScreenshotAlert: () => {},
    },
    cancelPresence: async () => ({}),
    gateway: { start: async () => false, debugLog: () => {} },
    resetCryptoSession: () => {},
    screenshotGuard: new ScreenshotGuardCore(new FakeScreenshotBridge()),
    media: {
      cleanAll: async () => {},
      writeTempVideo: async () => null,
      deleteFile: async () => {},
    },
    clock: new FakeClock(),
    renderMessageActions,
  };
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
  it('a field pushed up by exactly what the keyboard covers, and back down when it goes', async () => {
    renderScreen(
      <KeyboardSafeArea>
        <TextInput testID="field" />
      </KeyboardSafeArea>,
    );
    const room = keyboardRoomAround(screen.getByTestId('field'));
    if (!room) throw new Error('the field is not above the keyboard');
    fireEvent(drawnView(room), 'layout', {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
    });
    // The view measures itself and the keyboard asynchronously.
    await act(async () => {});
    await showKeyboard(336, 800);
    expect(paddingOf(room)).toBe(336);
    await hideKeyboard();
    expect(paddingOf(room)).toBe(0);
  });

  it('a dialog with a field rides above the keyboard too', () => {
    renderScreen(
      <KeyboardModal transparent visible>
        <TextInput testID="username" />
      </KeyboardModal>,
    );
    expect(keyboardRoomAround(screen.getByTestId('username'))).not.toBeNull();
  });

  it.each([
    ['sign-in', () => <AuthScreen />, 'auth-email'],
    ['password reset', () => <ForgotPasswordScreen />, 'forgot-screen'],
    ['pairing', () => <PairingScreen username="alice" />, 'pairing-partner'],
    [
      'live session',
      () => <LiveSessionView params={{ partnerUsername: 'bob' }} deps={liveSessionDeps()} />,
      'input-bar',
    ],
  ])('the %s screen keeps its field above the keyboard', async (_name, draw, testID) => {
    renderScreen(draw());
    const room = keyboardRoomAround(await screen.findByTestId(testID));
    expect(room?.props.behavior).toBe('padding');
  });
});
