#!/usr/bin/env node
// `npm run start:cluster`: Lumaven as several instances on this machine. Starts PostgreSQL and
// Redis from Debian's packages (scripts/services.sh), builds the web app when stale, starts the
// Firebase Auth emulator, two service instances sharing one PostgreSQL schema and one Redis, and
// a small front that spreads connections over them (server/scripts/front.ts). An instance that
// stops is started again a few seconds later, so that stopping one (kill <pid>) shows its
// sockets moving to the other and its partner's live session going on. Ctrl-C stops everything
// it started and drops the schema.
//
// Settings: LUMAVEN_PORT (the front, default 8080; the instances take the next ports),
// LUMAVEN_INSTANCES (default 2), LUMAVEN_AUTH_EMULATOR_PORT (default 9099).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  PROJECT_ID,
  ROOT,
  buildWeb,
  prepareStack,
  printVerificationLinks,
  say,
  startAuthEmulator,
  startChild,
  stopChild,
  waitUntil,
} from './local_stack.mjs';

const DATA = path.join(ROOT, 'data', 'cluster');
const PORT = Number(process.env.LUMAVEN_PORT ?? 8080);
const INSTANCES = Number(process.env.LUMAVEN_INSTANCES ?? 2);
const AUTH_PORT = Number(process.env.LUMAVEN_AUTH_EMULATOR_PORT ?? 9099);
const AUTH_HOST = `127.0.0.1:${AUTH_PORT}`;
const APP_URL = `http://127.0.0.1:${PORT}/`;
const RESTART_AFTER_MS = 3000;

const children = new Set();
const slots = [];
let stopping = false;
let services = null;
let schema = null;

/** The children still running, for `stopAll`. */
function track(entry) {
  children.add(entry);
  entry.child.once('exit', () => children.delete(entry));
  return entry;
}

/** Children are logged to data/cluster/<name>.log, appended across restarts. */
function start(name, command, args, options = {}) {
  return track(startChild(DATA, name, command, args, { append: true, ...options }));
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const slot of slots) if (slot.timer) clearTimeout(slot.timer);
  // The front first, then the instances (they close their sockets), then the emulator.
  const order = (e) => (e.name === 'front' ? 0 : e.name.startsWith('instance') ? 1 : 2);
  for (const rank of [0, 1, 2]) {
    await Promise.all([...children].filter((e) => order(e) === rank).map(stopChild));
  }
  if (schema && services?.redisUrl) {
    try {
      const { Redis } = await import('ioredis');
      const redis = new Redis(services.redisUrl, { maxRetriesPerRequest: 1 });
      let cursor = '0';
      do {
        const [next, keys] = await redis.scan(cursor, 'MATCH', `${schema}:*`, 'COUNT', 1000);
        cursor = next;
        if (keys.length > 0) await redis.del(...keys);
      } while (cursor !== '0');
      redis.disconnect();
    } catch (error) {
      say(`(the Redis keys ${schema}:* were not removed: ${error.message})`);
    }
  }
  if (schema && services?.databaseUrl) {
    try {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: services.databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    } catch (error) {
      say(`(the schema ${schema} was not dropped: ${error.message})`);
    }
  }
  if (services)
    spawnSync('bash', ['scripts/services.sh', 'stop', String(process.pid)], { cwd: ROOT });
  process.exit(code);
}

async function waitFor(what, check, entry) {
  if (await waitUntil(check, entry, () => stopping)) return true;
  if (!stopping) say(`${what} did not come up; see data/cluster/${entry.name}.log`);
  return false;
}

