// What `npm start` and `npm run start:cluster` share: their child processes, the web build, and
// the local Firebase Auth emulator.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The emulator's project: a `demo-` project needs no login and no network. */
export const PROJECT_ID = 'demo-lumaven';

export const say = (line) => process.stdout.write(`${line}\n`);
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a stack does first: refuses to start before `npm ci` (naming `command` to run after it),
 * makes its data folder, and has Ctrl-C and SIGTERM call `stopAll(0)`.
 */
export function prepareStack(dataDir, command, stopAll) {
  if (!existsSync(path.join(ROOT, 'node_modules/.bin/firebase'))) {
    say(`The packages are not installed yet: run \`npm ci\` first, then \`${command}\`.`);
    process.exit(1);
  }
  mkdirSync(dataDir, { recursive: true });
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
}

/**
 * Starts a child in its own process group (so that stopping it stops what it started too),
 * its output going to `<logDir>/<name>.log` (appended to with `append`, else written afresh).
 * Yields `{ name, child, exited }`, `exited` resolving with the exit code.
 */
export function startChild(logDir, name, command, args, { append = false, ...options } = {}) {
  const log = openSync(path.join(logDir, `${name}.log`), append ? 'a' : 'w');
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', log, log],
    ...options,
  });
  return { name, child, exited: new Promise((resolve) => child.once('exit', resolve)) };
}

/** Stops a child's process group: SIGTERM, then SIGKILL if it is still there after 10 s. */
export async function stopChild(entry) {
  if (entry.child.exitCode !== null || entry.child.signalCode !== null) return;
  try {
    process.kill(-entry.child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timeout = sleep(10_000).then(() => 'timeout');
  if ((await Promise.race([entry.exited, timeout])) === 'timeout') {
    try {
      process.kill(-entry.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Polls `check` every 250 ms until it yields true (true), or until `ms` passed, `entry`'s process
 * ended or `stopped()` (false).
 */
export async function waitUntil(check, entry, stopped, ms = 60_000) {
  const end = Date.now() + ms;
  while (Date.now() < end && !stopped()) {
    if (entry && entry.child.exitCode !== null) break;
    try {
      if (await check()) return true;
    } catch {
      // not up yet
    }
    await sleep(250);
  }
  return false;
}

/**
 * Builds the web app when stale, talking to the emulator at `authHost` and to the service that
 * serves it. Yields whether the build is there.
 */
export function buildWeb(authHost) {
  const build = spawnSync('bash', ['scripts/build-web.sh'], {
    cwd: ROOT,
    env: {
      ...process.env,
      EXPO_PUBLIC_LUMAVEN_HOST: '',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
      EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: authHost,
    },
    stdio: 'inherit',
  });
  return build.status === 0;
}

/**
 * Starts the Auth emulator on `port` (its hub and logging on the next two), logging to `dataDir`.
 * With `accountsDir`, it imports the accounts exported there (when there are any) and exports
 * them there again when it stops on a signal.
 */
export function startAuthEmulator(dataDir, port, { accountsDir } = {}) {
  const keep = accountsDir ? ['--import', accountsDir, '--export-on-exit', accountsDir] : [];
  return startChild(
    dataDir,
    'auth-emulator',
    path.join(ROOT, 'node_modules/.bin/firebase'),
    [
      'emulators:start',
      '--only',
      'auth',
      '--project',
      PROJECT_ID,
      '--config',
      emulatorConfig(dataDir, port),
      ...keep,
    ],
    // Its own temporary folder: the emulator finds its hub for the export through a file named
    // after the project there, which any other emulator of the project would overwrite.
    { env: { ...process.env, CI: '1', TMPDIR: privateTmp(dataDir) } },
  );
}

function privateTmp(dataDir) {
  const dir = path.join(dataDir, 'auth-emulator-tmp');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Whether `dir` holds an export of the emulator's data. */
export function hasEmulatorExport(dir) {
  return existsSync(path.join(dir, 'firebase-export-metadata.json'));
}

/**
 * The emulator's configuration for `port`: the committed `firebase.json` when its ports are
 * those, otherwise a copy with them in `dataDir`.
 */
function emulatorConfig(dataDir, port) {
  const base = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8'));
  if (port === base.emulators.auth.port) return path.join(ROOT, 'firebase.json');
  base.emulators.auth.port = port;
  base.emulators.hub.port = port + 1;
  base.emulators.logging.port = port + 2;
  const file = path.join(dataDir, 'firebase.json');
  writeFileSync(file, JSON.stringify(base, null, 2));
  return file;
}

/** The e-mail links the emulator "sends", printed as they come, until `stopped()`. */
export async function printVerificationLinks(host, stopped) {
  const seen = new Set();
  const url = `http://${host}/emulator/v1/projects/${PROJECT_ID}/oobCodes`;
  while (!stopped()) {
    try {
      const { oobCodes = [] } = await (await fetch(url)).json();
      for (const code of oobCodes) {
        if (seen.has(code.oobCode)) continue;
        seen.add(code.oobCode);
        if (code.requestType === 'PASSWORD_RESET') {
          // The emulator's reset page takes the new password from the link itself.
          say(
            `\n✉  password-reset link for ${code.email} (add the new password to its end, then open it):` +
              `\n   ${code.oobLink}&newPassword=`,
          );
          continue;
        }
        const kind = code.requestType === 'VERIFY_EMAIL' ? 'verification' : code.requestType;
        say(`\n✉  ${kind} link for ${code.email} (open it to apply it):\n   ${code.oobLink}`);
      }
    } catch {
      // the emulator is restarting or gone
    }
    await sleep(2000);
  }
}
