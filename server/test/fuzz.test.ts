/**
 * A bounded run of the bad-input fuzzer (`fuzz.ts`) against the real service, on SQLite and on
 * PostgreSQL when it is available. The long run is `npx tsx bench/fuzz-service.ts`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  Rng,
  fuzzAccounts,
  fuzzFrames,
  fuzzRest,
  makePairs,
  pairsStillTalk,
  type FrameLimits,
} from './fuzz.ts';
import { randomBytes } from 'node:crypto';
import { api, signUp, startLiveSession, startTestService, storeBackends } from './helpers.ts';

/**
 * Used twice on purpose: spread into the service's realtime config and handed to fuzzFrames. An
 * oversized binary frame is built from the same cap the service enforces, 256 * 1024 + 1 = 262145
 * bytes once authenticated.
 */
const LIMITS: FrameLimits = { maxMessageBytes: 256 * 1024, maxPreAuthBytes: 16 * 1024 };
/**
 * Appears in the test title, so a failing run can be started again with the same value. The single
 * Rng is shared by concurrent workers, so response timing still decides which worker gets which
 * draw.
 */
const SEED = Number(process.env.LUMAVEN_FUZZ_SEED ?? Date.now() % 1e9);

const backends = await storeBackends();

for (const backend of backends) {
  describe(`bad input on ${backend.name}`, { skip: backend.skip }, () => {
    test('text the database cannot hold is refused with 400, not a 500', async () => {
      const service = await startTestService({ postgresUrl: backend.postgresUrl });
      try {
        const user = await signUp(service);
        // PostgreSQL text cannot hold U+0000, hence the NUL cases. The 3000 random bytes become a
        // 4000-character base64 token.
        const cases: [string, Record<string, unknown>][] = [
          ['/api/relations/respond', { invitationId: 'a\u0000b', action: 'accept' }],
          ['/api/devices/register', { token: 'fcm\u0000token' }],
          ['/api/devices/register', { token: randomBytes(3000).toString('base64') }],
          ['/api/devices/register', { token: 'jeton à accents' }],
        ];
        for (const [path, body] of cases) {
          const answer = await api(service, 'POST', path, { token: user.token, body });
          assert.equal(answer.status, 400, `${path} ${JSON.stringify(body).slice(0, 60)}`);
        }
      } finally {
        await service.close();
      }
    });

    test(`no 5xx, no failure escapes, pairs still talk (seed ${SEED})`, async (t) => {
      // Filled by process-wide listeners that are attached before the service starts, so failures
      // outside any awaited call are caught too.
      const escaped: string[] = [];
      const onRejection = (reason: unknown) => escaped.push(`unhandled rejection: ${reason}`);
      const onException = (error: Error) => escaped.push(`uncaught exception: ${error.message}`);
      process.on('unhandledRejection', onRejection);
      process.on('uncaughtException', onException);
      const errorLines: string[] = [];
      // Message and byte rates are set far above what the run can send, so frames are not turned
      // away for their rate before their content is examined.
      const service = await startTestService({
        postgresUrl: backend.postgresUrl,
        config: {
          logLevel: 'error',
          realtime: {
            ...LIMITS,
            authTimeoutMs: 2000,
            messagesPerSecond: 1e9,
            messageBurst: 1e9,
            bytesPerSecond: 1e12,
            byteBurst: 1e12,
          },
        },
        build: { logStream: { write: (line: string) => void errorLines.push(line) } },
      });
      try {
        const rng = new Rng(SEED);
        const pairs = await makePairs(service, 2);
        // Shared, mutable state: while fuzzRest runs it adds invitation ids and spends disposable
        // tokens, whereas fuzzFrames relies on the accounts' own tokens staying valid.
        const ctx = await fuzzAccounts(service, 8);
        // Some fuzz accounts meet in live sessions, so that relaying is fuzzed too.
        const [x, y] = ctx.accounts;
        const invited = await fetch(`${service.url}/api/relations/invite`, {
          method: 'POST',
          headers: { authorization: `Bearer ${x.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ username: y.username }),
        }).then((r) => r.json() as Promise<{ invitationId: string }>);
        await fetch(`${service.url}/api/relations/respond`, {
          method: 'POST',
          headers: { authorization: `Bearer ${y.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ invitationId: invited.invitationId, action: 'accept' }),
        });
        await startLiveSession(service, x, y);

        // Both run at once, so sockets are under load while REST calls change the same accounts.
        const [rest, frames] = await Promise.all([
          fuzzRest(service, ctx, { perEndpoint: 120, concurrency: 8, rng }),
          fuzzFrames(service, ctx.accounts, { frames: 4000, concurrency: 6, rng, limits: LIMITS }),
        ]);

        t.diagnostic(
          `${rest.requests} requests (${rest.noAnswer} unanswered), ${frames.frames} frames on ` +
            `${frames.connections} connections, closes ${JSON.stringify(frames.closes)}`,
        );
        // Compared before the counter so that a failure prints the offending requests, ten at
        // most.
        assert.deepEqual(rest.samples, [], 'requests answered 5xx');
        assert.equal(rest.serverErrors, 0);
        // 14 endpoints times 120 gives a floor of 1680. An entry goes uncounted only if the client
        // refuses its headers on all eleven draws.
        assert.ok(rest.requests >= 120 * 14, `${rest.requests} requests`);
        // Workers check the total only between sockets, so it can overshoot 4000.
        assert.ok(frames.frames >= 4000, `${frames.frames} frames`);
        assert.deepEqual(frames.failureSamples, []);
        assert.equal(service.app.services.hub.connectionCount >= 0, true);
        const problems: string[] = [];
        // The message argument is evaluated after the await, when problems has been filled.
        assert.equal(
          await pairsStillTalk(service, pairs, problems),
          pairs.length,
          problems.join('; '),
        );
        assert.deepEqual(escaped, []);
        assert.deepEqual(
          errorLines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50),
          [],
          'errors logged',
        );
      } finally {
        // Without removal, these listeners would keep collecting during the next backend's run.
        process.off('unhandledRejection', onRejection);
        process.off('uncaughtException', onException);
        await service.close();
      }
    });
  });
}
