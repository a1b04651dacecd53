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
