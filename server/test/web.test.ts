/*
 * Checks what the service answers over HTTP for downloads, web pages and cross-origin calls, and
 * what the build scripts do to the files they are given. The service suites fill a temporary
 * folder, start a service on it, and close that service before removing the folder. Their tests
 * share both and only read from them, so they do not depend on one another's order. The script
 * suites need no service: they write a small build, run the script as a child process and read the
 * files back. The compression suite joins the two, serving what the script has written.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { api, startTestService, type TestService } from './helpers.ts';

/**
 * 31536000 seconds is 365 × 24 × 3600, one year.
 */
const YEAR = 'public, max-age=31536000, immutable';
/**
 * Two levels up from this file's own folder, so the build scripts are found whatever directory the
 * tests are started from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The same object is given to the service and compared with the parsed answer, so it may hold only
 * values that survive a round trip through JSON. A Date or an undefined field would break the
 * comparison.
 */
const manifest = {
  versionName: '1.4.0',
  versionCode: 42,
  downloadUrl: 'https://downloads.example/lumaven-42.apk',
  releaseNotes: 'Des vidéos plus nettes.',
};

describe('update manifest and downloads', () => {
  let dir: string;
  let service: TestService;
  // Started with neither a manifest nor a downloads folder, it shows that the same paths answer
  // 404 when nothing is configured.
  let bare: TestService;
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-downloads-'));
    writeFileSync(path.join(dir, 'lumaven-42.apk'), 'APK');
    // This file really exists in the served folder, so a refusal cannot be explained by it being
    // missing.
    writeFileSync(path.join(dir, '.secret'), 'hidden');
    service = await startTestService({ config: { manifest, downloadsDir: dir } });
    bare = await startTestService();
  });
  after(async () => {
    await service.close();
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the manifest comes from the configuration, and is 404 without one', async () => {
    const answer = await api(service, 'GET', '/downloads/app-version.json');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, manifest);
    assert.equal(answer.headers.get('cache-control'), 'no-cache');
    assert.equal((await api(bare, 'GET', '/downloads/app-version.json')).status, 404);
  });

  test('files of the downloads folder are served, nothing outside it', async () => {
    const file = await fetch(`${service.url}/downloads/lumaven-42.apk`);
    assert.equal(file.status, 200);
    assert.equal(await file.text(), 'APK');
    for (const pathname of [
      '/downloads/.secret',
      '/downloads/%2e%2e/package.json',
      '/downloads/none',
    ]) {
      const answer = await fetch(service.url + pathname);
      // Either refusal will do. The message names the path, since the loop would otherwise not
      // show which one got through.
      assert.ok(answer.status === 404 || answer.status === 403, `${pathname}: ${answer.status}`);
    }
    assert.equal((await fetch(`${bare.url}/downloads/lumaven-42.apk`)).status, 404);
  });
});

