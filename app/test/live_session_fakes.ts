import type { JsonObject } from '@lumaven/protocol';
import { FakeClock, FakeScreenshotBridge } from '../src/platform/testing';
import type { LiveRealtime, LiveSessionDeps } from '../src/screens/live_session_screen_state';
import { ScreenshotGuardCore } from '../src/services/screenshot_guard';
import { FakeLiveGateway } from './live_gateway_fake';

/**
 * A realtime channel whose sends the test does not look at: each is taken and, where the real
 * channel answers, said written. The frames the test hands to `listeners` reach the session.
 */
export function quietRealtime(listeners: Set<(frame: JsonObject) => void>): LiveRealtime {
  return {
    addListener: (l) => void listeners.add(l),
    removeListener: (l) => void listeners.delete(l),
    leaveSession: () => {},
    joinSession: () => {},
    sendText: async () => true,
    sendTyping: () => {},
    sendReaction: async () => true,
    sendScreenshotAlert: () => {},
  };
}

/**
 * The live session's dependencies for tests about something else than what it sends: the quiet
 * channel over `listeners`, a gateway that turns secure, no screenshot answer, media that hold no
 * file, and a fake clock; `overrides` replaces any of them.
 */
export function quietLiveSessionDeps(
  listeners: Set<(frame: JsonObject) => void>,
  overrides: Partial<LiveSessionDeps> = {},
): LiveSessionDeps {
  return {
    realtime: quietRealtime(listeners),
    cancelPresence: async () => ({}),
    gateway: new FakeLiveGateway(),
    screenshotGuard: new ScreenshotGuardCore(new FakeScreenshotBridge()),
    media: {
      cleanAll: async () => {},
      writeTempVideo: async () => null,
      deleteFile: async () => {},
    },
    clock: new FakeClock(),
    renderMessageActions: () => null,
    ...overrides,
  };
}
