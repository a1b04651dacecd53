/**
 * The service restarted under thousands of connected app channels.
 *
 *   npx tsx bench/restart-sockets.ts [--pairs 1500] [--live 500] [--port P]
 *
 * `pairs` linked pairs, each partner with the app's own realtime channel (`RealtimeChannel`,
 * with its back-off, over the Node adapter), `live` of the pairs in a live session. The service,
 * its own process, is killed (SIGKILL) and started again on the same data; then stopped with
 * SIGTERM (the sockets closed with 1001) and started again. After each: how many channels came
 * back and how fast, whether every wait followed the app's back-off (1, 2, 4… s), how many
 * screens still showed a live session the service no longer had (goal: none), and whether a
 * sample of the live pairs could meet again. See `app/test/reconnect_fleet.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  rejoinSessions,
  restartUnder,
  startFleet,
  stopFleet,
  type RestartFigures,
} from '../app/test/reconnect_fleet';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : fallback;
}

function print(title: string, f: RestartFigures) {
  const rows: [string, string][] = [
    ['channels (sockets)', f.clients.toLocaleString('en')],
    ['live pairs before', String(f.livePairsBefore)],
    ['service down (stop to answering again), ms', String(f.downMs)],
    ['channels authenticated again', `${f.reconnected} / ${f.clients}`],
    ['slowest, from the drop, ms', String(f.slowestReconnectMs)],
    ['connection attempts after the drop', f.attempts.toLocaleString('en')],
    ['waits off the app’s back-off', String(f.offSchedule.length)],
    ['screens left in a session the service lost', String(f.halfOpen)],
    ['sampled live pairs meeting again', `${f.metAgain} / ${f.sampled}`],
  ];
  process.stdout.write(`\n${title}\n`);
  for (const [name, value] of rows) process.stdout.write(`  ${name.padEnd(46)} ${value}\n`);
  for (const line of f.offSchedule.slice(0, 10)) process.stdout.write(`    ${line}\n`);
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-restart-'));
  const started = Date.now();
  const fleet = await startFleet({
    pairs: Number(option('pairs', '1500')),
    live: Number(option('live', '500')),
    dataDir,
    port: Number(option('port', '0')) || undefined,
  });
  process.stdout.write(`${fleet.clients.length} channels up in ${Date.now() - started} ms\n`);
  let failed = false;
  try {
    for (const graceful of [false, true]) {
      // Back into sessions before each restart, so that there are sessions to lose.
      await rejoinSessions(fleet);
      const figures = await restartUnder(fleet, { graceful, sample: 20, within: 90_000 });
      print(graceful ? 'SIGTERM, then start again' : 'SIGKILL, then start again', figures);
      failed ||=
        figures.reconnected !== figures.clients ||
        figures.offSchedule.length > 0 ||
        figures.halfOpen > 0 ||
        figures.metAgain !== figures.sampled;
    }
  } finally {
    await stopFleet(fleet);
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.stdout.write(failed ? '\nFAILED\n' : '\ngoal met: every channel back, none half-open\n');
  process.exitCode = failed ? 1 : 0;
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
