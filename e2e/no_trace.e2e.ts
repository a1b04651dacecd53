// A live session leaves no trace. Two partners, each in a browser profile of their own on disk,
// exchange texts, voice notes, photos and videos carrying unique markers, then part. Then the
// markers are looked for in the service's database files, in its log (at trace level), in every
// file the temporary folder gained during the journey (the browser profiles among them), and in
// each page's storage: localStorage, sessionStorage, IndexedDB, Cache Storage and cookies.
// Zero hits.
//
// The markers of texts are typed; those of media are cut from what the sending app sealed: each
// page's AES-GCM plaintexts are watched as they are sealed, so that the search uses the very bytes
// that travelled (after compression), in base64, in raw bytes and in UTF-16.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { api, startTestService, TEST_PROJECT_ID } from '../server/test/helpers.ts';
import { setBoolPreference, writeSecureValue } from './support/app_storage.ts';
import { chromiumPath, launchChromium, PHONE } from './support/chromium.ts';
import { leaveTracesOnFailure, serviceLogFile } from './support/failures.ts';
import { pngImage, recordedVideo } from './support/media_fixtures.ts';
import {
  createPerson,
  listenFrom,
  meet,
  RecordingBus,
  rowsWith,
  startAuthEmulator,
  username,
  type AuthEmulator,
  type Person,
  type Stack,
} from './support/presence_stack.ts';
import { WEB_DIST } from './support/web_app_server.ts';

// This file's ports: the emulator takes three from 49600, the service starts at 49650.
const EMULATOR_PORT = 49600;
const SERVICE_PORT = 49650;

/**
 * Before the app loads: keep what each live payload the app seals carries (its text, a piece
 * from the middle of each media field, and of each media chunk: bytes of 1 KiB or more that are
 * no JSON), and let the app list its media files.
 */
const WATCH_SEALING = `
  globalThis.__LUMAVEN_JOURNEY__ = true;
  (() => {
    const sealed = [];
    globalThis.__lumavenSealed = () => sealed;
    const subtle = crypto.subtle;
    const encrypt = subtle.encrypt.bind(subtle);
    subtle.encrypt = (algorithm, key, data) => {
      try {
        const bytes = ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : new Uint8Array(data);
        if (bytes[0] !== 0x7b && bytes.length >= 1024) {
          const middle = Math.floor(bytes.length / 2);
          let text = '';
          for (const byte of bytes.subarray(middle, middle + 48)) text += String.fromCharCode(byte);
          sealed.push({ field: 'chunk', piece: btoa(text) });
        } else if (bytes[0] === 0x7b) {
          const value = JSON.parse(new TextDecoder().decode(bytes));
          for (const field of ['content', 'audioData', 'imageData', 'videoData']) {
            const text = value[field];
            if (typeof text !== 'string' || text.length === 0) continue;
            // Four-aligned, so that the piece decodes to the same bytes as in the whole.
            const start = text.length > 96 ? Math.floor(text.length / 8) * 4 : 0;
            sealed.push({ field, piece: text.slice(start, start + 64) });
          }
        }
      } catch {
        // not a live payload
      }
      return encrypt(algorithm, key, data);
    };
  })();
`;

/** Everything each page keeps in its storage, as text (binary values in base64). */
const DUMP_STORAGE = `(async () => {
  const out = [];
  const show = (value) => {
    if (value instanceof ArrayBuffer) value = new Uint8Array(value);
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      let text = '';
      for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return '[bytes ' + btoa(text) + ' / ' + text + ']';
    }
    if (value instanceof CryptoKey) return '[key ' + value.algorithm.name + ']';
    if (value && typeof value === 'object') {
      const parts = Object.entries(value).map(([k, v]) => k + ':' + show(v));
      return '{' + parts.join(',') + '}';
    }
    return String(value);
  };
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      out.push(key + '=' + storage.getItem(key));
    }
  }
  for (const { name, version } of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open(name, version);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const store of db.objectStoreNames) {
      const values = await new Promise((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const value of values) out.push(name + '/' + store + ':' + show(value));
    }
    db.close();
  }
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      out.push('cache ' + request.url + ' ' + (response ? await response.text() : ''));
    }
  }
  out.push('cookies ' + document.cookie);
  return out.join('\\n');
})()`;

interface Marker {
  what: string;
  /** The forms it may take in a file: its text (UTF-8), UTF-16LE, and raw bytes for base64. */
  forms: Buffer[];
}

function markerOf(what: string, text: string, base64: boolean): Marker {
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  if (base64) forms.push(Buffer.from(text, 'base64'));
  return { what, forms };
}

/** Which markers occur in `bytes`. */
function found(markers: Marker[], bytes: Buffer): string[] {
  return markers.filter((m) => m.forms.some((form) => bytes.includes(form))).map((m) => m.what);
}

/** Regular files under `dir` (recursively) changed since `since`, or all with `since` 0. */
function filesUnder(dir: string, since: number, out: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out; // gone, or not ours to read
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(full, since, out);
    else if (entry.isFile()) {
      try {
        const info = statSync(full);
        if (info.mtimeMs >= since && info.size < 64 * 1024 * 1024) out.push(full);
      } catch {
        // removed meanwhile
      }
    }
  }
  return out;
}

