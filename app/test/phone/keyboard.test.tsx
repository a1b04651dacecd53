// The keyboard on phones: neither system makes room for it, so the screens' fields, the username
// dialog and the live session's input bar sit in a view padded by what the keyboard covers.
import { act, screen } from '@testing-library/react-native';
import { Dimensions, DeviceEventEmitter, Platform, StyleSheet, TextInput } from 'react-native';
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
import { KeyboardModal } from '../../src/ui/keyboard_room';
import { renderScreen } from '../screen_harness';
import { FakeLiveGateway } from '../live_gateway_fake';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

// Loading the real module on Android throws outside a development build.
jest.mock('expo-notifications', () => ({}));

/** The keyboard's frame as each system reports it, on the event the app follows. */
async function showKeyboard(height: number, { resized = false } = {}): Promise<void> {
  const screenY = Dimensions.get('window').height - height;
  const event = {
    duration: 250,
    easing: 'keyboard',
    endCoordinates: { screenX: 0, screenY, width: 390, height },
  };
  const iosEvent = resized ? 'keyboardWillChangeFrame' : 'keyboardWillShow';
  await act(async () => {
    DeviceEventEmitter.emit(Platform.OS === 'ios' ? iosEvent : 'keyboardDidShow', event);
  });
}

async function hideKeyboard(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', null);
  });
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

function liveSessionDeps(): LiveSessionDeps {
  const listeners = new Set<(frame: JsonObject) => void>();
  return {
    realtime: {
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
      leaveSession: () => {},
      joinSession: () => {},
      sendText: async () => true,
      sendTyping: () => {},
      sendReaction: async () => true,
      sendScreenshotAlert: () => {},
    },
    cancelPresence: async () => ({}),
    gateway: new FakeLiveGateway(),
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
  it.each([
    ['sign-in', () => <AuthScreen />, 'auth-email'],
    ['password reset', () => <ForgotPasswordScreen />, 'forgot-screen'],
    ['pairing', () => <PairingScreen username="alice" />, 'pairing-partner'],
    [
      'live session',
      () => <LiveSessionView params={{ partnerUsername: 'bob' }} deps={liveSessionDeps()} />,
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
      await hideKeyboard();
      expect(roomPaddingAround(screen.getByTestId(testID))).toBe(0);
    },
  );
});
