// The start-up check in a real browser against the web build: where a first start lands, what the
// stored introduction flag changes, and the mandatory update screen.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';

import { secureKeys, setBoolPreference, writeSecureValue } from './support/app_storage.ts';
import { launchChromium, PHONE, SHOTS } from './support/chromium.ts';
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
    assert.ok(server.seen.includes('GET /downloads/app-version.json'));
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

    // A refused session empties the secure store and leads to sign-in.
    me = { status: 401, body: { message: 'expired' } };
    await page.reload();
    await page.getByTestId('auth-screen').waitFor();
    assert.deepEqual(await secureKeys(page), []);
    await page.context().close();
  });

  it('shows the update screen when the manifest announces a newer build', async () => {
    server.routes.clear();
    server.routes.set('GET /downloads/app-version.json', () => ({
      status: 200,
      body: {
        versionName: '1.4.0',
        versionCode: 2,
        downloadUrl: `${server.origin}/downloads/lumaven-1.4.0.apk`,
        releaseNotes: 'Des sessions plus stables et un nouveau thème.',
      },
    }));
    const page = await openApp();
    await page.getByText('Une nouvelle version de Lumaven est disponible.').waitFor();
    await page.getByText('Version 1.4.0').waitFor();
    await page.getByText('Des sessions plus stables et un nouveau thème.').waitFor();
    await page.getByText('Télécharger la mise à jour').waitFor();
    assert.equal(new URL(page.url()).pathname, '/mise-a-jour');
    // The fonts are in before the shot.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/update-screen.png` });

    // The button opens the download address outside the app (a new tab in a browser).
    const opened = page.context().waitForEvent('page');
    await page.getByText('Télécharger la mise à jour').click();
    const tab = await opened;
    // The launcher opens a blank tab first, cuts its link to the app, then sends it on.
    const deadline = Date.now() + 10_000;
    while (tab.url() === 'about:blank' && Date.now() < deadline) await sleep(50);
    assert.equal(tab.url(), `${server.origin}/downloads/lumaven-1.4.0.apk`);
    await page.context().close();
  });

  it('keeps the notes line out, and refuses an address that is not a web link', async () => {
    server.routes.clear();
    server.routes.set('GET /downloads/app-version.json', () => ({
      status: 200,
      body: { versionName: '2.0.0', versionCode: '7', downloadUrl: 'javascript:alert(1)' },
    }));
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.goto(server.origin + '/');
    await page.getByText('Version 2.0.0').waitFor();
    assert.equal(await page.getByTestId('update-notes').count(), 0);

    await page.getByText('Télécharger la mise à jour').click();
    const failure = page.getByText("Impossible d'ouvrir le lien. Réessaie.");
    await failure.waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/update-screen-wide.png` });
    assert.equal(dialogs, 0, 'the address was not run');
    assert.equal(context.pages().length, 1, 'nothing was opened');
    // The message goes after 4 seconds; the screen stays.
    await failure.waitFor({ state: 'detached', timeout: 5000 });
    await page.getByText('Télécharger la mise à jour').waitFor();
    await context.close();
  });
});
