// The real stack for two people: the Firebase Auth emulator, the real service (serving the web
// build) on loopback, Chromium, and helpers to make linked accounts, open the app as each of them
// and act in the live session.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';

import { InProcessBus } from '../../server/src/bus/bus.ts';
import type { BusMessage } from '../../server/src/bus/bus.ts';
import type { ConfigOverrides } from '../../server/src/config.ts';
import {
  api,
  startTestService,
  TEST_PROJECT_ID,
  type TestService,
} from '../../server/test/helpers.ts';
import { setBoolPreference, writeSecureValue } from './app_storage.ts';
import { launchChromium, PHONE, SHOTS } from './chromium.ts';
import { leaveTracesOnFailure, pagesOf, serviceLogFile } from './failures.ts';
import { WEB_DIST } from './web_app_server.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FIREBASE_BIN = path.join(ROOT, 'node_modules/.bin/firebase');

export interface AuthEmulator {
  /** "127.0.0.1:<port>" */
  host: string;
  stop(): Promise<void>;
}

/**
 * Starts the Auth emulator offline (no UI) on three ports from `port` (auth, hub, logging). The
 * emulator refuses ports that a previous run left in TIME-WAIT: it then moves three ports on,
 * up to `attempts` times.
 */
export async function startAuthEmulator(port: number, attempts = 5): Promise<AuthEmulator> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await startAuthEmulatorOn(port + 3 * attempt);
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt + 1 >= attempts) throw error;
    }
  }
}

class PortTakenError extends Error {}

