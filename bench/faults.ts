/**
 * The long SIGKILL run: the service, as its own process, killed again and again in the middle of
 * concurrent invitations, acceptances, refusals, unlinks, sign-ups, session exchanges and
 * logouts, then started again and checked (`server/test/faults.ts`).
 *
 *   npx tsx bench/faults.ts [--rounds 20] [--clusters 250] [--signup-share 0.05]
 *                           [--kill-after 500,3000] [--seed N] [--port P]
 *                           [--postgres postgres://…]
 *
 * Printed: kills, requests answered and in flight at the kills, accounts, tokens, links and
 * unlinks made, the database's integrity check after each kill, the time from the kill to the
 * service answering again, and every violation (none is the goal).
 */
import { runFaults } from '../server/test/faults.ts';
import { freePort } from '../server/test/service_process.ts';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : fallback;
}

async function main() {
  const [low, high] = option('kill-after', '500,3000').split(',').map(Number);
  const seed = Number(option('seed', String(Date.now() % 1e9)));
  const postgresUrl = option('postgres', '') || undefined;
  const started = Date.now();
  const figures = await runFaults({
    port: Number(option('port', '0')) || (await freePort()),
    rounds: Number(option('rounds', '20')),
    clusters: Number(option('clusters', '250')),
    signupShare: Number(option('signup-share', '0.05')),
    killAfterMs: [low, high],
    seed,
    postgresUrl,
    log: (line) => process.stdout.write(`${line}\n`),
  });
  const restart = [...figures.restartMs].sort((a, b) => a - b);
  const integrity = [...new Set(figures.integrity)];
  const rows: [string, string][] = [
    ['backend', figures.backend],
    ['seed', String(seed)],
    ['kills (SIGKILL)', String(figures.rounds)],
    ['requests answered', figures.answered.toLocaleString('en')],
    ['requests in flight at the kills', figures.inFlightAtKills.toLocaleString('en')],
    ['accounts made and checked', figures.accounts.toLocaleString('en')],
    ['tokens issued and checked', figures.tokens.toLocaleString('en')],
    ['links made / unlinks', `${figures.relationsMade} / ${figures.unlinks}`],
    ['integrity check after each kill', integrity.join(' | ')],
    [
      'kill to answering again (ms): median / max',
      `${restart[restart.length >> 1] ?? 0} / ${restart.at(-1) ?? 0}`,
    ],
    ['violations', String(figures.violations.length)],
    ['duration (s)', ((Date.now() - started) / 1000).toFixed(1)],
  ];
  for (const [name, value] of rows) process.stdout.write(`${name.padEnd(44)} ${value}\n`);
  for (const violation of figures.violations.slice(0, 20)) process.stdout.write(`  ${violation}\n`);
  process.exitCode = figures.violations.length === 0 ? 0 : 1;
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
