// Voice notes, photos and videos between two partners in two browser contexts (Chromium with a
// fake microphone and camera), through the real service and the Auth emulator; and what a
// finished session leaves behind in the page: nothing.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { heldFiles } from './support/app_storage.ts';
import { SHOTS } from './support/chromium.ts';
import { pngImage, recordedVideo } from './support/media_fixtures.ts';
import { journeyFile, longPress, meet, rowsWith } from './support/presence_stack.ts';

// This file's ports: the emulator takes three from 48099, services start at 48200.
const EMULATOR_PORT = 48099;
const SERVICE_PORT = 48200;

/**
 * Before the app loads: ask it to answer which media files it holds, and keep count of the
 * object URLs the page makes and revokes.
 */
const WATCH_MEDIA = `
  globalThis.__LUMAVEN_JOURNEY__ = true;
  (() => {
    const live = new Set();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      live.delete(url);
      revoke(url);
    };
    globalThis.__lumavenLiveObjectUrls = () => [...live];
  })();
`;

let pageA: Page;
let pageB: Page;

function liveObjectUrls(page: Page): Promise<string[]> {
  return page.evaluate('globalThis.__lumavenLiveObjectUrls()') as Promise<string[]>;
}

/** Opens a source tray, picks its entry, and hands the file to the chooser it opens. */
async function choose(
  page: Page,
  control: 'photo' | 'video',
  source: 'camera' | 'gallery',
  file: { name: string; mimeType: string; buffer: Buffer },
  whilePicking?: () => Promise<void>,
): Promise<void> {
  await page.getByTestId(`${control}-control`).click();
  await page.getByTestId(`${control}-source-tray`).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`${control}-source-${source}`).click();
  const fileChooser = await chooser;
  await whilePicking?.();
  await fileChooser.setFiles(file);
}

