#!/usr/bin/env node
// `npm start`: the whole of Lumaven on this machine. Builds the web app when stale, starts the
// Firebase Auth emulator (offline, project demo-lumaven) and the service (SQLite under data/,
// serving the web build at /), prints the address to open and the e-mail verification links the
// emulator "sends", and stops everything it started on Ctrl-C.
//
// Settings: LUMAVEN_PORT (service, default 8080), LUMAVEN_AUTH_EMULATOR_PORT (default 9099; its
// hub and logging ports follow it).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { emulatorConfig, printVerificationLinks } from './auth_emulator.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DATA = path.join(ROOT, 'data');
const PROJECT_ID = 'demo-lumaven';
const PORT = Number(process.env.LUMAVEN_PORT ?? 8080);
const AUTH_PORT = Number(process.env.LUMAVEN_AUTH_EMULATOR_PORT ?? 9099);
const AUTH_HOST = `127.0.0.1:${AUTH_PORT}`;
const APP_URL = `http://127.0.0.1:${PORT}/`;

const children = [];
let stopping = false;

function say(line) {
  process.stdout.write(`${line}\n`);
}

function logFile(name) {
  return openSync(path.join(DATA, name), 'w');
}

/** A child in its own process group, so that stopping it stops what it started too. */
function start(name, command, args, options) {
  const log = logFile(`${name}.log`);
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', log, log],
    ...options,
  });
  const entry = { name, child, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
  children.push(entry);
  child.once('exit', (code, signal) => {
    if (!stopping) {
      say(`\n${name} stopped unexpectedly (${signal ?? `exit ${code}`}); see data/${name}.log`);
      void stopAll(1);
    }
  });
  return entry;
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // The service first (it closes its sockets and database), then the emulator.
  for (const entry of [...children].reverse()) {
    if (entry.child.exitCode !== null || entry.child.signalCode !== null) continue;
    try {
      process.kill(-entry.child.pid, 'SIGTERM');
    } catch {
      continue;
    }
    const timeout = new Promise((r) => setTimeout(() => r('timeout'), 10_000));
    if ((await Promise.race([entry.exited, timeout])) === 'timeout') {
      try {
        process.kill(-entry.child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  process.exit(code);
}

async function waitFor(what, check, entry, ms = 60_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (stopping) return;
    if (entry.child.exitCode !== null) return;
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  say(`${what} did not come up within ${ms / 1000} s; see data/${entry.name}.log`);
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

  const buildEnv = {
    ...process.env,
    EXPO_PUBLIC_LUMAVEN_HOST: '',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: AUTH_HOST,
  };
  say('Lumaven: checking the web build (app/dist)…');
  const build = spawnSync('bash', ['scripts/build-web.sh'], {
    cwd: ROOT,
    env: buildEnv,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    say('The web build failed (above): the service starts anyway and says so at its address.');
  }

  say(`Lumaven: starting the Firebase Auth emulator on ${AUTH_HOST}…`);
  const emulator = start(
    'auth-emulator',
    path.join(ROOT, 'node_modules/.bin/firebase'),
    [
      'emulators:start',
      '--only',
      'auth',
      '--project',
      PROJECT_ID,
      '--config',
      emulatorConfig(ROOT, DATA, AUTH_PORT),
    ],
    { env: { ...process.env, CI: '1' } },
  );
  await waitFor(
    'The Auth emulator',
    async () => (await fetch(`http://${AUTH_HOST}/`)).ok,
    emulator,
  );
  if (stopping) return;

  say(`Lumaven: starting the service on port ${PORT} (SQLite in data/)…`);
  const service = start(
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
  void printVerificationLinks(AUTH_HOST, PROJECT_ID, say, () => stopping);
}

main().catch((error) => {
  say(`npm start failed: ${error.stack ?? error}`);
  void stopAll(1);
});
