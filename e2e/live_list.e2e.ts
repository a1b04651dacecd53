// Two partners in a longer conversation, on what the message list must hold while it scrolls:
// the newest message at the bottom, the reading position kept while older messages are read and
// new ones arrive, the whole conversation reachable with the wheel, and bubbles in the page in
// the order shown.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { SHOTS } from './support/chromium.ts';
import { journeyFile, longPress, meet, messageRow } from './support/presence_stack.ts';

// This file's ports: the emulator takes three from 43099, services start at 43200.
const EMULATOR_PORT = 43099;
const SERVICE_PORT = 43200;

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('message-field');
  await field.fill(text);
  await field.press('Enter');
}

/** The top and bottom of what the list shows, in the page. */
async function listBox(page: Page): Promise<{ top: number; bottom: number }> {
  const box = await page.getByTestId('message-list').boundingBox();
  assert.ok(box, 'the list is on screen');
  return { top: box.y, bottom: box.y + box.height };
}

async function topOf(
  page: Page,
  text: string,
  side: 'me' | 'partner' = 'partner',
): Promise<number> {
  const box = await messageRow(page, side, text).boundingBox();
  assert.ok(box, `"${text}" is drawn`);
  return box.y;
}

/** The text of the partner's message `n`, two digits: none is a part of another. */
const line = (n: number) => `ligne ${String(n).padStart(2, '0')}`;

/** The numbers of the "ligne N" bubbles in the page, in the page's order. */
async function drawnLines(page: Page): Promise<number[]> {
  return (await page.getByTestId('message-text').allInnerTexts())
    .map((text) => /^ligne (\d+)$/.exec(text)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
}

describe('a long conversation in the list', () => {
  const journey = journeyFile('live_list', EMULATOR_PORT, SERVICE_PORT);

  it('keeps the newest at the bottom, the reading position while messages arrive, and every message in reach', async () => {
    const { pageA, pageB } = await journey.openPair();
    await meet(pageA, pageB);
    await pageA.getByTestId('security-connecting').waitFor({ state: 'detached' });
    await pageB.getByTestId('security-connecting').waitFor({ state: 'detached' });
    for (let n = 0; n < 60; n++) await send(pageB, line(n));
    await messageRow(pageA, 'partner', line(59)).waitFor();

    // At the bottom: the newest message sits at the list's bottom edge, fully shown.
    const list = await listBox(pageA);
    const newest = await messageRow(pageA, 'partner', line(59)).boundingBox();
    assert.ok(newest, 'the newest message is drawn');
    assert.ok(newest.y + newest.height <= list.bottom + 0.5, 'the newest message is not cut');
    assert.ok(list.bottom - (newest.y + newest.height) < 40, 'the newest message is at the bottom');
    await pageA.screenshot({ path: `${SHOTS}/live-list-bottom.png` });

    // A little way up, then two messages arrive: what is read does not move.
    const middle = (list.top + list.bottom) / 2;
    await pageA.mouse.move(200, middle);
    await pageA.mouse.wheel(0, -400);
    await pageA.waitForTimeout(300);
    let anchor = '';
    for (const n of await drawnLines(pageA)) {
      const top = await topOf(pageA, line(n));
      if (top > list.top + 20 && top < middle) anchor = line(n);
    }
    assert.ok(anchor, 'a message is read in the upper half');
    const before = await topOf(pageA, anchor);
    await send(pageB, 'arrivée 1');
    await send(pageB, 'arrivée 2');
    await messageRow(pageA, 'partner', 'arrivée 2').waitFor();
    await pageA.waitForTimeout(200);
    assert.ok(Math.abs((await topOf(pageA, anchor)) - before) < 1, `"${anchor}" stays in place`);
    const arrived = await messageRow(pageA, 'partner', 'arrivée 2').boundingBox();
    assert.ok(arrived && arrived.y >= list.bottom, 'the new message waits below the visible part');
    await pageA.screenshot({ path: `${SHOTS}/live-list-reading-while-arriving.png` });

    // All the way up with the wheel: the first message is reached; the bubbles drawn there are in
    // the page oldest first, as screen readers read them.
    for (let i = 0; i < 20; i++) {
      await pageA.mouse.wheel(0, -600);
      await pageA.waitForTimeout(50);
    }
    await messageRow(pageA, 'partner', line(0)).waitFor();
    const first = await topOf(pageA, line(0));
    assert.ok(first >= list.top && first < list.top + 40, 'the first message is at the top');
    const lines = await drawnLines(pageA);
    assert.deepEqual(
      lines,
      [...lines].sort((x, y) => x - y),
      'the bubbles are in the page in order',
    );
    await pageA.screenshot({ path: `${SHOTS}/live-list-top.png` });

    // A reply to the eleventh message, from up there; back at the bottom, a tap on its excerpt
    // brings the message it answers to the middle of the list, on both sides.
    await longPress(pageA, messageRow(pageA, 'partner', line(10)));
    await pageA.getByText('Répondre').click();
    await pageA.keyboard.type('tout là-haut');
    await pageA.keyboard.press('Enter');
    await messageRow(pageB, 'partner', 'tout là-haut').waitFor();
    for (const [page, side, own] of [
      [pageA, 'me', 'partner'],
      [pageB, 'partner', 'me'],
    ] as const) {
      await page.mouse.move(200, middle);
      for (let i = 0; i < 20; i++) {
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(50);
      }
      const reply = messageRow(page, side, 'tout là-haut');
      await reply.getByTestId('reply-preview').waitFor();
      if (page === pageA) await page.screenshot({ path: `${SHOTS}/live-list-reply.png` });
      await reply.getByTestId('reply-preview').click();
      await messageRow(page, own, line(10)).waitFor();
      await page.waitForTimeout(300);
      const top = await topOf(page, line(10), own);
      assert.ok(
        Math.abs(top - middle) < 80,
        `"${line(10)}" shown mid-list (${top} against ${middle})`,
      );
      assert.equal(await reply.count(), 0, 'the reply far below is no longer drawn');
    }
    await pageA.screenshot({ path: `${SHOTS}/live-list-reply-jump.png` });

    // Back down, and a message arriving there is shown at once, at the bottom.
    for (let i = 0; i < 20; i++) {
      await pageA.mouse.wheel(0, 600);
      await pageA.waitForTimeout(50);
    }
    await send(pageB, 'tout en bas');
    await messageRow(pageA, 'partner', 'tout en bas').waitFor();
    await pageA.waitForTimeout(200);
    const last = await messageRow(pageA, 'partner', 'tout en bas').boundingBox();
    assert.ok(last, 'the last message is drawn');
    assert.ok(
      last.y + last.height <= list.bottom + 0.5 && list.bottom - (last.y + last.height) < 40,
      'the last message is shown at the bottom',
    );
    await pageB.screenshot({ path: `${SHOTS}/live-list-sender.png` });
  });
});
