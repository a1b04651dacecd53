// A video in chunks between two partners in two browser contexts, through the real service and
// the Auth emulator: the share sent and received shows on both sides while it travels (A's
// upload slowed through the browser's own network emulation), only sealed frames and binary
// chunks cross the service, and a video A cancels half way leaves nothing on either side.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';

import { heldFiles } from './support/app_storage.ts';
import { SHOTS } from './support/chromium.ts';
import { recordedVideo } from './support/media_fixtures.ts';
import { journeyFile, meet, rowsWith } from './support/presence_stack.ts';

// This file's ports: the emulator takes three from 46099, services start at 46200.
const EMULATOR_PORT = 46099;
const SERVICE_PORT = 46200;

/** Before the app loads: list the media files the page holds, and note every share shown. */
const WATCH = `
  globalThis.__LUMAVEN_JOURNEY__ = true;
  globalThis.__lumavenShares = [];
  new MutationObserver(() => {
    for (const node of document.querySelectorAll('[data-testid="transfer-percent"]')) {
      const share = parseInt(node.textContent || '', 10);
      const seen = globalThis.__lumavenShares;
      if (!Number.isNaN(share) && seen[seen.length - 1] !== share) seen.push(share);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

let pageA: Page;
let pageB: Page;
let networkA: CDPSession;

/** The shares shown since the last call, and forgets them. */
const sharesShown = (page: Page) =>
  page.evaluate(
    '(() => { const seen = globalThis.__lumavenShares; globalThis.__lumavenShares = []; return seen; })()',
  ) as Promise<number[]>;

/** A's upload at `bytesPerSecond` (the browser's network emulation slows WebSockets too). */
async function throttleA(bytesPerSecond: number): Promise<void> {
  await networkA.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

async function sendVideo(page: Page, buffer: Buffer): Promise<void> {
  await page.getByTestId('video-control').click();
  await page.getByTestId('video-source-tray').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('video-source-gallery').click();
  await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer });
}

describe('a video in chunks, two people', () => {
  const journey = journeyFile('media-chunks', EMULATOR_PORT, SERVICE_PORT, { initScript: WATCH });
  before(async () => {
    ({ pageA, pageB } = await journey.openPair());
    networkA = await pageA.context().newCDPSession(pageA);
    await networkA.send('Network.enable');
    await meet(pageA, pageB);
  });

  it('travels with the share sent and received on both sides, as sealed frames and binary chunks', async () => {
    // A real clip, lengthened to 3 MiB: about six seconds at 512 KB/s.
    const clip = await recordedVideo(journey.browser, journey.stack.origin);
    const video = Buffer.concat([clip, randomBytes(3 * 1024 * 1024 - clip.length)]);
    const relayedBefore = journey.stack.bus.relayed.length;
    await sharesShown(pageA);
    await sharesShown(pageB);
    await throttleA(512 * 1024);
    await sendVideo(pageA, video);

    await rowsWith(pageB, 'partner', 'transfer-received').waitFor({ timeout: 20_000 });
    await rowsWith(pageA, 'me', 'transfer-sent').waitFor();
    await pageB.getByText('Vidéo en cours de réception…').waitFor();
    await Promise.all([
      pageA.screenshot({ path: `${SHOTS}/media-chunks-sending.png` }),
      pageB.screenshot({ path: `${SHOTS}/media-chunks-receiving.png` }),
    ]);
    await pageA.getByText('Vidéo envoyée.').waitFor({ timeout: 30_000 });
    await rowsWith(pageB, 'partner', 'video-bubble').waitFor({ timeout: 20_000 });
    await throttleA(-1);
    assert.equal(await rowsWith(pageA, 'me', 'transfer-sent').count(), 0, 'no bar once sent');
    assert.equal(await rowsWith(pageB, 'partner', 'transfer-received').count(), 0, 'nor once in');

    for (const [page, who] of [
      [pageA, 'A'],
      [pageB, 'B'],
    ] as const) {
      const shares = await sharesShown(page);
      const between = shares.filter((share) => share > 0 && share < 100);
      assert.ok(between.length >= 2, `${who} saw the share grow: ${JSON.stringify(shares)}`);
      assert.deepEqual(
        [...between].sort((x, y) => x - y),
        between,
        `${who}: it only grows`,
      );
    }
    const [received] = (await heldFiles(pageB)).filter((f) => f.name.startsWith('lumaven_video_'));
    assert.equal(received?.size, video.length, 'B holds the whole video');

    const relayed = journey.stack.bus.relayed.slice(relayedBefore);
    const chunks = relayed.filter((f) => f.type === 'binary');
    assert.equal(chunks.length, Math.ceil(video.length / (256 * 1024)));
    assert.ok(
      relayed.some((f) => f.type === 'e2e' && f.k === 'live:media'),
      'announced sealed',
    );
    assert.deepEqual(
      relayed.filter((f) => f.type.startsWith('live:')).map((f) => f.type),
      [],
      'nothing in clear',
    );
  });

  it('a video A cancels half way leaves nothing on either side', async () => {
    const filesA = (await heldFiles(pageA)).length;
    const filesB = await heldFiles(pageB);
    await throttleA(256 * 1024);
    await sendVideo(pageA, randomBytes(4 * 1024 * 1024));
    await rowsWith(pageB, 'partner', 'transfer-received').waitFor({ timeout: 20_000 });
    await pageA.waitForFunction(
      () =>
        parseInt(
          document.querySelector('[data-testid="transfer-percent"]')?.textContent ?? '0',
          10,
        ) >= 10,
      undefined,
      { timeout: 20_000 },
    );
    await pageA.getByTestId('transfer-cancel').click();
    await pageA.getByText('Envoi annulé.').waitFor();
    await pageB
      .getByText("Ton partenaire a annulé l'envoi de la vidéo.")
      .waitFor({ timeout: 20_000 });
    await throttleA(-1);
    await pageB.screenshot({ path: `${SHOTS}/media-chunks-cancelled.png` });
    for (const page of [pageA, pageB]) {
      assert.equal(await page.getByTestId('transfer-sent').count(), 0);
      assert.equal(await page.getByTestId('transfer-received').count(), 0);
      assert.equal(await page.getByTestId('media-receiving').count(), 0);
    }
    assert.equal(await rowsWith(pageA, 'me', 'video-bubble').count(), 1, 'A keeps only the first');
    assert.equal(await rowsWith(pageB, 'partner', 'video-bubble').count(), 1, 'so does B');
    // B deleted the partial file, A the file it picked.
    assert.deepEqual(await heldFiles(pageB), filesB);
    assert.equal((await heldFiles(pageA)).length, filesA);

    await pageA.getByTestId('end-session').click();
    for (const page of [pageA, pageB]) {
      await page.getByText('JE SUIS LÀ').waitFor();
      await page.waitForFunction('globalThis.__lumavenHeldFiles().length === 0');
    }
  });
});
