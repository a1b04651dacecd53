// What the account journeys need beyond the shared stack: the Firebase settings baked into the web
// build, the Auth emulator's mailbox and settings, a service clock that can be moved forward, and
// a stand-in for Google's iframe library (the machines running the journeys have no internet).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { startTestService } from '../../server/test/helpers.ts';
import { setBoolPreference, writeSecureValue } from './app_storage.ts';
import { serviceLogFile } from './failures.ts';
import { listenFrom, RecordingBus, type AuthEmulator, type Stack } from './presence_stack.ts';
import { WEB_DIST } from './web_app_server.ts';

export interface BakedFirebase {
  projectId: string;
  /** The port of the Auth emulator the build talks to. */
  emulatorPort: number;
}

/**
 * The Firebase settings the web build was made with (`scripts/build-web.sh` records the build's
 * EXPO_PUBLIC_* settings next to it). The journeys start the Auth emulator where the build looks.
 */
export function bakedFirebase(): BakedFirebase {
  let recorded = '';
  try {
    recorded = readFileSync(path.join(WEB_DIST, '.built'), 'utf8');
  } catch {
    // no record: reported below
  }
  const setting = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(recorded)?.[1]?.trim();
  const host = setting('EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST');
  const projectId = setting('EXPO_PUBLIC_FIREBASE_PROJECT_ID');
  const port = Number(host?.split(':').pop());
  if (!host || !projectId || !Number.isInteger(port)) {
    throw new Error(
      `the web build in ${WEB_DIST} was not made for the Auth emulator: build it with ` +
        'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST and EXPO_PUBLIC_FIREBASE_PROJECT_ID set ' +
        '(scripts/test.sh does)',
    );
  }
  return { projectId, emulatorPort: port };
}

export interface AccountsStack extends Stack {
  /** Moves the service's clock forward (invitations expire by it). */
  advance(ms: number): void;
}

/** The real service (SQLite, serving the web build) on the first free port from `port`. */
export async function startAccountsStack(
  port: number,
  emulator: AuthEmulator,
  projectId: string,
): Promise<AccountsStack> {
  let skew = 0;
  const bus = new RecordingBus();
  const log = serviceLogFile(`service-${port}`);
  const service = await startTestService({
    listen: false,
    build: { bus, now: () => Date.now() + skew, logStream: log.stream },
    config: {
      webRoot: WEB_DIST,
      logLevel: 'info',
      identity: { projectId, emulatorHost: emulator.host },
    },
  });
  const origin = await listenFrom(service, port);
  service.url = origin;
  return {
    service,
    bus,
    origin,
    logPath: log.path,
    advance: (ms) => void (skew += ms),
    close: () => service.close(),
  };
}

interface OobCode {
  email: string;
  requestType: string;
  oobLink: string;
}

/** The e-mails the emulator "sent" (verification, password reset), oldest first. */
export async function emulatorMail(emulator: AuthEmulator, projectId: string): Promise<OobCode[]> {
  const answer = await fetch(`http://${emulator.host}/emulator/v1/projects/${projectId}/oobCodes`);
  const body = (await answer.json()) as { oobCodes?: OobCode[] };
  return body.oobCodes ?? [];
}

/** Follows the verification link sent to `email`, as its owner would. */
export async function followVerificationLink(
  emulator: AuthEmulator,
  projectId: string,
  email: string,
): Promise<void> {
  const mail = (await emulatorMail(emulator, projectId)).filter(
    (m) => m.email === email && m.requestType === 'VERIFY_EMAIL',
  );
  const last = mail[mail.length - 1];
  if (!last) throw new Error(`no verification e-mail for ${email}`);
  const answer = await fetch(last.oobLink);
  if (!answer.ok) throw new Error(`the verification link failed: ${answer.status}`);
}

/**
 * Turns the project's e-mail enumeration protection on or off, as production projects have it:
 * with it, a reset for an unknown address succeeds silently and bad credentials all give
 * "auth/invalid-credential".
 */