let emulator: AuthEmulator;
let stack: Stack;
const logLines: string[] = [];
const profiles: string[] = [];
const contexts: BrowserContext[] = [];
let pageA: Page;
let pageB: Page;
let a: Person;
let b: Person;
let clip: Buffer;
const startedAt = Date.now() - 1000;
const typed: Marker[] = [];

async function startStack(): Promise<Stack> {
  const bus = new RecordingBus();
  const service = await startTestService({
    listen: false,
    build: { bus, logStream: { write: (line: string) => void logLines.push(line) } },
    config: {
      webRoot: WEB_DIST,
      logLevel: 'trace',
      identity: { projectId: TEST_PROJECT_ID, emulatorHost: emulator.host },
    },
  });
  const origin = await listenFrom(service, SERVICE_PORT);
  service.url = origin;
  service.wsUrl = origin.replace(/^http/, 'ws') + '/ws/presence';
  return { service, bus, origin, close: () => service.close() };
}

/** The app in a browser profile of its own on disk, signed in as `person`. */
async function openInProfile(person: Person): Promise<Page> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumaven-notrace-profile-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    viewport: PHONE,
    deviceScaleFactor: 2,
  });
  contexts.push(context);
  await context.addInitScript(WATCH_SEALING);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(stack.origin + '/');
  await setBoolPreference(page, 'intro_seen', true);
  await writeSecureValue(page, 'jwt_token', person.token);
  await page.reload();
  await page.getByTestId('presence-button').waitFor({ timeout: 15_000 });
  return page;
}

async function sendText(from: Page, to: Page, text: string): Promise<void> {
  const field = from.getByTestId('message-field');
  await field.click();
  await field.pressSequentially(text);
  await from.getByTestId('send-button').click();
  await to.getByTestId('message-row-partner').filter({ hasText: text }).waitFor();
}

async function sendVoice(from: Page, to: Page): Promise<void> {
  const before = await rowsWith(to, 'partner', 'voice-bubble').count();
  await from.getByTestId('voice-control').click();
  await from
    .getByTestId('recording-elapsed')
    .filter({ hasText: '00:01 / 01:00' })
    .waitFor({ timeout: 10_000 });
  await from.getByLabel("Envoyer l'audio").click();
  await from.getByText('Audio envoyé.').waitFor();
  await rowsWith(to, 'partner', 'voice-bubble').nth(before).waitFor();
}

async function choose(
  page: Page,
  control: 'photo' | 'video',
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByTestId(`${control}-control`).click();
  await page.getByTestId(`${control}-source-tray`).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`${control}-source-gallery`).click();
  await (await chooser).setFiles(file);
}

async function sendPhoto(from: Page, to: Page, name: string): Promise<void> {
  const before = await rowsWith(to, 'partner', 'photo-bubble').count();
  await choose(from, 'photo', { name, mimeType: 'image/png', buffer: pngImage(640, 480, 'noise') });
  await from.getByText('Photo envoyée.').waitFor({ timeout: 20_000 });
  await rowsWith(to, 'partner', 'photo-bubble').nth(before).waitFor();
}

async function sendVideo(from: Page, to: Page, name: string): Promise<void> {
  const before = await rowsWith(to, 'partner', 'video-bubble').count();
  await choose(from, 'video', { name, mimeType: 'video/mp4', buffer: clip });
  await from.getByText('Vidéo envoyée.').waitFor({ timeout: 20_000 });
  await rowsWith(to, 'partner', 'video-bubble').nth(before).getByTestId('video-play').waitFor({
    timeout: 20_000,
  });
}