/** Whether an image element inside `target` has decoded its picture. */
async function imageShown(target: Locator): Promise<boolean> {
  return target.evaluate((node) => {
    const img = node.querySelector('img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

describe('media in the live session, two people', () => {
  const journey = journeyFile('media', EMULATOR_PORT, SERVICE_PORT, { initScript: WATCH_MEDIA });
  before(async () => {
    ({ pageA, pageB } = await journey.openPair());
    await meet(pageA, pageB);
  });

  it('A records a voice note (the bar counts) and sends it; B sees its duration and plays it', async () => {
    await pageA.getByLabel('Message audio').click();
    await pageA.getByTestId('recording-bar').waitFor();
    await pageA
      .getByTestId('recording-elapsed')
      .filter({ hasText: '00:03 / 01:00' })
      .waitFor({ timeout: 10_000 });
    await pageA.screenshot({ path: `${SHOTS}/media-recording-bar.png` });
    await pageA.getByLabel("Envoyer l'audio").click();
    await pageA.getByText('Audio envoyé.').waitFor();
    assert.equal(await pageA.getByTestId('recording-bar').count(), 0);
    await rowsWith(pageA, 'me', 'voice-bubble').getByText('0:03').waitFor();

    const note = rowsWith(pageB, 'partner', 'voice-bubble');
    await note.getByTestId('voice-duration').filter({ hasText: '0:03' }).waitFor();
    await note.getByTestId('voice-bubble').click();
    await note.getByTestId('voice-pause').waitFor();
    await pageB.screenshot({ path: `${SHOTS}/media-voice-bubble.png` });
    // The note plays to its end and the bubble comes back to its play icon.
    await note.getByTestId('voice-play').waitFor({ timeout: 10_000 });

    // Held, the note opens the message actions (its tap plays it): B reacts to it.
    await longPress(pageB, note, 'voice-bubble');
    await pageB.getByTestId('react-❤️').click();
    await note.getByTestId('reaction-strip').filter({ hasText: '❤️1' }).waitFor();
    assert.equal(await note.getByTestId('voice-pause').count(), 0, 'the hold did not play it');

    const voiceFiles = (await heldFiles(pageA)).filter((f) => f.name.startsWith('lumaven_voice_'));
    assert.deepEqual(voiceFiles, [], 'the recording is deleted once sent');
  });

  it('A sends a photo; both see it; a photo too heavy even compressed is refused; the controls wait meanwhile', async () => {
    await choose(pageA, 'photo', 'gallery', {
      name: 'sunset.png',
      mimeType: 'image/png',
      buffer: pngImage(1600, 1200, 'gradient'),
    });
    await pageA.getByText('Photo envoyée.').waitFor();
    const mine = rowsWith(pageA, 'me', 'photo-bubble');
    const theirs = rowsWith(pageB, 'partner', 'photo-bubble');
    await mine.waitFor();
    await theirs.waitFor();
    await pageA.waitForFunction(
      () => [...document.querySelectorAll('[data-testid="photo-bubble"] img')].length > 0,
    );
    assert.ok(await imageShown(mine), 'A sees the photo');
    await pageB.waitForTimeout(300);
    assert.ok(await imageShown(theirs), 'B sees the photo');
    await pageB.screenshot({ path: `${SHOTS}/media-photo-bubble.png` });

    // 1080 x 12000 pixels of noise: still far above 4 MiB as a JPEG at quality 75.
    await choose(
      pageA,
      'photo',
      'camera',
      { name: 'noise.png', mimeType: 'image/png', buffer: pngImage(1080, 12000, 'noise') },
      async () => {
        // While the photo is being prepared both media controls spin and ignore taps.
        await pageA.getByTestId('photo-control-spinner').waitFor();
        await pageA.getByTestId('video-control-spinner').waitFor();
        assert.equal(await pageA.getByLabel('Préparation…').count(), 2);
        await pageA.getByTestId('photo-control').click({ force: true });
        await pageA.getByTestId('video-control').click({ force: true });
        assert.equal(await pageA.getByTestId('photo-source-tray').count(), 0);
        assert.equal(await pageA.getByTestId('video-source-tray').count(), 0);
      },
    );
    await pageA
      .getByText('Photo trop lourde. Réessaie avec une autre.')
      .waitFor({ timeout: 30_000 });
    await pageA.getByTestId('photo-control').waitFor();
    assert.equal(await pageA.getByTestId('photo-control-spinner').count(), 0);
    assert.equal(
      await rowsWith(pageB, 'partner', 'photo-bubble').count(),
      1,
      'B got one photo only',
    );
  });

  it('A sends a short video; B plays it; a video over 11534336 bytes is refused', async () => {
    const clip = await recordedVideo(journey.browser, journey.stack.origin);
    await choose(pageA, 'video', 'gallery', {
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: clip,
    });
    await pageA.getByText('Vidéo envoyée.').waitFor({ timeout: 20_000 });
    await rowsWith(pageA, 'me', 'video-bubble').getByTestId('video-play').waitFor();

    const video = rowsWith(pageB, 'partner', 'video-bubble');
    await video.getByTestId('video-play').waitFor({ timeout: 20_000 });
    await video.getByText(/^0:0[1-3]$/).waitFor();
    await video.getByLabel('Lire la vidéo').click();
    await video.getByTestId('video-pause').waitFor();
    await pageB.waitForFunction(() => {
      const element = document.querySelector('[data-testid="video-bubble"] video');
      return element instanceof HTMLVideoElement && !element.paused && element.currentTime > 0;
    });
    await pageB.screenshot({ path: `${SHOTS}/media-video-bubble.png` });
    await video.getByLabel('Mettre la vidéo en pause').click();
    await video.getByTestId('video-play').waitFor();

    await choose(pageA, 'video', 'camera', {
      name: 'long.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.alloc(11534336 + 1),
    });
    await pageA
      .getByText(
        // Browsers have no compressor: the picked file itself was too heavy.
        'Cette vidéo est trop lourde. Filme moins de 30 s ou choisis une vidéo plus courte.',
      )
      .waitFor({ timeout: 20_000 });
    assert.equal(
      await rowsWith(pageB, 'partner', 'video-bubble').count(),
      1,
      'B got one video only',
    );
  });

  it('after the session ends no media file of it remains and every object URL is revoked', async () => {
    const sent = await heldFiles(pageA);
    const received = await heldFiles(pageB);
    assert.equal(sent.length, 1, `A holds the video it sent: ${JSON.stringify(sent)}`);
    assert.equal(received.length, 1, `B holds the video it received: ${JSON.stringify(received)}`);
    assert.match(received[0].name, /^lumaven_video_\d+\.mp4$/);

    await pageA.getByTestId('end-session').click();
    await Promise.all([pageA, pageB].map((p) => p.getByText('JE SUIS LÀ').waitFor()));
    for (const page of [pageA, pageB]) {
      await page.waitForFunction('globalThis.__lumavenHeldFiles().length === 0');
      assert.deepEqual(await heldFiles(page), []);
      assert.deepEqual(await liveObjectUrls(page), []);
    }
  });
});
