import type { Clock } from '../clock';
import { SystemClock } from '../system_clock';

/** The browser's clock and timers. */
export function createWebClock(): Clock {
  return new SystemClock() satisfies Clock;
}