describe('a live session leaves no trace', () => {
  // The service's trace-level log is held in memory during the journey (the journey searches
  // the temporary folder): it is written out only for a failure.
  leaveTracesOnFailure('no_trace', {
    pages: () => contexts.flatMap((context) => context.pages()),
    serviceLogs: () => {
      const log = serviceLogFile('no_trace-service');
      for (const line of logLines) log.stream.write(line);
      return [log.path];
    },
  });
  before(async () => {
    emulator = await startAuthEmulator(EMULATOR_PORT);
    stack = await startStack();
    const fixtures = await launchChromium();
    try {
      clip = await recordedVideo(fixtures, stack.origin, 1500);
    } finally {
      await fixtures.close();
    }
    a = await createPerson(stack, emulator, username('nta'));
    b = await createPerson(stack, emulator, username('ntb'));
    const invited = await api<{ invitationId?: string }>(
      stack.service,
      'POST',
      '/api/relations/invite',
      { token: a.token, body: { username: b.username } },
    );
    await api(stack.service, 'POST', '/api/relations/respond', {
      token: b.token,
      body: { invitationId: invited.body.invitationId, action: 'accept' },
    });
    pageA = await openInProfile(a);
    pageB = await openInProfile(b);
  });

  after(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await stack?.close();
    await emulator?.stop();
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  });

  it('both send texts, voice notes, photos and videos; every message arrives', async () => {
    await meet(pageA, pageB);
    // The session is sealed end to end: the markers below never cross the service in the clear.
    for (const [from, to, who] of [
      [pageA, pageB, 'A'],
      [pageB, pageA, 'B'],
    ] as const) {
      const text = `NOTRACE-${who}-${randomBytes(12).toString('hex')}`;
      typed.push(markerOf(`text of ${who}`, text, false));
      await sendText(from, to, text);
      await sendVoice(from, to);
      const photoName = `notrace-photo-${randomBytes(6).toString('hex')}.png`;
      typed.push(markerOf(`photo file name of ${who}`, photoName, false));
      await sendPhoto(from, to, photoName);
      const videoName = `notrace-video-${randomBytes(6).toString('hex')}.mp4`;
      typed.push(markerOf(`video file name of ${who}`, videoName, false));
      await sendVideo(from, to, videoName);
    }
    for (const page of [pageA, pageB]) {
      for (const kind of ['voice-bubble', 'photo-bubble', 'video-bubble']) {
        assert.equal(await rowsWith(page, 'me', kind).count(), 1, kind);
        assert.equal(await rowsWith(page, 'partner', kind).count(), 1, kind);
      }
    }
    const relayed = stack.bus.relayed.filter((f) => f.type.startsWith('live:'));
    assert.deepEqual(
      relayed.filter((f) => f.type !== 'live:partner_typing').map((f) => f.type),
      [],
      'only sealed envelopes carry messages',
    );
    // The search finds a marker where there is one: in the page, while the session is shown.
    const shown = Buffer.from(await pageB.evaluate(() => document.body.innerText));
    assert.deepEqual(found([typed[0]], shown), [typed[0].what]);
    await pageA.getByTestId('end-session').click();
    await Promise.all([pageA, pageB].map((p) => p.getByText('JE SUIS LÀ').waitFor()));
  });

  it('no marker is in the database, the log, the temporary folder or the browser storage', async (t) => {
    // The media markers: what each app sealed, cut from the middle of each field.
    const markers = [...typed];
    for (const [page, who] of [
      [pageA, 'A'],
      [pageB, 'B'],
    ] as const) {
      const sealed = (await page.evaluate('globalThis.__lumavenSealed()')) as {
        field: string;
        piece: string;
      }[];
      // Media go in chunks between two devices of this app: their pieces are the chunks'.
      for (const field of ['content', 'chunk']) {
        const pieces = sealed.filter((s) => s.field === field);
        assert.ok(pieces.length > 0, `${who} sealed a ${field}`);
        for (const { piece } of pieces) {
          markers.push(markerOf(`${field} of ${who}`, piece, field !== 'content'));
        }
      }
    }
    const storage = await Promise.all([pageA, pageB].map((p) => p.evaluate(DUMP_STORAGE)));
    const cookies = await Promise.all(contexts.map((c) => c.cookies()));
    for (const context of contexts) await context.close();
    contexts.length = 0;

    const hits: string[] = [];
    const look = (where: string, bytes: Buffer) => {
      for (const what of found(markers, bytes)) hits.push(`${what} in ${where}`);
    };
    // The service: its database files (SQLite, its WAL) and every line it logged.
    const dataDir = stack.service.config.dataDir;
    const databaseFiles = filesUnder(dataDir, 0);
    assert.ok(databaseFiles.length > 0);
    for (const file of databaseFiles) look(file, readFileSync(file));
    assert.ok(logLines.length > 50, 'the service logged the journey');
    look('the service log', Buffer.from(logLines.join('')));
    // Each page's storage, as the page itself reads it, and its cookies.
    storage.forEach((dump, i) => look(`the storage of page ${i}`, Buffer.from(String(dump))));
    look('the cookies', Buffer.from(JSON.stringify(cookies)));
    // Every file the temporary folder gained since the journey started: the browser profiles
    // (IndexedDB, Local Storage, caches), the service's folder, whatever else was written.
    const temporary = filesUnder(os.tmpdir(), startedAt);
    for (const profile of profiles) temporary.push(...filesUnder(profile, 0));
    let scanned = 0;
    for (const file of new Set(temporary)) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      scanned++;
      look(file, bytes);
    }
    assert.ok(scanned > 20, `${scanned} files scanned`);
    t.diagnostic(
      `${markers.length} markers; ${databaseFiles.length} database files, ${logLines.length} ` +
        `log lines, ${scanned} temporary files, the storage of 2 pages: ${hits.length} hits`,
    );
    assert.deepEqual(hits, []);
    // What the profiles do keep is found there: the search reads the browser's files.
    const kept = markerOf('a preference of the app', 'intro_seen', false);
    const profileFiles = profiles.flatMap((p) => filesUnder(p, 0));
    assert.ok(profileFiles.some((file) => found([kept], readFileSync(file)).length > 0));
    assert.ok(storage.every((dump) => String(dump).includes('lumaven_secure/entries')));
  });
});
