/**
 * The long bad-input run against the service running as its own process on 127.0.0.1.
 *
 *   npx tsx bench/fuzz-service.ts [--per-endpoint 10000] [--frames 100000] [--concurrency 16]
 *                                 [--seed N] [--port P] [--postgres postgres://…] [--rounds 1]
 *
 * Starts `server/src/server.ts` (SQLite in a temporary folder, or a fresh schema of the given
 * PostgreSQL database), makes a few linked pairs that the fuzzer never touches, then sends the
 * fuzzed REST requests and realtime frames of `server/test/fuzz.ts` at the same time. The
 * service runs with `--unhandled-rejections=warn`, so that a rejection nobody handled is counted
 * instead of ending the process; an uncaught exception ends it and counts as a crash (the
 * service is started again and the run goes on). Its per-user budgets are raised so that the
 * fuzz reaches the handlers instead of the limiters. Printed: requests and frames sent, 5xx
 * answers, crashes, unhandled rejections, error lines logged, the service's memory (RSS) before
 * and after (and after each further round against the same process, with `--rounds`), and how
 * many of the untouched pairs could still meet and talk afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  Rng,
  fuzzAccounts,
  fuzzFrames,
  fuzzRest,
  makePairs,
  pairsStillTalk,
  type FrameLimits,
} from '../server/test/fuzz.ts';
import { api, sleep, startLiveSession } from '../server/test/helpers.ts';
import {
  freePort,
  freshPostgresSchema,
  startServiceProcess,
  stopService,
  type ServiceProcess,
} from '../server/test/service_process.ts';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : fallback;
}

const perEndpoint = Number(option('per-endpoint', '10000'));
const frames = Number(option('frames', '100000'));
const concurrency = Number(option('concurrency', '16'));
const seed = Number(option('seed', String(Date.now() % 1e9)));
const portOption = Number(option('port', '0'));
const rounds = Number(option('rounds', '1'));
const postgresUrl = option('postgres', '');
const limits: FrameLimits = { maxMessageBytes: 256 * 1024, maxPreAuthBytes: 16 * 1024 };

const counters = {
  crashes: 0,
  unhandledRejections: 0,
  errorLines: 0,
  errorSamples: [] as string[],
};

// A port found free at start, kept for the restarts after a crash.
let port = portOption;

async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  if (!port) port = await freePort();
  return startServiceProcess({
    port,
    env,
    nodeOptions: ['--unhandled-rejections=warn'],
    onLine(line) {
      try {
        const entry = JSON.parse(line) as { level?: number };
        if ((entry.level ?? 0) >= 50) {
          counters.errorLines++;
          if (counters.errorSamples.length < 5) counters.errorSamples.push(line.slice(0, 400));
        }
      } catch {
        // not a log line
      }
    },
    onStderr(text) {
      counters.unhandledRejections +=
        text.match(/Unhandled promise rejection|UnhandledPromiseRejection/gi)?.length ?? 0;
      process.stderr.write(`[service] ${text}`);
    },
  });
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-fuzz-'));
  const schema = postgresUrl ? await freshPostgresSchema(postgresUrl, 'fz') : null;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    UPDATE_VERSION_CODE: '3',
    UPDATE_VERSION_NAME: '1.0.2',
    UPDATE_DOWNLOAD_URL: 'https://lumaven.example/lumaven.apk',
    WS_AUTH_TIMEOUT: '2s',
    WS_MAX_MESSAGE_BYTES: String(limits.maxMessageBytes),
    WS_MAX_PRE_AUTH_BYTES: String(limits.maxPreAuthBytes),
    WS_MESSAGES_PER_SECOND: '1000000000',
    WS_MESSAGE_BURST: '1000000000',
    WS_BYTES_PER_SECOND: '1000GiB',
    WS_BYTE_BURST: '1000GiB',
    RATE_SESSION_PER_MINUTE: '100000000',
    RATE_SESSION_BURST: '100000000',
    RATE_LOOKUP_PER_MINUTE: '100000000',
    RATE_LOOKUP_BURST: '100000000',
    RATE_INVITE_PER_MINUTE: '100000000',
    RATE_INVITE_BURST: '100000000',
    RATE_PRESENCE_PER_MINUTE: '100000000',
    RATE_PRESENCE_BURST: '100000000',
    ...(schema ? { DATABASE_URL: schema.databaseUrl } : {}),
  };
  let service = await startService(env);
  const target = { url: service.url, wsUrl: service.wsUrl };
  let running = true;
  // An uncaught exception ends the process: count it, start the service again, go on.
  const watch = async () => {
    while (running) {
      const code = await service.exited;
      if (!running) return;
      counters.crashes++;
      process.stderr.write(`the service ended with ${code} during the run: starting it again\n`);
      service = await startService(env);
    }
  };
  const watching = watch();
  const started = Date.now();
  try {
    const pairs = await makePairs(target, 5);
    const ctx = await fuzzAccounts(target, 24);
    for (let i = 0; i + 1 < 8; i += 2) {
      const [x, y] = [ctx.accounts[i], ctx.accounts[i + 1]];
      const invited = await api<{ invitationId: string }>(target, 'POST', '/api/relations/invite', {
        token: x.token,
        body: { username: y.username },
      });
      await api(target, 'POST', '/api/relations/respond', {
        token: y.token,
        body: { invitationId: invited.body.invitationId, action: 'accept' },
      });
      await startLiveSession(target, x, y);
    }
    await sleep(500);
    const rssBefore = service.rssMiB();
    const rng = new Rng(seed);
    process.stdout.write(
      `fuzzing with seed ${seed}: ${perEndpoint} bodies per endpoint, ${frames} frames, ` +
        `${concurrency} + ${concurrency} workers${postgresUrl ? ', PostgreSQL' : ', SQLite'}\n`,
    );
    const [rest, realtime] = await Promise.all([
      fuzzRest(target, ctx, { perEndpoint, concurrency, rng }),
      fuzzFrames(target, ctx.accounts, { frames, concurrency, rng, limits }),
    ]);
    const seconds = (Date.now() - started) / 1000;
    await sleep(2000);
    const rssAfter = service.rssMiB();
    // More of the same against the same process: memory that keeps growing round after round
    // is held by something, memory that settles is the heap finding its size.
    const rssAfterRounds: number[] = [];
    for (let round = 1; round < rounds; round++) {
      const next = new Rng(seed + round);
      await Promise.all([
        fuzzRest(target, ctx, { perEndpoint, concurrency, rng: next }),
        fuzzFrames(target, ctx.accounts, { frames, concurrency, rng: next, limits }),
      ]);
      await sleep(2000);
      rssAfterRounds.push(service.rssMiB());
    }
    const problems: string[] = [];
    const talking = await pairsStillTalk(target, pairs, problems);

    const rows: [string, string][] = [
      ['REST requests sent', rest.requests.toLocaleString('en')],
      ['  answered 5xx', String(rest.serverErrors)],
      ['  left unanswered (cut off on purpose or refused)', String(rest.noAnswer)],
      ['realtime frames sent', realtime.frames.toLocaleString('en')],
      ['  on connections', realtime.connections.toLocaleString('en')],
      ['  sockets closed by the service, by code', JSON.stringify(realtime.closes)],
      ['  valid sockets refused', String(realtime.failures)],
      ['crashes of the service', String(counters.crashes)],
      ['unhandled rejections', String(counters.unhandledRejections)],
      ['error lines logged', String(counters.errorLines)],
      ['service RSS before / after (MiB)', `${rssBefore.toFixed(0)} / ${rssAfter.toFixed(0)}`],
      ...(rssAfterRounds.length > 0
        ? ([
            [
              `  after each of ${rounds - 1} more rounds`,
              rssAfterRounds.map((r) => r.toFixed(0)).join(' / '),
            ],
          ] as [string, string][])
        : []),
      ['untouched pairs still talking', `${talking} / ${pairs.length}`],
      ['duration (s)', seconds.toFixed(1)],
    ];
    for (const [name, value] of rows) process.stdout.write(`${name.padEnd(52)} ${value}\n`);
    for (const [endpoint, statuses] of Object.entries(rest.statuses)) {
      process.stdout.write(`  ${endpoint.padEnd(22)} ${JSON.stringify(statuses)}\n`);
    }
    for (const sample of [...rest.samples, ...realtime.failureSamples, ...counters.errorSamples]) {
      process.stdout.write(`  sample: ${sample}\n`);
    }
    for (const problem of problems) process.stdout.write(`  pair: ${problem}\n`);
    const failed =
      rest.serverErrors > 0 ||
      counters.crashes > 0 ||
      counters.unhandledRejections > 0 ||
      realtime.failures > 0 ||
      talking !== pairs.length;
    process.stdout.write(failed ? 'FAILED\n' : 'goal met: no 5xx, no crash, every pair talks\n');
    process.exitCode = failed ? 1 : 0;
  } finally {
    running = false;
    await stopService(service);
    await watching.catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  }
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
