// The phones' push adapter over a recording stand-in for expo-notifications.
import { Platform } from 'react-native';
import { createNativePush } from '../src/platform/native/push';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with `mock`, so keep that prefix here and on `mockPermission`.
 */
const mockCalls: string[] = [];
let mockPermission: { granted: boolean; status: string; ios?: { status: number } } = {
  granted: true,
  status: 'granted',
};

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  AndroidNotificationVisibility: { PRIVATE: 0 },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  setNotificationChannelAsync: jest.fn(async (id: string) => {
    mockCalls.push(`channel:${id}`);
    return null;
  }),
  requestPermissionsAsync: jest.fn(async () => {
    mockCalls.push('permission');
    return mockPermission;
  }),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'ios', data: 'ab'.repeat(32) })),
}));

/**
 * Nothing restores the system afterwards: a value set here lasts until the next call, so the token
 * test runs under the one the previous test left.
 */
const setOS = (os: 'android' | 'ios') => Object.defineProperty(Platform, 'OS', { get: () => os });

beforeEach(() => {
  // Emptied in place, because the mocked functions push into this same array.
  mockCalls.length = 0;
  mockPermission = { granted: true, status: 'granted' };
});

test('Android: the notification channel exists before the permission is asked', async () => {
  setOS('android');
  expect(await createNativePush().requestPermission()).toBe('granted');
  expect(mockCalls).toEqual(['channel:presence', 'permission']);
});

// The second row is granted and also carries ios status 3, the mocked PROVISIONAL, and must read
// as 'provisional'; an adapter that looked at `granted` alone would answer 'granted'.
test.each([
  [{ granted: true, status: 'granted' }, 'granted'],
  [{ granted: true, status: 'granted', ios: { status: 3 } }, 'provisional'],
  [{ granted: false, status: 'denied' }, 'denied'],
  [{ granted: false, status: 'undetermined' }, 'undetermined'],
])('iOS: no channel, and the answer %j reads as %s', async (answer, expected) => {
  setOS('ios');
  mockPermission = answer;
  expect(await createNativePush().requestPermission()).toBe(expected);
  expect(mockCalls).toEqual(['permission']);
});

test('the token is the device token as the system gives it', async () => {
  expect(await createNativePush().getToken()).toBe('ab'.repeat(32));
});