async function startAuthEmulatorOn(port: number): Promise<AuthEmulator> {
  // An emulator of an earlier run may still be going away: its answers must not be taken as ours.
  if (await answers(`http://127.0.0.1:${port}/`)) throw new PortTakenError(`port ${port} answers`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-auth-emulator-'));
  writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: port + 1 },
        logging: { host: '127.0.0.1', port: port + 2 },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  let output = '';
  const child: ChildProcess = spawn(
    FIREBASE_BIN,
    ['emulators:start', '--only', 'auth', '--project', TEST_PROJECT_ID],
    {
      cwd: dir,
      env: { ...process.env, CI: '1' },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // The emulator runs in its own process group: take it down with this process, however it ends.
  const killGroup = () => {
    try {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killGroup);
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const host = `127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dir, { recursive: true, force: true });
      if (/port taken|not open/i.test(output)) throw new PortTakenError(output);
      throw new Error(`the Auth emulator stopped:\n${output}`);
    }
    if (await answers(`http://${host}/`)) break;
    if (Date.now() > deadline) throw new Error(`the Auth emulator did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    host,
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise((r) => child.once('exit', r));
        // The CLI runs the emulator in child processes of its own group.
        process.kill(-child.pid, 'SIGINT');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      }
      process.off('exit', killGroup);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/**
 * Every frame the service relayed between partners, as seen on its bus: type and envelope kind
 * (`binary` for a media chunk).
 */
export class RecordingBus extends InProcessBus {
  readonly relayed: { userId: string; type: string; k?: string }[] = [];
  /** Users this bus cannot reach for now, as when their instance is cut off. */
  readonly unreachable = new Set<string>();

  reaches(userId: string): boolean {
    return !this.unreachable.has(userId);
  }

  override publish(message: BusMessage): void {
    // Binary messages are media chunks: sealed bytes, counted, never parsed.
    if (message.kind === 'frame' && message.binary) {
      this.relayed.push({ userId: message.userId, type: 'binary' });
    } else if (message.kind === 'frame') {
      try {
        const frame = JSON.parse(message.data.toString()) as { type?: unknown; k?: unknown };
        this.relayed.push({
          userId: message.userId,
          type: String(frame.type),
          ...(typeof frame.k === 'string' ? { k: frame.k } : {}),
        });
      } catch {
        // not JSON: not a relayed frame
      }
    }
    super.publish(message);
  }
}

export interface Stack {
  service: TestService;
  bus: RecordingBus;
  /** "http://127.0.0.1:<port>": the web app and the service. */
  origin: string;
  /** The file the service logs to, when it logs to one. */
  logPath?: string;
  close(): Promise<void>;
}

/** The real service on the first free port from `port`, serving the web build, over the emulator. */
export async function startStack(
  port: number,
  emulator: AuthEmulator,
  config: ConfigOverrides = {},
): Promise<Stack> {
  const bus = new RecordingBus();
  const log = serviceLogFile(`service-${port}`);
  const service = await startTestService({
    listen: false,
    build: { bus, logStream: log.stream },
    config: {
      webRoot: WEB_DIST,
      logLevel: 'info',
      ...config,
      identity: { projectId: TEST_PROJECT_ID, emulatorHost: emulator.host },
    },
  });
  const origin = await listenFrom(service, port);
  service.url = origin;
  service.wsUrl = origin.replace(/^http/, 'ws') + '/ws/presence';
  return { service, bus, origin, logPath: log.path, close: () => service.close() };
}

/** Listens on loopback on the first free port of the 21 from `port`; resolves with the origin. */
export async function listenFrom(service: TestService, port: number): Promise<string> {
  for (let p = port; ; p++) {
    try {
      await service.app.listen({ host: '127.0.0.1', port: p });
      return `http://127.0.0.1:${p}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || p >= port + 20) throw error;
    }
  }
}

/** What a two-person journey file starts once: the emulator, the service over it, and Chromium. */
export interface Journey {
  emulator: AuthEmulator;
  stack: Stack;
  browser: Browser;
}

/**
 * Starts a journey's emulator (three ports from `emulatorPort`), service (from `servicePort`) and
 * browser, with the screenshot folder made. What started is taken down again when a later part
 * fails to.
 */
async function startJourney(emulatorPort: number, servicePort: number): Promise<Journey> {
  mkdirSync(SHOTS, { recursive: true });
  const emulator = await startAuthEmulator(emulatorPort);
  let stack: Stack | undefined;
  try {
    stack = await startStack(servicePort, emulator);
    return { emulator, stack, browser: await launchChromium() };
  } catch (error) {
    await stack?.close().catch(() => {});
    await emulator.stop().catch(() => {});
    throw error;
  }
}

/**
 * Closes the browser context of every page opened, then Chromium, the service and the emulator
 * (any of them missing when the start failed).
 */
async function stopJourney(journey: Partial<Journey>, pages: readonly Page[]): Promise<void> {
  for (const page of pages) {
    await page
      .context()
      .close()
      .catch(() => {});
  }
  await journey.browser?.close();
  await journey.stack?.close();
  await journey.emulator?.stop();
}

/** A journey file's parts, as its tests reach them once the journey has started. */
export interface JourneyFile extends Journey {
  /**
   * Opens the app signed in as `person`, on `on` (the journey's own stack unless said), in a
   * browser context of its own that closes when the journey ends.
   */
  open(person: Person, on?: Stack): Promise<Page>;
  /** Two new linked partners (`createPair`), each signed in on a page of their own. */
  openPair(): Promise<{ a: Person; b: Person; pageA: Page; pageB: Page }>;
}

/**
 * Registers, in the calling suite, the journey's start before its tests, its end after them
 * (with every page `open` made), and the traces a failed test leaves under `name`: a screenshot
 * of each open page and the service's log.
 */
export function journeyFile(
  name: string,
  emulatorPort: number,
  servicePort: number,
  options: OpenOptions = {},
): JourneyFile {
  let started: Journey | undefined;
  const pages: Page[] = [];
  const part = <K extends keyof Journey>(key: K): Journey[K] => {
    if (!started) throw new Error(`the ${name} journey has not started`);
    return started[key];
  };
  leaveTracesOnFailure(name, {
    pages: () => pagesOf(started?.browser),
    serviceLogs: () => [started?.stack.logPath],
  });
  before(async () => {
    started = await startJourney(emulatorPort, servicePort);
  });
  after(() => stopJourney(started ?? {}, pages));
  return {
    get emulator() {
      return part('emulator');
    },
    get stack() {
      return part('stack');
    },
    get browser() {
      return part('browser');
    },
    async open(person, on) {
      const page = await openAs(part('browser'), on ?? part('stack'), person, options);
      pages.push(page);
      return page;
    },
    async openPair() {
      const { a, b } = await createPair(part('stack'), part('emulator'));
      return { a, b, pageA: await this.open(a), pageB: await this.open(b) };
    },
  };
}

export interface Person {
  id: string;
  username: string;
  token: string;
}

let people = 0;

/** A unique valid username. */
export function username(prefix: string): string {
  people += 1;
  return `${prefix}${process.pid % 10000}x${people}`;
}

/** An account made through the emulator (a Google sign-in) and the service's session exchange. */
export async function createPerson(
  stack: Stack,
  emulator: AuthEmulator,
  name: string,
): Promise<Person> {
  const claims = JSON.stringify({
    sub: `g-${name}`,
    email: `${name}@example.test`,
    email_verified: true,
  });
  const signIn = await fetch(
    `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        requestUri: 'http://localhost',
        postBody: `id_token=${encodeURIComponent(claims)}&providerId=google.com`,
        returnSecureToken: true,
      }),
    },
  );
  const { idToken } = (await signIn.json()) as { idToken?: string };
  if (!idToken) throw new Error(`the emulator gave no ID token for ${name}`);
  const session = await api<{ token?: string; user?: { id: string; username: string } }>(
    stack.service,
    'POST',
    '/api/auth/session',
    { body: { idToken, username: name } },
  );
  if (!session.body.token || !session.body.user) {
    throw new Error(`no session for ${name}: ${session.status} ${JSON.stringify(session.body)}`);
  }
  return {
    id: session.body.user.id,
    username: session.body.user.username,
    token: session.body.token,
  };
}

/** Two people linked through an invitation that the second accepts. */
export async function createPair(
  stack: Stack,
  emulator: AuthEmulator,
): Promise<{ a: Person; b: Person; relationId: string }> {
  const a = await createPerson(stack, emulator, username('ana'));
  const b = await createPerson(stack, emulator, username('ben'));
  const invited = await api<{ invitationId?: string }>(
    stack.service,
    'POST',
    '/api/relations/invite',
    {
      token: a.token,
      body: { username: b.username },
    },
  );
  const accepted = await api<{ relationId?: string }>(
    stack.service,
    'POST',
    '/api/relations/respond',
    {
      token: b.token,
      body: { invitationId: invited.body.invitationId, action: 'accept' },
    },
  );
  if (!accepted.body.relationId) throw new Error(`no relation: ${JSON.stringify(accepted.body)}`);
  return { a, b, relationId: accepted.body.relationId };
}

export interface OpenOptions {
  /** Source run in the page before the app at every load, e.g. to watch what the app does. */
  initScript?: string;
}

/**
 * Opens the app in a fresh browser context as someone already signed in: the introduction is
 * marked seen and the bearer token stored, so the start-up check leads to the presence screen.
 */
export async function openAs(
  browser: Browser,
  stack: Stack,
  person: Person,
  options: OpenOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(stack.origin + '/');
  await setBoolPreference(page, 'intro_seen', true);
  await writeSecureValue(page, 'jwt_token', person.token);
  await page.reload();
  try {
    await page.getByTestId('presence-button').waitFor({ timeout: 15_000 });
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText).catch(() => '');
    throw new Error(`no presence screen for ${person.username} at ${page.url()}: ${shown}`, {
      cause: error,
    });
  }
  return page;
}

/**
 * Makes the page hidden or visible again as the browser does when the app goes to the
 * background (Playwright's pages never become hidden by themselves).
 */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  // A string, so that nothing of this file's compiled form reaches the page.
  await page.evaluate(`(() => {
    const shown = ${visible ? 'true' : 'false'};
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** Both tap the presence button, A first; resolves when both show the live session. */
export async function meet(a: Page, b: Page): Promise<void> {
  await a.getByTestId('presence-button').click();
  await a.getByText('EN ATTENTE...').waitFor();
  await b.getByTestId('presence-button').click();
  await Promise.all([a, b].map((p) => p.getByTestId('live-session-screen').waitFor()));
}

/**
 * Holds the mouse on the bubble inside a message row (the one with test id `bubble`) long enough
 * for its action sheet.
 */
export async function longPress(
  page: Page,
  row: Locator,
  bubble = 'message-bubble',
): Promise<void> {
  const box = await row.getByTestId(bubble).boundingBox();
  assert.ok(box, 'the bubble is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Types `text` into the live session's message field, key by key as a person would. */
export async function typeMessage(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('message-field');
  await field.click();
  await field.pressSequentially(text);
}

/** Types `text` and sends it with the send button. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await typeMessage(page, text);
  await page.getByTestId('send-button').click();
}

/** The bubble row holding `text`, own (`me`) or received (`partner`). */
export function messageRow(page: Page, side: 'me' | 'partner', text: string): Locator {
  return page.getByTestId(`message-row-${side}`).filter({ hasText: text });
}

/** The rows, own (`me`) or received (`partner`), holding an element of test id `kind`. */
export function rowsWith(page: Page, side: 'me' | 'partner', kind: string): Locator {
  return page.getByTestId(`message-row-${side}`).filter({ has: page.getByTestId(kind) });
}