/** PostgreSQL and Redis from Debian's packages, through the tests' own script. */
function startServices() {
  const run = spawnSync('bash', ['scripts/services.sh', 'start', String(process.pid)], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  process.stderr.write(run.stderr ?? '');
  const value = (name) => {
    const match = new RegExp(`^export ${name}=(.*)$`, 'm').exec(run.stdout ?? '');
    if (!match) return null;
    // services.sh quotes with printf %q only when given a URL; its own URLs need no unquoting.
    return match[1].replace(/^'(.*)'$/, '$1');
  };
  return {
    databaseUrl: value('LUMAVEN_TEST_DATABASE_URL'),
    redisUrl: value('LUMAVEN_TEST_REDIS_URL'),
  };
}

/**
 * One instance's place: its port and its current process, started again a few seconds after it
 * stops (killed on purpose, or a port taken for a moment by an outgoing connection).
 */
function launch(slot, env) {
  const entry = start(
    `instance-${slot.index + 1}`,
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/server.ts')],
    { env: { ...process.env, ...env, PORT: String(slot.port) } },
  );
  slot.entry = entry;
  entry.child.once('exit', (code, signal) => {
    if (stopping) return;
    if (slot.up) {
      say(
        `instance ${slot.index + 1} (port ${slot.port}) stopped (${signal ?? `exit ${code}`}); ` +
          `its sockets move to the others; it starts again in ${RESTART_AFTER_MS / 1000} s`,
      );
    }
    slot.up = false;
    slot.timer = setTimeout(() => {
      slot.timer = null;
      if (stopping) return;
      launch(slot, env);
      void waitUp(slot, 60_000).then((up) => {
        if (up && slot.announce)
          say(`instance ${slot.index + 1} is back (pid ${slot.entry.child.pid})`);
      });
    }, RESTART_AFTER_MS);
  });
}

async function waitUp(slot, ms) {
  const health = async () => (await fetch(`http://127.0.0.1:${slot.port}/api/health`)).ok;
  slot.up = await waitUntil(health, null, () => stopping, ms);
  return slot.up;
}

async function main() {
  prepareStack(DATA, 'npm run start:cluster', stopAll);

  say('Lumaven cluster: PostgreSQL and Redis (Debian’s packages)…');
  services = startServices();
  if (!services.databaseUrl || !services.redisUrl) {
    say(
      'Several instances need PostgreSQL and Redis (reasons above). As root, this script ' +
        'installs and starts Debian’s packages itself; otherwise install postgresql and ' +
        'redis-server, or set LUMAVEN_TEST_DATABASE_URL and LUMAVEN_TEST_REDIS_URL.',
    );
    return stopAll(1);
  }
  const { default: pg } = await import('pg');
  schema = `cluster_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: services.databaseUrl });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  const databaseUrl = new URL(services.databaseUrl);
  databaseUrl.searchParams.set('options', `-c search_path=${schema}`);

  say('Lumaven cluster: checking the web build (app/dist)…');
  if (!buildWeb(AUTH_HOST)) say('The web build failed (above): the instances start anyway.');

  say(`Lumaven cluster: the Firebase Auth emulator on ${AUTH_HOST}…`);
  const emulator = track(startAuthEmulator(DATA, AUTH_PORT));
  if (
    !(await waitFor(
      'The Auth emulator',
      async () => (await fetch(`http://${AUTH_HOST}/`)).ok,
      emulator,
    ))
  ) {
    return stopAll(1);
  }

  const env = {
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl.toString(),
    REDIS_URL: services.redisUrl,
    REDIS_PREFIX: `${schema}:`,
    WEB_ROOT: path.join(ROOT, 'app/dist'),
    FIREBASE_PROJECT_ID: PROJECT_ID,
    FIREBASE_AUTH_EMULATOR_HOST: AUTH_HOST,
    // Every connection comes through the local front, from 127.0.0.1.
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: '100000',
  };
  say(`Lumaven cluster: ${INSTANCES} instances on ports ${PORT + 1}-${PORT + INSTANCES}…`);
  // The first creates the tables; the others start once it is up.
  for (let i = 0; i < INSTANCES; i++) {
    const slot = { index: i, port: PORT + 1 + i, entry: null, up: false, timer: null };
    slots.push(slot);
    launch(slot, env);
    if (!(await waitUp(slot, 60_000))) {
      if (!stopping)
        say(`Instance ${i + 1} did not come up; see data/cluster/instance-${i + 1}.log`);
      return stopAll(1);
    }
    slot.announce = true;
  }

  const upstreams = slots.map((slot) => `127.0.0.1:${slot.port}`).join(',');
  const front = start('front', process.execPath, [
    '--import',
    'tsx',
    path.join(ROOT, 'server/scripts/front.ts'),
    '--listen',
    String(PORT),
    '--upstream',
    upstreams,
  ]);
  if (!(await waitFor('The front', async () => (await fetch(`${APP_URL}api/health`)).ok, front))) {
    return stopAll(1);
  }
  front.child.once('exit', () => {
    if (!stopping) {
      say('The front stopped unexpectedly; see data/cluster/front.log');
      void stopAll(1);
    }
  });

  say(`
Lumaven is running as ${INSTANCES} instances: open ${APP_URL}
  - the front spreads connections over ${upstreams} (no stickiness);
  - instances: ${slots.map((slot) => `${slot.index + 1}: pid ${slot.entry.child.pid}`).join(', ')}; stop one
    (kill <pid>, or kill -9) to see the app reconnect to the other; it starts again by itself;
  - two partners: a normal window and a private window; creating an account sends a
    verification e-mail: its link appears below, open it, then sign in;
  - logs: data/cluster/*.log. Ctrl-C stops everything.`);
  void printVerificationLinks(AUTH_HOST, () => stopping);
}

main().catch((error) => {
  say(`npm run start:cluster failed: ${error.stack ?? error}`);
  void stopAll(1);
});
