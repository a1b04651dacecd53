// The start-up check in a real browser against the web build: where a first start lands, what the
// stored introduction flag changes, and that the phones' update manifest never gates it.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { secureKeys, setBoolPreference, writeSecureValue } from './support/app_storage.ts';
import { launchChromium, PHONE, SHOTS } from './support/chromium.ts';
import { waitForIntroPage } from './support/intro.ts';
import { leaveTracesOnFailure, pagesOf } from './support/failures.ts';
import { startWebAppServer, type WebAppServer } from './support/web_app_server.ts';

let server: WebAppServer;
let browser: Browser;

/** Waits until the app shows the route at `path` (the address follows the shown route). */
async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, path);
}

async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  return page;
}

describe('start-up check in the browser', () => {
  leaveTracesOnFailure('shell', { pages: () => pagesOf(browser), serviceLogs: () => [] });
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startWebAppServer(42000);
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('lands on the onboarding at first start, and on sign-in once the introduction was seen', async () => {
    server.routes.clear();
    const page = await openApp();
    await waitForRoute(page, '/bienvenue');
    assert.equal(await page.title(), 'Lumaven');
    assert.ok(!server.seen.includes('GET /api/auth/me'), 'no token: the service is not asked');
    await page.screenshot({ path: `${SHOTS}/first-start.png` });

    await setBoolPreference(page, 'intro_seen', true);
    await page.reload();
    await page.getByTestId('auth-screen').waitFor();
    await waitForRoute(page, '/connexion');

    // An address the app did not open itself (typed, or an entry of an earlier stack brought back
    // by back or forward) is refused: the screen stays, and so does its address.
    await page.evaluate(() => {
      history.pushState(history.state, '', '/presence?username=eve&partnerUsername=mallory');
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await waitForRoute(page, '/connexion');
    await page.waitForTimeout(200);
    assert.equal(new URL(page.url()).pathname, '/connexion');
    assert.equal(await page.getByTestId('auth-screen').count(), 1);
    await page.context().close();
  });

  it('draws the onboarding before the rest of the app, fetched again after a failure; its last button, pressed early, still leads to sign-in', async () => {
    server.routes.clear();
    // No service worker: it would answer the fetches this test holds or fails.
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // The rest of the app (navigator and every other screen): its first fetch fails (offline),
    // the next one is held back until released.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.route(/\/_expo\/static\/js\/web\/app_shell-[0-9a-f]+\.js$/, async (request) => {
      asked.push(request.request().url());
      if (asked.length === 1) return request.abort('internetdisconnected');
      await released;
      await request.continue();
    });
    await page.goto(server.origin + '/');
    await page.getByTestId('intro-screen').waitFor();
    await waitForRoute(page, '/bienvenue');
    await page.getByTestId('intro-button').click();
    await waitForIntroPage(page, 2);
    await page.getByTestId('intro-button').click();
    await page.getByText('Continuer').waitFor();
    await page.getByTestId('intro-button').click();
    await page.waitForFunction(() => document.readyState === 'complete');
    for (let i = 0; i < 100 && asked.length < 2; i++) await page.waitForTimeout(100);
    assert.equal(asked.length, 2, 'asked for again after the failed fetch');
    assert.equal(await page.getByTestId('intro-screen').count(), 1, 'shown until the app is in');

    release();
    await page.getByTestId('auth-screen').waitFor();
    await waitForRoute(page, '/connexion');
    assert.equal(await page.getByTestId('intro-screen').count(), 0);
    await page.reload();
    await page.getByTestId('auth-screen').waitFor();
    await context.close();
  });

  it('moves through pushed screens with the browser, never forward to a closed one', async () => {
    server.routes.clear();
    const page = await openApp();
    await waitForRoute(page, '/bienvenue');
    await setBoolPreference(page, 'intro_seen', true);
    await page.reload();
    await page.getByTestId('auth-screen').waitFor();

    // Pushed, then closed by the browser's back button.
    await page.getByTestId('auth-forgot').click();
    await page.getByTestId('forgot-screen').waitFor();
    await waitForRoute(page, '/mot-de-passe-oublie');
    await page.goBack();
    await waitForRoute(page, '/connexion');
    await page.getByTestId('forgot-screen').waitFor({ state: 'detached' });

    // Forward would reopen a screen nobody waits for any more: refused.
    await page.goForward();
    await page.waitForTimeout(300);
    await waitForRoute(page, '/connexion');
    assert.equal(await page.getByTestId('forgot-screen').count(), 0);
    assert.equal(await page.getByTestId('auth-screen').isVisible(), true);

    // Pushed again and closed from inside: the browser's history follows.
    await page.getByTestId('auth-forgot').click();
    await page.getByTestId('forgot-screen').waitFor();
    await page.getByTestId('forgot-back').click();
    await waitForRoute(page, '/connexion');
    await page.getByTestId('forgot-screen').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('asks the service who the user is when a token is stored, with the failure panel and retry', async () => {
    server.routes.clear();
    const authorizations: (string | undefined)[] = [];
    let me = { status: 500, body: { message: 'down' } as unknown };
    server.routes.set('GET /api/auth/me', (req) => {
      authorizations.push(req.headers.authorization);
      return me;
    });
    const page = await openApp();
    await waitForRoute(page, '/bienvenue');
    await setBoolPreference(page, 'intro_seen', true);
    await writeSecureValue(page, 'jwt_token', 'tok-e2e');
    await writeSecureValue(page, 'e2e_partner_public_v1', 'pinned');

    await page.reload();
    await page.getByText('Impossible de joindre Lumaven pour le moment.').waitFor();
    await page.getByText('Ta session est conservée.').waitFor();
    assert.deepEqual(authorizations, ['Bearer tok-e2e']);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/splash-failure.png` });

    me = { status: 200, body: { user: { id: 'u1', username: 'alice' }, partner: null } };
    await page.getByText('Réessayer').click();
    await page.getByTestId('pairing-screen').waitFor();
    await waitForRoute(page, '/liaison');
    assert.match(await page.getByTestId('pairing-own-username').innerText(), /alice/);
    assert.equal(authorizations.length, 2);

    // An answer of another shape (a user that is a text) is a failure too, with the same panel,
    // not a pairing screen without a name.
    me = { status: 200, body: { user: 'alice', partner: null } };
    await page.reload();
    await page.getByText('Impossible de joindre Lumaven pour le moment.').waitFor();
    await page.getByText('Ta session est conservée.').waitFor();
    await page.screenshot({ path: `${SHOTS}/splash-malformed-answer.png` });

    // A refused session that cannot be renewed (no Firebase session here) leads to sign-in. The
    // bearer token goes; what the device knows of the partner's key stays for the same account
    // signing in again (only a sign-out or another account discards it).
    me = { status: 401, body: { message: 'expired' } };
    await page.reload();
    await page.getByTestId('auth-screen').waitFor();
    assert.deepEqual(await secureKeys(page), ['e2e_partner_public_v1']);
    await page.context().close();
  });

  it('is never gated by the phones’ update manifest (it announces their download)', async () => {
    server.routes.clear();
    server.routes.set('GET /downloads/app-version.json', () => ({
      status: 200,
      body: {
        versionName: '1.4.0',
        versionCode: 99,
        downloadUrl: `${server.origin}/downloads/lumaven-1.4.0.apk`,
        releaseNotes: 'Des sessions plus stables et un nouveau thème.',
      },
    }));
    const page = await openApp();
    await waitForRoute(page, '/bienvenue');
    assert.equal(
      await page.getByText('Une nouvelle version de Lumaven est disponible.').count(),
      0,
    );
    assert.ok(!server.seen.includes('GET /downloads/app-version.json'), 'not even asked');
    await page.context().close();
  });
});