export async function setEmailEnumerationProtection(
  emulator: AuthEmulator,
  projectId: string,
  on: boolean,
): Promise<void> {
  const answer = await fetch(`http://${emulator.host}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  if (!answer.ok) throw new Error(`the emulator refused the setting: ${answer.status}`);
}

/**
 * Google's iframe library (apis.google.com/js/api.js), which Firebase's popup sign-in and the
 * emulator's helper page load, stands in here as a small postMessage relay between the app and
 * the emulator's iframe: the journeys run without internet. The fonts and styles the emulator's
 * account page asks for are answered empty.
 */
export async function standInForGoogleScripts(context: BrowserContext): Promise<void> {
  await context.route('https://apis.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: GAPI_STAND_IN }),
  );
  await context.route(
    /^https:\/\/(unpkg\.com|fonts\.googleapis\.com|fonts\.gstatic\.com)\//,
    (route) => route.fulfill({ status: 200, body: '' }),
  );
}

const GAPI_STAND_IN = `(function () {
  var FILTER = 'cross-origin-iframes';
  function channel(peer) {
    var handlers = {}, waiting = {}, early = [], next = 0;
    function answer(call) {
      Promise.resolve(handlers[call.type](call.data)).then(function (result) {
        peer().postMessage({ gapiStandIn: 'reply', id: call.id, result: [result] }, '*');
      });
    }
    window.addEventListener('message', function (event) {
      var m = event.data;
      if (!m || !m.gapiStandIn || event.source !== peer()) return;
      if (m.gapiStandIn === 'call') {
        if (handlers[m.type]) answer(m); else early.push(m);
      } else if (m.gapiStandIn === 'reply' && waiting[m.id]) {
        var done = waiting[m.id];
        delete waiting[m.id];
        done(m.result);
      }
    });
    return {
      register: function (type, handler) {
        handlers[type] = handler;
        early = early.filter(function (call) {
          if (call.type !== type) return true;
          answer(call);
          return false;
        });
      },
      send: function (type, data, done) {
        var id = ++next;
        waiting[id] = done || function () {};
        peer().postMessage({ gapiStandIn: 'call', type: type, data: data, id: id }, '*');
      },
    };
  }
  var context = {
    open: function (options, opened) {
      var element = document.createElement('iframe');
      element.src = options.url;
      element.style.position = 'absolute';
      element.style.width = '1px';
      element.style.height = '1px';
      element.style.left = '-100px';
      var loaded = new Promise(function (resolve) { element.addEventListener('load', resolve); });
      options.where.appendChild(element);
      var relay = channel(function () { return element.contentWindow; });
      var frame = {
        register: relay.register,
        send: relay.send,
        restyle: function () { return Promise.resolve(); },
        ping: function (done) { return loaded.then(function () { if (done) done(); }); },
      };
      return Promise.resolve(opened(frame));
    },
    getParentIframe: function () { return channel(function () { return window.parent; }); },
  };
  window.gapi = {
    load: function (_name, options) { setTimeout(options.callback, 0); },
    iframes: { getContext: function () { return context; }, CROSS_ORIGIN_IFRAMES_FILTER: FILTER },
  };
  var script = document.currentScript;
  var onload = script && new URL(script.src).searchParams.get('onload');
  setTimeout(function () {
    if (onload && window[onload]) window[onload]();
    if (window.gapi_onload) window.gapi_onload();
  }, 0);
})();`;

/** Opens the app in a fresh browser context; optionally past the introduction, signed in. */
export async function openApp(
  newContext: () => Promise<BrowserContext>,
  origin: string,
  options: { introSeen?: boolean; token?: string } = {},
): Promise<Page> {
  const context = await newContext();
  await standInForGoogleScripts(context);
  const page = await context.newPage();
  watchRealtime(page);
  await page.goto(origin + '/');
  if (options.introSeen || options.token) {
    await setBoolPreference(page, 'intro_seen', true);
    if (options.token) await writeSecureValue(page, 'jwt_token', options.token);
    await page.reload();
  }
  return page;
}

const accepted = new WeakMap<Page, { count: number }>();

/** Counts the service's "auth:ok" answers on the page's realtime sockets. */
function watchRealtime(page: Page): void {
  const seen = { count: 0 };
  accepted.set(page, seen);
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('"auth:ok"')) seen.count++;
    });
  });
}

/** Resolves once the page's realtime channel is authenticated (frames now reach it). */
export async function realtimeReady(page: Page, timeoutMs = 15_000): Promise<void> {
  const seen = accepted.get(page);
  if (!seen) throw new Error('realtimeReady: open the page with openApp');
  const deadline = Date.now() + timeoutMs;
  while (seen.count === 0) {
    if (Date.now() > deadline) throw new Error('the realtime channel did not authenticate');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
