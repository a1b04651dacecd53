// Two partners on the edges of the message list that a person meets without looking for them:
// a list left a few pixels short of its bottom, where the newest message is still wholly shown;
// a conversation of a few thousand messages of mixed heights, crossed in long jumps; what is read
// while the bubbles below it change.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { SHOTS } from './support/chromium.ts';
import { pngImage } from './support/media_fixtures.ts';
import {
  createPair,
  journeyFile,
  meet,
  messageRow,
  rowsWith,
  startStack,
  type Stack,
} from './support/presence_stack.ts';
import { sealingPartner } from './support/sealing_partner.ts';
import { api, openSocket, type TestSocket } from '../server/test/helpers.ts';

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

/** The drawn "m<N>" bubbles in the page's order, with their rows' place, and the list's box. */
async function drawnRows(page: Page) {
  // A string, so that nothing of this file's compiled form reaches the page.
  return (await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="message-list"]');
    const rows = [...list.querySelectorAll('[data-testid^="message-row-"]')].map((row) => {
      const box = row.getBoundingClientRect();
      const text = row.querySelector('[data-testid="message-text"]')?.textContent ?? '';
      return { n: Number(/^m(\\d+)/.exec(text)?.[1] ?? -1), top: box.top, bottom: box.bottom };
    });
    const box = list.getBoundingClientRect();
    return { rows, top: box.top, bottom: box.bottom };
  })()`)) as { rows: { n: number; top: number; bottom: number }[]; top: number; bottom: number };
}

/** Scrolls the list to `share` of the way up (0 the bottom, 1 the top) at once, as a scrollbar. */
async function jumpTo(page: Page, share: number): Promise<void> {
  await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="message-list"]');
    list.scrollTop = -(list.scrollHeight - list.clientHeight) * ${share};
  })()`);
}

describe('the message list at its edges', () => {
  const journey = journeyFile('live_list_edges', EMULATOR_PORT, SERVICE_PORT);
  // Floods would be paced by the per-user frame budget: a service of its own without it.
  let fast: Stack | undefined;
  const partners: TestSocket[] = [];
  before(async () => {
    fast = await startStack(SERVICE_PORT + 30, journey.emulator, {
      realtime: { messagesPerSecond: 1_000_000, messageBurst: 1_000_000 },
    });
  });
  after(async () => {
    for (const partner of partners) partner.close();
    await fast?.close();
  });

  /** A's page in a live session with a partner sealing in node:crypto on a socket of its own. */
  async function sessionWithSealingPartner() {
    assert.ok(fast, 'the service without a frame budget is up');
    const { a, b, relationId } = await createPair(fast, journey.emulator);
    const page = await journey.open(a, fast);
    const partner = await openSocket(fast.service, b.token);
    partners.push(partner);
    await page.getByTestId('presence-button').click();
    await page.getByText('EN ATTENTE...').waitFor();
    await api(fast.service, 'POST', '/api/presence/signal', { token: b.token, body: {} });
    await page.getByTestId('live-session-screen').waitFor();
    const sealer = await sealingPartner(partner, b.id, relationId);
    await page.getByTestId('security-connecting').waitFor({ state: 'detached' });
    return { page, sealer, partner };
  }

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

  it('a few thousand messages of mixed heights: after each long jump the visible part fills in, in order, each bubble once, and the first is reached', async () => {
    const { page, sealer, partner } = await sessionWithSealingPartner();
    const count = 2000;
    for (let n = 0; n < count; n++) {
      // One in four is a few lines long, of lengths that vary.
      const tail = n % 4 === 0 ? ` ${'long '.repeat(10 + (n % 40))}` : '';
      partner.send(sealer.text(`m${n}${tail}`, `msg-${n}`));
    }
    await messageRow(page, 'partner', `m${count - 1}`).waitFor({ timeout: 60_000 });

    // The headless browser draws no scrollbar to drag: its jumps are set as the offset.
    for (const share of [0.5, 0.97, 0.1, 0.6, 1]) {
      await jumpTo(page, share);
      await page.waitForTimeout(600);
      const { rows, top, bottom } = await drawnRows(page);
      const numbers = rows.map((row) => row.n);
      assert.ok(numbers.length > 0, `bubbles drawn at ${share}`);
      numbers.forEach((n, i) =>
        assert.equal(n, (numbers[0] ?? 0) + i, `at ${share}: each bubble once, in order`),
      );
      rows.slice(1).forEach((row, i) => {
        const gap = row.top - (rows[i]?.bottom ?? 0);
        assert.ok(gap > -0.5 && gap < 20, `at ${share}: m${row.n} right below the one before`);
      });
      const shown = rows.filter((row) => row.bottom > top && row.top < bottom);
      assert.ok(shown.length > 0, `at ${share}: bubbles in view`);
      assert.ok((shown[0]?.top ?? top) <= top + 40, `at ${share}: nothing blank at the top`);
      assert.ok((shown.at(-1)?.bottom ?? 0) >= bottom - 40, `at ${share}: nor at the bottom`);
      if (share === 1) assert.equal(numbers[0], 0, 'at the top, the first message');
    }
    await page.screenshot({ path: `${SHOTS}/live-list-jumped-to-top.png` });
  });

  it("reading older messages while the bubbles below change (reactions, arrivals), with or without the browser's scroll anchoring: what is read stays in place", async () => {
    const { page, sealer, partner } = await sessionWithSealingPartner();
    for (let n = 0; n < 300; n++) partner.send(sealer.text(`m${n}`, `msg-${n}`));
    await messageRow(page, 'partner', 'm299').waitFor();
    const list = await page.getByTestId('message-list').boundingBox();
    assert.ok(list, 'the list is on screen');
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, -3000);
    await page.waitForTimeout(500);
    const { rows, top, bottom } = await drawnRows(page);
    const shown = rows.filter((row) => row.bottom > top && row.top < bottom);
    const read = shown[Math.floor(shown.length / 2)];
    const lastShown = shown.at(-1);
    assert.ok(read && lastShown, 'messages are read');
    const topOfRead = async () => (await drawnRows(page)).rows.find((row) => row.n === read.n)?.top;
    const expectInPlace = async (change: () => Promise<void>, what: string) => {
      const before = await topOfRead();
      await change();
      await page.waitForTimeout(300);
      const moved = ((await topOfRead()) ?? Infinity) - (before ?? 0);
      assert.ok(Math.abs(moved) < 1, `${what}: m${read.n} stays in place (moved ${moved} px)`);
    };

    // Reactions one after another, each on a bubble drawn a little below the visible part:
    // Chromium's anchoring leaves some of these changes alone.
    for (const [below, emoji] of [
      [3, '❤️'],
      [5, '😂'],
      [7, '👍'],
    ] as const) {
      await expectInPlace(async () => {
        partner.send(sealer.reaction(`msg-${lastShown.n + below}`, emoji));
        await page.getByTestId('reaction-strip').filter({ hasText: emoji }).waitFor();
      }, `a reaction ${below} below`);
    }
    // As in a browser without scroll anchoring (it cannot be run here): messages arrive.
    await page.evaluate(`(() => {
      const list = document.querySelector('[data-testid="message-list"]');
      for (const node of [list, ...list.querySelectorAll('*')]) node.style.overflowAnchor = 'none';
    })()`);
    await expectInPlace(async () => {
      for (let n = 0; n < 3; n++) partner.send(sealer.text(`après ${n}`, `msg-after-${n}`));
      // Far below, they are not drawn: only the space held for them grows.
      await page.waitForTimeout(500);
    }, 'three messages in, without anchoring');
  });
});
