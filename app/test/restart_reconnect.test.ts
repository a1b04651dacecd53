/**
 * The service killed and started again under 200 connected app channels (`reconnect_fleet.ts`):
 * every channel comes back on the app's back-off, and no screen is left showing a live session
 * that the service no longer has. The run with thousands of sockets is
 * `npx tsx bench/restart-sockets.ts`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { restartUnder, startFleet, stopFleet } from './reconnect_fleet';

test('after a SIGKILL every channel reconnects on the back-off, no session stays half-open', async (t) => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-fleet-'));
  const fleet = await startFleet({ pairs: 100, live: 30, dataDir });
  try {
    const figures = await restartUnder(fleet, { sample: 5 });
    t.diagnostic(
      `${figures.clients} channels, ${figures.livePairsBefore} live pairs; service down ` +
        `${figures.downMs} ms; all back within ${figures.slowestReconnectMs} ms after ` +
        `${figures.attempts} attempts`,
    );
    assert.equal(figures.reconnected, figures.clients);
    assert.deepEqual(figures.offSchedule, []);
    assert.equal(figures.halfOpen, 0, 'screens still showing a session the service lost');
    assert.equal(figures.metAgain, figures.sampled);
  } finally {
    await stopFleet(fleet);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
