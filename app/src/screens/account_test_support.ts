/**
 * Shared set-up of the account screens' tests: fakes of every facility, the REST client and the
 * push registration over them, a recording navigator and UI host.
 */
import { resetPlatform } from '../platform';
import { flushMicrotasks, installFakePlatform } from '../platform/testing';
import type { FakePlatform } from '../platform/testing';
import { ApiService, apiClientFromPlatform } from '../services/api_service';
import { setDebugLogSink } from '../services/debug_log';
import { NotificationService } from '../services/notification_service';
import type { Route } from '../ui/routes';
import { FakeNavigator, FakeUiHost } from '../ui/testing';

export const ORIGIN = 'https://lumaven.test';

export interface AccountFixture {
  fakes: FakePlatform;
  navigator: FakeNavigator;
  ui: FakeUiHost;
  /** Debug log lines written during the test. */
  log: string[];
}

export function accountFixture(initial: Route): AccountFixture {
  resetPlatform();
  const fakes = installFakePlatform();
  ApiService.reset(apiClientFromPlatform(ORIGIN));
  NotificationService.reset();
  const log: string[] = [];
  setDebugLogSink((line) => log.push(line));
  const ui = new FakeUiHost();
  return { fakes, navigator: new FakeNavigator(initial, ui), ui, log };
}

/** Lets promise continuations run until `condition` holds (fails after many turns). */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await flushMicrotasks();
  }
  throw new Error(`Timed out waiting for ${what}`);
}
