import type { AppLifecycleState } from './ui_host';

/** React Native's AppState values (react-native-web reports "background" and "active"). */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

// Lifecycle states from the most present to the least; the app moves through each one between.
const LADDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** Where a platform status puts the app on the ladder, or null for statuses that say nothing. */
function levelOf(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

/**
 * The lifecycle notifications for a change of the platform's status, in the order the app goes
 * through them: going to the background from the foreground is inactive, hidden, then paused;
 * coming back is hidden, inactive, then resumed. Statuses that say nothing give no notification.
 */
export function lifecycleTransition(
  from: AppStateStatus | null,
  to: AppStateStatus,
): AppLifecycleState[] {
  const target = levelOf(to);
  if (target === null) return [];
  const start = from === null ? null : levelOf(from);
  if (start === null) return [target];
  const i = LADDER.indexOf(start);
  const j = LADDER.indexOf(target);
  if (i === j) return [];
  return i < j ? LADDER.slice(i + 1, j + 1) : LADDER.slice(j, i).reverse();
}

/** What the app reads of React Native's AppState. */
export interface AppStateSource {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (status: AppStateStatus) => void): { remove(): void };
}

/**
 * Follows the platform's status and turns each change into the lifecycle notifications it
 * means; statuses that say nothing ("unknown", "extension") leave the last one in place.
 */
export class LifecycleFeed {
  constructor(private _last: AppStateStatus | null) {}

  next(status: AppStateStatus): AppLifecycleState[] {
    const states = lifecycleTransition(this._last, status);
    if (lifecycleTransition(null, status).length > 0) this._last = status;
    return states;
  }
}
