/**
 * A bounded SIGKILL run (`faults.ts`): a few kills of the service in the middle of concurrent
 * invitations, acceptances and unlinks, on SQLite and, when available, PostgreSQL. The long run
 * is `npx tsx bench/faults.ts`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runFaults } from './faults.ts';
import { storeBackends } from './helpers.ts';
import { freePort } from './service_process.ts';

const backends = await storeBackends();

for (const backend of backends) {
  describe(`SIGKILL during concurrent work on ${backend.name}`, { skip: backend.skip }, () => {
    test('nothing answered is lost, nothing is half-written, nobody has two partners', async (t) => {
      const seed = Number(process.env.LUMAVEN_FAULT_SEED ?? Date.now() % 1e9);
      const figures = await runFaults({
        port: await freePort(),
        rounds: 3,
        clusters: 30,
        signupShare: 0.05,
        killAfterMs: [300, 800],
        minAnswersPerRound: 150,
        seed,
        postgresUrl: backend.postgresUrl,
      });
      t.diagnostic(
        `seed ${seed}: ${figures.rounds} kills, ${figures.answered} answers, ` +
          `${figures.inFlightAtKills} in flight at the kills, ${figures.relationsMade} links, ` +
          `${figures.unlinks} unlinks; integrity: ${figures.integrity.join(' | ')}`,
      );
      assert.deepEqual(figures.violations, []);
      assert.equal(figures.rounds, 3);
      assert.ok(figures.inFlightAtKills > 0, 'the kills came during the work');
      assert.ok(figures.relationsMade > 0 && figures.unlinks > 0);
    });
  });
}