describe('web app', () => {
  let dir: string;
  let service: TestService;
  // Sent where a test asks the way a browser does when it opens a page. The asset test leaves it
  // out.
  const html = { accept: 'text/html,application/xhtml+xml' };
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-web-'));
    mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    mkdirSync(path.join(dir, 'assets'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Lumaven</title>');
    // This name and the logo's carry a hash while favicon.ico has none, which is the difference
    // the cache test relies on.
    writeFileSync(path.join(dir, '_expo/static/js/web/index-3f2a9c1d7e.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'assets/logo-icon.0123456789abcdef.png'), 'PNG');
    writeFileSync(path.join(dir, 'favicon.ico'), 'ICO');
    service = await startTestService({
      config: { webRoot: dir, allowedOrigins: ['http://localhost:8081'] },
    });
  });
  after(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('pages get index.html with the security headers; app routes fall back to it', async () => {
    // Only the first path stands for a file on disk. The other two exist nowhere in the folder, so
    // they pass only through the fallback, the last one with a query string as well.
    for (const pathname of ['/', '/pairing', '/live/session?x=1']) {
      const answer = await fetch(service.url + pathname, { headers: html });
      assert.equal(answer.status, 200, pathname);
      assert.match(await answer.text(), /<title>Lumaven<\/title>/);
      assert.equal(answer.headers.get('cache-control'), 'no-cache');
      // A missing header becomes an empty string, so the matches below fail with a readable
      // message.
      const csp = answer.headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'self'/);
      assert.match(csp, /frame-ancestors 'none'/);
      // Directives are separated by semicolons, so [^;]* keeps the match inside connect-src. The
      // same address in another directive would not count.
      assert.match(csp, /connect-src [^;]*http:\/\/127\.0\.0\.1:9099/, 'the emulator is reachable');
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer.headers.get('x-frame-options'), 'DENY');
    }
  });

  test('hashed assets are cached for a year, other files are revalidated', async () => {
    const cases: [string, string][] = [
      ['/_expo/static/js/web/index-3f2a9c1d7e.js', 'public, max-age=31536000, immutable'],
      ['/assets/logo-icon.0123456789abcdef.png', 'public, max-age=31536000, immutable'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [pathname, cache] of cases) {
      const answer = await fetch(service.url + pathname);
      assert.equal(answer.status, 200, pathname);
      assert.equal(answer.headers.get('cache-control'), cache, pathname);
    }
  });

  test('missing files and service paths are not answered with the page', async () => {
    // These requests accept HTML just as a page visit does, so that header alone must not bring
    // the fallback: a path with a file extension or under a service prefix stays a 404.
    for (const pathname of ['/missing.js', '/api/unknown', '/ws/other', '/downloads/x']) {
      const answer = await fetch(service.url + pathname, { headers: html });
      assert.equal(answer.status, 404, pathname);
      assert.doesNotMatch(await answer.text(), /<title>/);
    }
  });

  test('REST calls from an allowed origin get CORS headers, others none', async () => {
    const preflight = await fetch(`${service.url}/api/auth/me`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // The preflight carries no token and still has to succeed, because browsers send it without
    // credentials.
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // The match is case-sensitive and the request asked for a lower-case name, so merely echoing
    // the requested header would fail here.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    const foreign = await fetch(`${service.url}/api/auth/me`, {
      headers: { origin: 'https://evil.example' },
    });
    // The foreign call still reaches the route and gets its ordinary 401. What keeps a browser
    // page from reading the answer is the absent header, which Node's fetch does not enforce, so
    // the test can look at it.
    assert.equal(foreign.status, 401);
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  test('a web root that was never built explains itself', async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'lumaven-web-empty-'));
    // The folder exists but has no index.html. It needs a service of its own, as the shared one
    // has a page to serve.
    const unbuilt = await startTestService({ config: { webRoot: empty } });
    try {
      const answer = await fetch(`${unbuilt.url}/`, { headers: html });
      assert.equal(answer.status, 503);
      assert.match(await answer.text(), /build-web\.sh/);
    } finally {
      await unbuilt.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

/** A raw GET: the answer's headers and its bytes as sent, not decoded. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // fetch would decompress the body and add an Accept-Encoding of its own. node:http does neither,
  // so the tests control the request and can measure the compressed size.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // A failure while the body arrives is raised on the answer, one before that on the
        // request. Both must reject, or the caller would not learn of it.
        answer.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('web app compression', () => {
  let dir: string;
  let service: TestService;
  // Two hundred copies of a 16-character paragraph give 3200 characters of repetition, so
  // compression easily gets below the half that the test demands.
  const page = `<!doctype html><title>Lumaven</title>${'<p>Bienvenue</p>'.repeat(200)}`;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const bundle = '/_expo/static/js/web/index-3f2a9c1d7e.js';
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-web-compressed-'));
    mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), page);
    writeFileSync(path.join(dir, bundle), script);
    // At two bytes, this file is expected to go out uncompressed even to a browser that accepts
    // br.
    writeFileSync(path.join(dir, 'small.json'), '{}');
    // The build's own step writes the compressed copies.
    execFileSync(process.execPath, [path.join(REPO, 'scripts/compress-web.mjs'), dir]);
    // The script has finished by now, since execFileSync blocks and throws on a failing exit code,
    // so the compressed copies are in place before the first request.
    service = await startTestService({ config: { webRoot: dir } });
  });
  after(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('each file goes out in the best encoding the browser accepts, with its cache policy', async () => {
    const decoders: Record<string, (data: Buffer) => Buffer> = {
      br: (data) => brotliDecompressSync(data),
      gzip: (data) => gunzipSync(data),
      identity: (data) => data,
    };
    const js = 'application/javascript';
    const htmlType = 'text/html';
    // In the first row br wins although it is listed last. The /pairing row shows that the
    // fallback page is compressed too, while keeping no-cache.
    const cases: [string, string, string, string, string, string][] = [
      // path, Accept-Encoding, encoding sent, cache policy, type, original
      [bundle, 'gzip, deflate, br', 'br', YEAR, js, script],
      [bundle, 'gzip', 'gzip', YEAR, js, script],
      [bundle, '', 'identity', YEAR, js, script],
      ['/', 'br', 'br', 'no-cache', htmlType, page],
      ['/pairing', 'gzip, br', 'br', 'no-cache', htmlType, page],
      ['/small.json', 'br', 'identity', 'no-cache', 'application/json', '{}'],
    ];
    for (const [pathname, accept, encoding, cache, type, original] of cases) {
      const label = `${pathname} (${accept || 'no encoding'})`;
      // For the empty case the Accept-Encoding header is left out altogether, not sent with an
      // empty value.
      const answer = await rawGet(service.url + pathname, {
        accept: 'text/html',
        ...(accept ? { 'accept-encoding': accept } : {}),
      });
      assert.equal(answer.status, 200, label);
      // An uncompressed answer may omit Content-Encoding, which is read as identity.
      assert.equal(answer.headers['content-encoding'] ?? 'identity', encoding, label);
      assert.equal(answer.headers['cache-control'], cache, label);
      assert.ok(String(answer.headers['content-type']).startsWith(type), label);
      // Vary is required on uncompressed answers as well. Without it, a shared cache could hand
      // one browser's encoding to another that cannot read it.
      assert.match(String(answer.headers.vary ?? ''), /accept-encoding/i, label);
      assert.equal(decoders[encoding](answer.body).toString(), original, label);
      // For the script of 4016 characters this means fewer than 2008 bytes on the wire, so a body
      // that is labelled but hardly compressed fails.
      if (encoding !== 'identity') assert.ok(answer.body.length < original.length / 2, label);
    }
  });
});

describe('web build: the shared bundle out of the first scripts', () => {
  const runtime = '<script src="/_expo/static/js/web/__expo-metro-runtime-1f8f.js" defer></script>';
  const shared = '/_expo/static/js/web/__common-3779.js';
  const entry = '<script src="/_expo/static/js/web/index-4e6a.js" defer></script>';
  const head = '<!doctype html><html lang="fr"><head><title>Lumaven</title></head>';

  // Runs the script on a fresh folder holding only this page and returns the page it leaves. No
  // bundle files exist there, so the result depends on the HTML alone. The folder is removed even
  // when the script fails.
  function finished(html: string): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-web-shared-'));
    try {
      writeFileSync(path.join(dir, 'index.html'), html);
      execFileSync(process.execPath, [path.join(REPO, 'scripts/defer-shared-bundle.mjs'), dir]);
      return readFileSync(path.join(dir, 'index.html'), 'utf8');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  test('the page names the shared bundle instead of loading it; the other scripts stay in order', () => {
    // The shared bundle sits between the other two scripts, so once its tag is gone they must
    // stand directly side by side, as checked below.
    const page = `${head}<body><div id="root"></div>${runtime}<script src="${shared}" defer></script>${entry}</body></html>`;
    const once = finished(page);
    assert.ok(!once.includes(`<script src="${shared}"`), once);
    assert.ok(once.includes(`${runtime}${entry}`), once);
    // Cutting the page at the closing head tag makes a meta tag placed in the body fail.
    assert.match(
      once.slice(0, once.indexOf('</head>')),
      new RegExp(`<meta name="lumaven-shared-bundle" content="${shared}" />`),
    );
    // Feeding the result back in must change nothing, so the build step can be repeated on a
    // finished folder.
    assert.equal(finished(once), once, 'a second run changed the page');
  });

  test('a build without a shared bundle keeps its page as it is', () => {
    const page = `${head}<body>${runtime}${entry}</body></html>`;
    assert.equal(finished(page), page);
  });
});

describe('web build: the start-up scripts marked for eager compilation', () => {
  test('each script the page loads starts with the hint, once; bundles fetched later do not', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-web-hints-'));
    try {
      // All three files exist with the same content, but the page loads only the first two. Being
      // named in a script tag is thus the only thing that sets them apart from the third.
      const scripts = {
        runtime: '_expo/static/js/web/__expo-metro-runtime-1f8f.js',
        entry: '_expo/static/js/web/index-4e6a.js',
        later: '_expo/static/js/web/auth_screen-3002.js',
      };
      mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
      for (const file of Object.values(scripts)) writeFileSync(path.join(dir, file), `__d(0);`);
      // The shared bundle appears only in a meta tag and has no file here, so the script must not
      // fail over it.
      writeFileSync(
        path.join(dir, 'index.html'),
        `<!doctype html><html><head><meta name="lumaven-shared-bundle" content="/_expo/static/js/web/__common-3779.js" /></head><body>` +
          `<script src="/${scripts.runtime}" defer></script><script src="/${scripts.entry}" defer></script></body></html>`,
      );
      const hint = () =>
        execFileSync(process.execPath, [path.join(REPO, 'scripts/compile-hints.mjs'), dir]);
      hint();
      // The second run would reveal a hint being added twice, because the comparisons below are
      // exact.
      hint();
      const read = (file: string) => readFileSync(path.join(dir, file), 'utf8');
      assert.equal(read(scripts.runtime), '//# allFunctionsCalledOnLoad\n__d(0);');
      assert.equal(read(scripts.entry), '//# allFunctionsCalledOnLoad\n__d(0);');
      assert.equal(read(scripts.later), '__d(0);');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
