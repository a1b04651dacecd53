// Two partners on the edges of the message list that a person meets without looking for them:
// a list left a few pixels short of its bottom, where the newest message is still wholly shown.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { SHOTS } from './support/chromium.ts';
import { pngImage } from './support/media_fixtures.ts';
import { journeyFile, meet, messageRow, rowsWith } from './support/presence_stack.ts';

// This file's ports: the emulator takes three from 29591, services start at 29620.
const EMULATOR_PORT = 29591;
const SERVICE_PORT = 29620;

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('message-field');
  await field.fill(text);
  await field.press('Enter');
}

/** How far the bottom of `row` lies above the list's bottom edge (negative: cut off). */
async function roomBelow(page: Page, row: Locator): Promise<number> {
  const list = await page.getByTestId('message-list').boundingBox();
  const box = await row.boundingBox();
  assert.ok(list && box, 'the row is drawn');
  return list.y + list.height - (box.y + box.height);
}

/** A small turn of the wheel up, over the list. */
async function nudgeUp(page: Page): Promise<void> {
  const list = await page.getByTestId('message-list').boundingBox();
  assert.ok(list, 'the list is on screen');
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.mouse.wheel(0, -4);
  await page.waitForTimeout(300);
}

describe('the message list at its edges', () => {
  const journey = journeyFile('live_list_edges', EMULATOR_PORT, SERVICE_PORT);

  it('a message arriving while the newest is wholly shown, a few pixels short of the bottom, is shown too', async () => {
    const { pageA, pageB } = await journey.openPair();
    await meet(pageA, pageB);
    await pageB.getByTestId('security-connecting').waitFor({ state: 'detached' });
    for (let n = 0; n < 20; n++) await send(pageB, `ligne ${n}`);
    await messageRow(pageA, 'partner', 'ligne 19').waitFor();

    // A small turn of the wheel: the newest message is still wholly in view. B types (the typing
    // line makes the list shorter), then sends.
    await nudgeUp(pageA);
    assert.ok((await roomBelow(pageA, messageRow(pageA, 'partner', 'ligne 19'))) > 0);
    await send(pageB, 'la suite');
    const text = messageRow(pageA, 'partner', 'la suite');
    await text.waitFor();
    await pageA.waitForTimeout(300);
    const room = await roomBelow(pageA, text);
    await pageA.screenshot({ path: `${SHOTS}/live-list-near-bottom.png` });
    assert.ok(room >= 0 && room < 40, `the new text is shown at the bottom (${room} px above)`);

    // Again, and B sends a photo: no typing line, the message alone comes in.
    await nudgeUp(pageA);
    await pageB.getByTestId('photo-control').click();
    const chooser = pageB.waitForEvent('filechooser');
    await pageB.getByTestId('photo-source-gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'ciel.png', mimeType: 'image/png', buffer: pngImage(64, 48, 'gradient') });
    const photo = rowsWith(pageA, 'partner', 'photo-bubble');
    await photo.waitFor();
    await pageA.waitForTimeout(300);
    const below = await roomBelow(pageA, photo);
    assert.ok(below >= 0 && below < 40, `the photo is shown at the bottom (${below} px above)`);
  });
});
