// Two partners in two browser contexts through the real service and the Auth emulator: the
// presence button, the live session (text, replies, reactions, typing), every way it ends, and
// the settings screen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { api } from '../server/test/helpers.ts';
import { SHOTS } from './support/chromium.ts';
import {
  createPair,
  journeyFile,
  longPress,
  meet,
  messageRow,
  sendMessage,
  setPageVisible,
  startStack,
  typeMessage,
} from './support/presence_stack.ts';

// This file's ports: the emulator takes three from 47099, services start at 47200.
const EMULATOR_PORT = 47099;
/**
 * The lapse test starts a second service from SERVICE_PORT + 30, so 47230, while the shared one is
 * still up; keep that gap when changing this number.
 */
const SERVICE_PORT = 47200;

/** Drags a bubble sideways by `dx` with the mouse. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  // The drag starts from the bubble inside the row, not from the row itself. boundingBox gives
  // null for an element that isn't visible, hence the check before its numbers are used.
  const box = await target.getByTestId('message-bubble').boundingBox();
  assert.ok(box, 'the bubble is on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer travels in ten equal moves with the button held: for dx = 120 it passes x + 12, x
  // + 24 and so on up to x + 120. A negative dx drags to the left.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}

async function backToPresence(...all: Page[]): Promise<void> {
  // The wait comes first because count() reads the page once without retrying; asked earlier, it
  // could still find a live screen that is about to close.
  await Promise.all(all.map((p) => p.getByText('JE SUIS LÀ').waitFor()));
  for (const p of all) assert.equal(await p.getByTestId('live-session-screen').count(), 0);
}

describe('presence and the live session, two people', () => {
  const journey = journeyFile('presence', EMULATOR_PORT, SERVICE_PORT);

  it('A is here and waits; B is notified and taps: both open the live session; A closes it for both', async () => {
    const { a, b } = await createPair(journey.stack, journey.emulator);
    // Gives B a push token, so that what the service sends to B can be looked up under 'push-b'
    // further down.
    await api(journey.stack.service, 'POST', '/api/devices/register', {
      token: b.token,
      body: { token: 'push-b' },
    });
    const pageA = await journey.open(a);
    const pageB = await journey.open(b);
    await pageA.getByText('Touchez pour signaler que vous êtes disponible.').waitFor();
    await pageA.getByTestId('partner-pill').getByText(`@${b.username}`).waitFor();
    await pageA.screenshot({ path: `${SHOTS}/presence-available.png` });

    await pageA.getByText('JE SUIS LÀ').click();
    await pageA.getByText('EN ATTENTE...').waitFor();
    await pageA.getByText(`Notification envoyée à @${b.username}.`, { exact: false }).waitFor();
    await pageA.getByText('Touchez à nouveau pour annuler.', { exact: false }).waitFor();
    await pageA.waitForTimeout(1000); // mid-breath
    await pageA.screenshot({ path: `${SHOTS}/presence-waiting.png` });
    // The outbox is read once, without waiting, so this must stay after A's screen has announced
    // the notification. Exactly one entry is expected: a push sent twice fails too.
    const pushes = journey.stack.service.outbox.sentTo('push-b');
    assert.equal(pushes.length, 1, 'the service notified B');
    assert.equal(pushes[0].message.data.kind, 'presence');

    await pageB.getByText('JE SUIS LÀ').click();
    await Promise.all([pageA, pageB].map((p) => p.getByTestId('live-session-screen').waitFor()));
    const live = (p: Page) => p.getByTestId('live-session-screen');
    await live(pageA).getByText(`@${b.username}`, { exact: true }).waitFor();
    await live(pageB).getByText(`@${a.username}`, { exact: true }).waitFor();
    await live(pageB).getByText('ENSEMBLE').waitFor();

    // Only A clicks, so B's return to the presence screen shows that the end reached the partner
    // through the service.
    await pageA.getByTestId('end-session').click();
    await backToPresence(pageA, pageB);
    await pageA.getByText('Touchez pour signaler que vous êtes disponible.').waitFor();
    await pageB.getByText('Touchez pour signaler que vous êtes disponible.').waitFor();
  });

  it('talk both ways, reply, react on both sides and see the partner type; only e2e frames are relayed', async () => {
    const { a, pageA, pageB } = await journey.openPair();
    // Every session agrees its own keys (e2e:hello) and is encrypted from its first message.
    const relayedBefore = journey.stack.bus.relayed.length;
    // The relay position was noted before this meeting, so the frames examined at the end cover
    // the session from its very start.
    await meet(pageA, pageB);

    await sendMessage(pageA, 'Bonjour toi');
    await messageRow(pageB, 'partner', 'Bonjour toi').waitFor();
    // B already has the text at this point, so A's own row is expected without a wait. A count of
    // 1 also rules out a duplicate of the sent message.
    assert.equal(await messageRow(pageA, 'me', 'Bonjour toi').count(), 1);

    // B answers A's message by swiping it to the right (received bubbles only go that way).
    await swipe(pageB, messageRow(pageB, 'partner', 'Bonjour toi'), -120);
    assert.equal(await pageB.getByTestId('reply-composer').count(), 0, 'the other way is refused');
    await swipe(pageB, messageRow(pageB, 'partner', 'Bonjour toi'), 120);
    await pageB.getByTestId('reply-composer').filter({ hasText: 'Bonjour toi' }).waitFor();
    await sendMessage(pageB, 'Coucou, je suis là');
    // Sending uses up the quoted message: if the composer stayed open, the next text would be a
    // reply as well.
    assert.equal(await pageB.getByTestId('reply-composer').count(), 0);
    // A locator searches the page anew at each use, so this one keeps working when the row is
    // redrawn with its reaction strip.
    const answer = messageRow(pageA, 'partner', 'Coucou, je suis là');
    await answer.waitFor();
    await answer.getByTestId('reply-preview').filter({ hasText: 'Bonjour toi' }).waitFor();

    // A reacts to B's message, then B chooses the same heart: "❤️2" on both sides.
    await longPress(pageA, answer);
    await pageA.getByTestId('react-❤️').click();
    await answer.getByTestId('reaction-strip').filter({ hasText: '❤️1' }).waitFor();
    const mine = messageRow(pageB, 'me', 'Coucou, je suis là');
    // B must have received A's heart before adding its own; this makes the count go from 1 to 2 in
    // a known order instead of having two reactions cross.
    await mine.getByTestId('reaction-strip').filter({ hasText: '❤️1' }).waitFor();
    await longPress(pageB, mine);
    await pageB.getByTestId('react-❤️').click();
    await mine.getByTestId('reaction-strip').filter({ hasText: '❤️2' }).waitFor();
    await answer.getByTestId('reaction-strip').filter({ hasText: '❤️2' }).waitFor();

    // The typing line follows each change of A's field.
    await typeMessage(pageA, 'en train');
    const typing = pageB.getByText(`@${a.username} est en train d'écrire...`);
    await typing.waitFor();
    // The field is emptied with real key presses, so the app sees the change as it would from a
    // user. The typing line must then leave the DOM, not just become hidden.
    await pageA.getByTestId('message-field').press('Control+A');
    await pageA.getByTestId('message-field').press('Backspace');
    await typing.waitFor({ state: 'detached' });
    await pageA.screenshot({ path: `${SHOTS}/live-session.png` });
    await pageB.screenshot({ path: `${SHOTS}/live-session-partner.png` });

    const relayed = journey.stack.bus.relayed.slice(relayedBefore);
    const liveMessages = relayed.filter(
      (f) => f.type === 'live:text' || f.type === 'live:reaction',
    );
    assert.deepEqual(liveMessages, [], 'no text or reaction in clear');
    const sealed = relayed.filter((f) => f.type === 'e2e').map((f) => f.k);
    // Order and number both count: A's text, B's reply, A's heart, B's heart. The kind stays
    // readable in k on the sealed frame. Any further text or reaction added to this test needs its
    // entry here.
    assert.deepEqual(sealed, ['live:text', 'live:text', 'live:reaction', 'live:reaction']);
    assert.ok(
      relayed.some((f) => f.type === 'live:partner_typing'),
      'typing travels in plain form',
    );

    await pageB.getByTestId('end-session').click();
    await backToPresence(pageA, pageB);
  });

  it('a second device of A takes the session over; the first says so and closes it without ending it', async () => {
    const { a, b, pageA: first, pageB } = await journey.openPair();
    await meet(first, pageB);
    await sendMessage(first, 'depuis le premier');
    await messageRow(pageB, 'partner', 'depuis le premier').waitFor();

    // A opens the app on another device meanwhile: the session is not forced on it.
    const second = await journey.open(a);
    // Nothing can be awaited for a screen that should not appear, so the test leaves half a second
    // for it to show up wrongly before counting.
    await second.waitForTimeout(500);
    assert.equal(await second.getByTestId('live-session-screen').count(), 0);
    // The same button that signals presence joins the session already running, without B doing
    // anything.
    await second.getByText('JE SUIS LÀ').click();
    await second.getByTestId('live-session-screen').waitFor();
    await first.getByText('La session continue sur un autre appareil.').waitFor();
    await first.getByText('JE SUIS LÀ').waitFor();
    await first.screenshot({ path: `${SHOTS}/presence-session-moved.png` });

    // The device holding the session hears the partner, and the partner hears it (the typing
    // line travels in plain form, whatever the state of the keys).
    await typeMessage(pageB, 'pour le second');
    await second.getByText(`@${b.username} est en train d'écrire...`).waitFor();
    await typeMessage(second, 'bien reçu');
    await pageB.getByText(`@${a.username} est en train d'écrire...`).waitFor();

    // The first device closing ends nothing; the second ends it for both.
    await first.context().close();
    // Leaves time for a wrongly sent end of session to reach B; checking at once would pass before
    // it arrived.
    await pageB.waitForTimeout(500);
    assert.equal(await pageB.getByTestId('live-session-screen').count(), 1);
    await second.getByTestId('end-session').click();
    await backToPresence(second, pageB);
  });

  it('going to the background during a session ends it for both once the app comes back', async () => {
    const { pageA, pageB } = await journey.openPair();
    await meet(pageA, pageB);

    await setPageVisible(pageA, false);
    // A left: the service ends the session, and B's screen closes at once.
    await backToPresence(pageB);
    // A is shown again only after B's screen has closed, which proves that hiding the page ended
    // the session, not coming back to it.
    await setPageVisible(pageA, true);
    await backToPresence(pageA);
  });

  it("the browser's back during a session ends it for both, like the close control", async () => {
    const { b, pageA, pageB } = await journey.openPair();
    await meet(pageA, pageB);
    // Counted after the meeting, so a session:ended frame found past this position comes from the
    // back navigation below.
    const leaves = journey.stack.bus.relayed.length;
    await pageA.goBack();
    await backToPresence(pageA, pageB);
    assert.ok(
      journey.stack.bus.relayed
        .slice(leaves)
        .some((f) => f.userId === b.id && f.type === 'session:ended'),
      'the service ended the session for B',
    );
    // And the presence button works again for a new session.
    await meet(pageA, pageB);
    await pageB.getByTestId('end-session').click();
    await backToPresence(pageA, pageB);
  });

  it('a waiting presence that the service lets lapse shows "Le moment est terminé."', async () => {
    // A presence lasts 1.5 seconds here, so the lapse can be watched quickly. It needs its own
    // service, as the other tests rely on the shared one's setting.
    const short = await startStack(SERVICE_PORT + 30, journey.emulator, { presenceTtlMs: 1500 });
    try {
      const { a } = await createPair(short, journey.emulator);
      const page = await journey.open(a, short);
      await page.getByText('JE SUIS LÀ').click();
      await page.getByText('EN ATTENTE...').waitFor();
      // The limit is well above the 1.5 second lifetime, which leaves room for a slow machine.
      await page.getByText('Le moment est terminé.').waitFor({ timeout: 10_000 });
      await page.getByText('JE SUIS LÀ').waitFor();
      await page.context().close();
    } finally {
      // Runs when a step above fails as well, so the extra service doesn't keep its port and
      // outlive the test.
      await short.close();
    }
  });

  it('settings: light mode and an accent apply at once and survive a reload; 130 %; unlinking leads to pairing for good', async () => {
    // The test ends by cutting the link, so it works on a pair of its own.
    const { a } = await createPair(journey.stack, journey.emulator);
    const page = await journey.open(a);
    await page.getByLabel('Paramètres').click();
    const screen = page.getByTestId('settings-screen');
    await screen.waitFor();
    await page.getByTestId('state-chip').filter({ hasText: 'Disponible' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/settings-dark.png` });
    // A function rather than a value, because the colour is read again after the reload. Browsers
    // report computed colours in rgb() form, whatever notation the style used.
    const background = () => screen.evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(await background(), 'rgb(13, 11, 20)');

    await page.getByTestId('theme-light').click();
    // Polls until the new colour is applied, where a single read could come too early. The
    // callback runs inside the page and can't use the locator, so it finds the screen by its test
    // id.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="settings-screen"]') as Element)
          .backgroundColor === 'rgb(245, 244, 250)',
    );
    await page.getByTestId('accent-Vert').click();
    const heading = page.getByText('Apparence', { exact: true });
    await page.waitForFunction(
      (el) => getComputedStyle(el as Element).color === 'rgb(16, 185, 129)',
      await heading.elementHandle(),
    );

    // The font scale slider, dragged to its right end.
    const slider = page.getByTestId('font-scale-slider');
    const box = await slider.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      // The drag starts at the middle and covers a full width, so it ends half a width past the
      // right edge: on a 300 px slider, from 150 to 450. The value must stop at its maximum, 130
      // %.
      await page.mouse.move(
        box.x + box.width / 2 + (box.width * step) / 10,
        box.y + box.height / 2,
      );
    }
    await page.mouse.up();
    await page.getByTestId('font-scale-value').filter({ hasText: '130%' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/settings.png` });
    await screen.getByText('TOI  +  MOI  =  NOUS  •  PRÉSENCE PURE').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/settings-bottom.png` });

    await page.reload();
    // The reload lands on the presence screen, so settings has to be opened again before the
    // stored theme, accent and font scale can be checked.
    await page.getByTestId('presence-button').waitFor();
    await page.getByLabel('Paramètres').click();
    await screen.waitFor();
    assert.equal(await background(), 'rgb(245, 244, 250)');
    assert.equal(await page.getByTestId('accent-Vert').getAttribute('aria-checked'), 'true');
    await page.getByTestId('font-scale-value').filter({ hasText: '130%' }).waitFor();

    await page.getByTestId('unlink-row').click();
    await page.getByText('Couper le lien ?').waitFor();
    await page.getByText('Cette action est définitive.', { exact: false }).waitFor();
    // A name given as text matches any button containing it, so several may qualify; last() takes
    // the one furthest down the document, with the dialog open.
    await page.getByRole('button', { name: 'Couper le lien' }).last().click();
    await page.waitForURL((url) => url.pathname === '/liaison');
    // Going back may fail or find no entry, which is fine here: the address and the absent screens
    // checked below decide the result.
    await page.goBack().catch(() => {});
    await page.waitForTimeout(500);
    assert.equal(new URL(page.url()).pathname, '/liaison', 'no way back to the presence screen');
    assert.equal(await page.getByTestId('presence-button').count(), 0);
    assert.equal(await page.getByTestId('settings-screen').count(), 0);
    // Asks the service directly with A's token, since the screens alone would look the same if the
    // link had been forgotten only on this device.
    const me = await api<{ partner: unknown }>(journey.stack.service, 'GET', '/api/auth/me', {
      token: a.token,
    });
    assert.equal(me.body.partner, null, 'the link is cut at the service');
  });
});
