/*
 * Runs the service as a separate Node process and checks what shows from outside: exit codes,
 * output, and the close code its sockets receive. Two tests go through `start`, which runs the
 * TypeScript source under tsx with a throwaway data directory; the third builds the bundle and
 * spawns it with plain Node. A run meant to serve keeps one order: wait until it is up, sign up,
 * open a socket, send SIGTERM, then check the socket and the exit code.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { eventually, openSocket, signUp } from './helpers.ts';
import { freePort } from './service_process.ts';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));

/**
 * The child gets PATH, a fresh DATA_DIR and `env`, not the caller's whole environment, so a
 * developer's own settings cannot change the result.
 */
function start(env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no listen line: ${stdout} ${stderr}`)),
      15_000,
    );
    // Listeners run in the order they were added, so `stdout` already holds this chunk. The match
    // runs on the whole text because a log line can arrive in pieces.
    child.stdout.on('data', () => {
      const match = /"address":"(http:\/\/127\.0\.0\.1:\d+)"/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // A run that exits early cancels the timer; otherwise the refusal test would leave a rejection
    // nobody handles. `listening` may then stay pending, so await it only for a run that should
    // start.
    void exited.then(() => clearTimeout(timer));
  });
  return {
    child,
    exited,
    listening,
    output: () => stdout + stderr,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

test('the service refuses to start with unsigned emulator tokens on a public address', async () => {
  const emulator = {
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    FIREBASE_PROJECT_ID: 'demo-lumaven',
  };
  const cases: [Record<string, string>, RegExp][] = [
    [{ ...emulator, HOST: '0.0.0.0' }, /loopback/],
    [{ ...emulator, HOST: '127.0.0.1', TRUST_PROXY: '1' }, /never behind a reverse proxy/],
    [{ HOST: '127.0.0.1' }, /FIREBASE_PROJECT_ID is required/],
  ];
  for (const [env, message] of cases) {
    const run = start(env);
    try {
      assert.equal(await run.exited, 2);
      assert.match(run.output(), message);
    } finally {
      run.cleanup();
    }
  }
});

test('SIGTERM closes open sockets with 1001, then the process ends cleanly', async () => {
  const run = start({
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    FIREBASE_PROJECT_ID: 'demo-lumaven',
    HOST: '127.0.0.1',
    PORT: '0',
  });
  try {
    const url = await run.listening;
    const service = { url, wsUrl: `${url.replace('http', 'ws')}/ws/presence` };
    const user = await signUp(service);
    const socket = await openSocket(service, user.token);
    run.child.kill('SIGTERM');
    assert.equal((await socket.closed).code, 1001);
    // Code 0 shows the process handled the signal and ended by itself: death by SIGTERM would give
    // null.
    assert.equal(await run.exited, 0);
    assert.match(run.output(), /shutting down/);
  } finally {
    run.child.kill('SIGKILL');
    run.cleanup();
  }
});

test('the built service runs with plain Node: npm run build, then node server/dist/server.js', async () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], {
    encoding: 'utf8',
  });
  assert.equal(built.status, 0, built.stderr);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-built-'));
  // With stdio ignored there is no listen line to read, so the port is chosen beforehand.
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'dist/server.js')], {
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      PORT: String(port),
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      FIREBASE_PROJECT_ID: 'demo-lumaven',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    const service = {
      url: `http://127.0.0.1:${port}`,
      wsUrl: `ws://127.0.0.1:${port}/ws/presence`,
    };
    // `fetch` throws while nothing listens yet; returning false keeps the polling going.
    await eventually(async () => {
      try {
        return (await fetch(`${service.url}/api/health`)).status === 200;
      } catch {
        return false;
      }
    }, 20_000);
    const user = await signUp(service);
    const socket = await openSocket(service, user.token);
    child.kill('SIGTERM');
    assert.equal((await socket.closed).code, 1001);
    assert.equal(await exited, 0);
  } finally {
    // Matters when an assertion failed before the exit; on a process already gone it does nothing.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
