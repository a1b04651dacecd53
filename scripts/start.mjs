#!/usr/bin/env node
// `npm start`: the whole of Lumaven on this machine. Builds the web app when stale, starts the
// Firebase Auth emulator (offline, project demo-lumaven) and the service (SQLite under data/,
// serving the web build at /), prints the address to open and the e-mail verification links the
// emulator "sends", and stops everything it started on Ctrl-C.
//
// The emulator's accounts are exported into data/auth-emulator/ when it stops and imported when it
// starts, so that they stay in step with the usernames the service keeps in data/lumaven.sqlite.
// When that export is missing or may be behind the database (a run that did not stop cleanly),
// the database is set aside and the service starts afresh: an emulator account then only has to
// choose its username again, where a username kept for a vanished account could never be had back.
//
// Settings: LUMAVEN_PORT (service, default 8080), LUMAVEN_AUTH_EMULATOR_PORT (default 9099; its
// hub and logging ports follow it).
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  PROJECT_ID,
  ROOT,
  buildWeb,
  prepareStack,
  hasEmulatorExport,
  printVerificationLinks,
  say,
  startAuthEmulator,
  startChild,
  stopChild,
  waitUntil,
} from './local_stack.mjs';

const DATA = path.join(ROOT, 'data');
const PORT = Number(process.env.LUMAVEN_PORT ?? 8080);
const AUTH_PORT = Number(process.env.LUMAVEN_AUTH_EMULATOR_PORT ?? 9099);
const AUTH_HOST = `127.0.0.1:${AUTH_PORT}`;
const APP_URL = `http://127.0.0.1:${PORT}/`;
const ACCOUNTS = path.join(DATA, 'auth-emulator');
const DATABASE_FILES = ['lumaven.sqlite', 'lumaven.sqlite-wal', 'lumaven.sqlite-shm'];
/** Present while a run's accounts are not exported yet. */
const UNSAVED = path.join(DATA, 'accounts-unsaved');

const children = [];
let stopping = false;

/** Any child that ends by itself ends the whole stack. */
function watch(entry) {
  children.push(entry);
  entry.child.once('exit', (code, signal) => {
    if (stopping) return;
    say(
      `\n${entry.name} stopped unexpectedly (${signal ?? `exit ${code}`}); see data/${entry.name}.log`,
    );
    void stopAll(1);
  });
  return entry;
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // The service first (it closes its sockets and database), then the emulator, which exports
  // its accounts as it stops.
  for (const entry of [...children].reverse()) await stopChild(entry);
  const emulator = children.find((entry) => entry.name === 'auth-emulator');
  if (emulator && (await emulator.exited) === 0 && hasEmulatorExport(ACCOUNTS)) rmSync(UNSAVED);
  process.exit(code);
}

/**
 * Sets the service's database aside when the emulator's accounts cannot match it: no export of
 * them, or an earlier run that ended before exporting.
 */
function keepDatabaseInStepWithAccounts() {
  if (!existsSync(path.join(DATA, DATABASE_FILES[0]))) return;
  if (hasEmulatorExport(ACCOUNTS) && !existsSync(UNSAVED)) return;
  const aside = path.join(DATA, `set-aside-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  mkdirSync(aside);
  for (const file of DATABASE_FILES) {
    if (existsSync(path.join(DATA, file)))
      renameSync(path.join(DATA, file), path.join(aside, file));
  }
  say(
    `The Auth emulator's accounts of the last run were not saved, so the service's database\n` +
      `would keep usernames for accounts that no longer exist: it was moved to ${path.relative(ROOT, aside)}/\n` +
      `and the service starts with an empty one.`,
  );
}

/** Waits for `entry` to answer `check`; stops everything when it does not. */
async function waitFor(what, check, entry) {
  if (await waitUntil(check, entry, () => stopping)) return;
  if (stopping) return;
  say(`${what} did not come up within 60 s; see data/${entry.name}.log`);
  await stopAll(1);
}

async function main() {
  prepareStack(DATA, 'npm start', stopAll);

  say('Lumaven: checking the web build (app/dist)…');
  if (!buildWeb(AUTH_HOST)) {
    say('The web build failed (above): the service starts anyway and says so at its address.');
  }

  keepDatabaseInStepWithAccounts();
  writeFileSync(UNSAVED, '');
  say(`Lumaven: starting the Firebase Auth emulator on ${AUTH_HOST}…`);
  const emulator = watch(startAuthEmulator(DATA, AUTH_PORT, { accountsDir: ACCOUNTS }));
  await waitFor(
    'The Auth emulator',
    async () => (await fetch(`http://${AUTH_HOST}/`)).ok,
    emulator,
  );
  if (stopping) return;

  say(`Lumaven: starting the service on port ${PORT} (SQLite in data/)…`);
  const service = watch(
    startChild(
      DATA,
      'service',
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server/src/server.ts')],
      {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(PORT),
          DATA_DIR: DATA,
          WEB_ROOT: path.join(ROOT, 'app/dist'),
          FIREBASE_PROJECT_ID: PROJECT_ID,
          FIREBASE_AUTH_EMULATOR_HOST: AUTH_HOST,
        },
      },
    ),
  );
  await waitFor(
    'The service',
    async () => (await fetch(`${APP_URL}api/auth/me`)).status === 401,
    service,
  );
  if (stopping) return;

  say(`
Lumaven is running: open ${APP_URL}
  - two partners: one normal window and one private window (or another browser profile);
  - creating an account sends a verification e-mail: its link appears below, open it, then sign in;
  - accounts are kept across restarts (data/auth-emulator/); delete data/ to start from nothing;
  - logs: data/service.log and data/auth-emulator.log. Ctrl-C stops everything.`);
  void printVerificationLinks(AUTH_HOST, () => stopping);
}

main().catch((error) => {
  say(`npm start failed: ${error.stack ?? error}`);
  void stopAll(1);
});
