/*
 * Runs lifecycleTransition over a table of from, to and expected steps, where a known start is
 * left out of the result and the target comes last.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { lifecycleTransition, type AppStateStatus } from './lifecycle';

it('maps platform status changes to the lifecycle steps in order', () => {
  // An unknown or null start has no level to walk from, so only the target is reported.
  const cases: [AppStateStatus | null, AppStateStatus, string[]][] = [
    ['active', 'background', ['inactive', 'hidden', 'paused']],
    ['background', 'active', ['hidden', 'inactive', 'resumed']],
    ['active', 'inactive', ['inactive']],
    ['inactive', 'background', ['hidden', 'paused']],
    ['inactive', 'active', ['resumed']],
    ['active', 'active', []],
    ['active', 'unknown', []],
    ['unknown', 'background', ['paused']],
    [null, 'active', ['resumed']],
  ];
  for (const [from, to, expected] of cases) {
    assert.deepEqual(lifecycleTransition(from, to), expected, `${from} -> ${to}`);
  }
});
