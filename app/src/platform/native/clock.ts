import type { Clock } from '../clock';
import { SystemClock } from '../system_clock';

/** The JavaScript engine's clock and timers. */
export function createNativeClock(): Clock {
  return new SystemClock() satisfies Clock;
}
