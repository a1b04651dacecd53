#!/usr/bin/env node
// `npm start`: the whole of Lumaven on this machine. Builds the web app when stale, starts the
// Firebase Auth emulator (offline, project demo-lumaven) and the service (SQLite under data/,
// serving the web build at /), prints the address to open and the e-mail verification links the
// emulator "sends", and stops everything it started on Ctrl-C.
//
// Settings: LUMAVEN_PORT (service, default 8080), LUMAVEN_AUTH_EMULATOR_PORT (default 9099; its
// hub and logging ports follow it).
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  PROJECT_ID,
  ROOT,
  buildWeb,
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
  // The service first (it closes its sockets and database), then the emulator.
  for (const entry of [...children].reverse()) await stopChild(entry);
  process.exit(code);
}

/** Waits for `entry` to answer `check`; stops everything when it does not. */
async function waitFor(what, check, entry) {
  if (await waitUntil(check, entry, () => stopping)) return;
  if (stopping) return;
  say(`${what} did not come up within 60 s; see data/${entry.name}.log`);
  await stopAll(1);
}

async function main() {
  if (!existsSync(path.join(ROOT, 'node_modules/.bin/firebase'))) {
    say('The packages are not installed yet: run `npm ci` first, then `npm start`.');
    process.exit(1);
  }
  mkdirSync(DATA, { recursive: true });
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  say('Lumaven: checking the web build (app/dist)…');
  if (!buildWeb(AUTH_HOST)) {
    say('The web build failed (above): the service starts anyway and says so at its address.');
  }

  say(`Lumaven: starting the Firebase Auth emulator on ${AUTH_HOST}…`);
  const emulator = watch(startAuthEmulator(DATA, AUTH_PORT));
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
  - logs: data/service.log and data/auth-emulator.log. Ctrl-C stops everything.`);
  void printVerificationLinks(AUTH_HOST, () => stopping);
}

main().catch((error) => {
  say(`npm start failed: ${error.stack ?? error}`);
  void stopAll(1);
});
