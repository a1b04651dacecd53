// Two partners in two browser contexts, on what a first day of conversation meets: the waiting
// partner seen on the presence screen, long addresses in bubbles, Enter and "Répondre" keeping
// the keyboard in the field, the typing line ending with the message, being told who ended the
// session, and an unlinked partner sent to the pairing screen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { SHOTS } from './support/chromium.ts';
import { pngImage } from './support/media_fixtures.ts';
import {
  createPair,
  journeyFile,
  longPress,
  meet,
  messageRow,
  startStack,
} from './support/presence_stack.ts';

// This file's ports: the emulator takes three from 45099, services start at 45200.
const EMULATOR_PORT = 45099;
/**
 * The grace-period test runs a second service beside the shared one, 30 ports higher: 45200 + 30 =
 * 45230.
 */
const SERVICE_PORT = 45200;

/** The bubble's text lies inside the bubble, and the bubble inside the screen. */
async function fitsInBubble(page: Page, message: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, hence the assertion before any
  // arithmetic.
  const bubble = await message.getByTestId('message-bubble').boundingBox();
  const text = await message.getByTestId('message-text').boundingBox();
  // With no viewport size the width counts as 0, so the check against the screen fails instead of
  // passing unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  assert.ok(bubble && text, 'the bubble is on screen');
  // Half a pixel is allowed for fractional layout: with a bubble ending at 300, text ending at
  // 300.4 passes and text ending at 300.6 does not.
  assert.ok(text.x + text.width <= bubble.x + bubble.width + 0.5, 'the text stays in its bubble');
  assert.ok(bubble.x >= 0 && bubble.x + bubble.width <= width, 'the bubble stays on screen');
  assert.ok(text.height > 30, 'the address is broken over several lines');
}

describe('the conversation and around it, two people', () => {
  // One emulator and one service are shared by the tests below. Anything a test changes there,
  // such as marking a person unreachable, has to be undone before the next one starts.
  const journey = journeyFile('conversation', EMULATOR_PORT, SERVICE_PORT);

  it('the waiting partner is seen; long addresses wrap; Enter and "Répondre" keep the keyboard in the field; the ender is named', async () => {
    const { a, b, pageA, pageB } = await journey.openPair();

    await pageA.getByText('JE SUIS LÀ').click();
    await pageA.getByText('EN ATTENTE...').waitFor();
    // The same locator is filtered twice for different texts: once while A waits, and again after
    // A has withdrawn, when B's hint must return to its usual wording.
    const hint = pageB.getByTestId('presence-hint');
    await hint.filter({ hasText: `@${a.username} est là ✨` }).waitFor();
    await pageB.screenshot({ path: `${SHOTS}/presence-partner-here.png` });
    // The waiting disc breathes: it is never still long enough for an ordinary click.
    await pageA.getByTestId('presence-button').click({ force: true });
    await pageA.getByText('JE SUIS LÀ').waitFor();
    await hint.filter({ hasText: 'Touchez pour signaler que vous êtes disponible.' }).waitFor();

    await meet(pageA, pageB);
    await pageB
      .getByTestId('empty-conversation')
      .getByText('Vous êtes là tous les deux ✨')
      .waitFor();
    await pageB.screenshot({ path: `${SHOTS}/live-empty.png` });
    // Two sorts of length in one address: twelve repeated segments with slashes and hyphens, then
    // 60 letters in a row with no natural place to break. Both parts must wrap inside the bubble.
    const address = `https://exemple.fr/${'chemin-tres-long/'.repeat(12)}?q=${'x'.repeat(60)}`;
    const field = pageA.getByTestId('message-field');
    // At 100 % the hint is one line: the bar is as tall with it as with typed text.
    const inputBar = pageA.getByTestId('input-bar');
    const emptyHeight = (await inputBar.boundingBox())?.height;
    await field.click();
    // Typed through the keyboard, which goes to whatever has the focus. fill() would find the
    // field by itself and hide a lost focus, the very thing checked after Enter.
    await pageA.keyboard.type(address);
    assert.equal((await inputBar.boundingBox())?.height, emptyHeight);
    await pageA.keyboard.press('Enter');
    // Straight on, without clicking the field again: the keystrokes go into it.
    await pageA.keyboard.type('et la suite');
    assert.equal(await field.inputValue(), 'et la suite');
    await fitsInBubble(pageA, messageRow(pageA, 'me', 'exemple.fr'));
    await fitsInBubble(pageB, messageRow(pageB, 'partner', 'exemple.fr'));
    assert.equal(await pageB.getByTestId('empty-conversation').count(), 0);
    await pageB.screenshot({ path: `${SHOTS}/live-long-address.png` });

    // The typing line ends when the message it announced arrives.
    const typing = pageB.getByText(`@${a.username} est en train d'écrire...`);
    // 'et la suite' is typed but not yet sent, so the line is showing. It has to be seen here,
    // since waiting for something to be detached also succeeds if it never appeared.
    await typing.waitFor();
    await pageA.getByTestId('send-button').click();
    await messageRow(pageB, 'partner', 'et la suite').waitFor();
    await typing.waitFor({ state: 'detached', timeout: 1000 });
    // Again without clicking the field: pressing the send button must not have taken the focus
    // away from it. The draft is then cleared so that it does not get into the later steps.
    await pageA.keyboard.type('après le bouton');
    assert.equal(await field.inputValue(), 'après le bouton', 'the send button keeps the field');
    await field.fill('');

    // "Répondre" in the message's sheet puts the keyboard in B's field.
    await longPress(pageB, messageRow(pageB, 'partner', 'et la suite'));
    await pageB.getByText('Répondre').click();
    await pageB.getByTestId('reply-composer').waitFor();
    await pageB.keyboard.type('réponse directe');
    assert.equal(await pageB.getByTestId('message-field').inputValue(), 'réponse directe');
    await pageB.keyboard.press('Enter');
    // The preview is looked for on A's side, so it is not enough that B's composer showed the
    // quoted message: the reference must have travelled with the answer.
    await messageRow(pageA, 'partner', 'réponse directe').getByTestId('reply-preview').waitFor();

    // A message bar ("Photo envoyée.") shows above the input bar, never over it.
    await pageA.getByTestId('photo-control').click();
    // The wait for the file chooser is set up before the click that opens it. Only then can the
    // generated image be handed over without a real dialog.
    const chooser = pageA.waitForEvent('filechooser');
    await pageA.getByTestId('photo-source-gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'ciel.png', mimeType: 'image/png', buffer: pngImage(64, 48, 'gradient') });
    const sent = pageA.getByText('Photo envoyée.');
    await sent.waitFor();
    const bar = await sent.boundingBox();
    const input = await pageA.getByTestId('input-bar').boundingBox();
    assert.ok(bar && input);
    // Vertical positions grow downwards, so the bar's bottom edge must not lie below the input
    // bar's top edge, give or take half a pixel.
    assert.ok(bar.y + bar.height <= input.y + 0.5, 'the message ends above the input bar');
    await pageA.screenshot({ path: `${SHOTS}/live-message-above-input.png` });

    await pageB.getByTestId('end-session').click();
    await pageA.getByText(`@${b.username} a terminé la session.`).waitFor();
    await pageA.getByTestId('presence-button').waitFor();
    assert.equal(await pageA.getByTestId('live-session-screen').count(), 0);
    await pageA.screenshot({ path: `${SHOTS}/presence-partner-ended.png` });
  });

  it('what the service cannot relay is marked on the sender\'s side, and goes on "Réessayer"', async () => {
    const { b, pageA, pageB } = await journey.openPair();
    await meet(pageA, pageB);
    const field = pageA.getByTestId('message-field');
    // This message gets through before the connection is cut. It shows that the session works, and
    // it is one of the two rows counted on each side further down.
    await field.fill('bonjour');
    await field.press('Enter');
    await messageRow(pageB, 'partner', 'bonjour').waitFor();

    // B's instance is out of reach: the service refuses A's frames, naming them.
    journey.stack.bus.unreachable.add(b.id);
    await field.fill('perdu en route ?');
    await field.press('Enter');
    // Kept as a locator because the same row is used twice: to read the failure mark now, and to
    // press its retry button later.
    const lost = messageRow(pageA, 'me', 'perdu en route ?');
    await lost
      .getByTestId('message-not-delivered')
      .filter({ hasText: 'Non distribué : service momentanément indisponible.' })
      .waitFor();
    await pageA.getByTestId('photo-control').click();
    const chooser = pageA.waitForEvent('filechooser');
    await pageA.getByTestId('photo-source-gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'nuit.png', mimeType: 'image/png', buffer: pngImage(64, 48, 'gradient') });
    await pageA.getByText('Envoi de la photo impossible. Réessaie.').waitFor();
    // The two rows are 'bonjour' and the undelivered text. A failed text keeps its row with a
    // mark, while a failed photo disappears from the conversation.
    assert.equal(await pageA.getByTestId('message-row-me').count(), 2, 'the photo was taken back');
    await pageA.getByText('Envoi de la photo impossible. Réessaie.').waitFor({ state: 'detached' });
    await pageA.screenshot({ path: `${SHOTS}/live-not-delivered.png` });
    assert.equal(await messageRow(pageB, 'partner', 'perdu en route').count(), 0);

    // Reachable again: "Réessayer" sends it, now after the others on both sides.
    journey.stack.bus.unreachable.delete(b.id);
    await lost.getByTestId('message-retry').click();
    await messageRow(pageB, 'partner', 'perdu en route ?').waitFor();
    await pageA.getByTestId('message-not-delivered').waitFor({ state: 'detached' });
    // 'bonjour' and the retried text make two. A third row would mean that the photo given up on
    // A's side had arrived after all.
    assert.equal(await pageB.getByTestId('message-row-partner').count(), 2, 'no photo came');
    await pageB.getByTestId('end-session').click();
    await pageA.getByTestId('presence-button').waitFor();
  });

  it('to a partner whose app takes no chunks, a photo goes in one frame and is taken back when refused', async () => {
    const { b, pageA, pageB } = await journey.openPair();
    // A's app hears B's hello without `chunks`, as from an older app: it sends media in one frame.
    const sentByA: string[] = [];
    // Only sockets opened after this call go through the route. The page is already connected by
    // now, so the reload below is what puts its traffic under it.
    await pageA.routeWebSocket(/\/ws\/presence/, (page) => {
      const service = page.connectToServer();
      // Frames leaving A are recorded and passed on unchanged, so the record holds what the
      // service received from this page.
      page.onMessage((message) => {
        if (typeof message === 'string') sentByA.push(message);
        service.send(message);
      });
      // The comma is removed together with the entry, which keeps the JSON valid:
      // {"chunks":true,"x":1} becomes {"x":1}. Frames without that exact text pass through as they
      // came, and so do binary ones.
      service.onMessage((message) =>
        page.send(typeof message === 'string' ? message.replace('"chunks":true,', '') : message),
      );
    });
    await pageA.reload();
    await pageA.getByTestId('presence-button').waitFor();
    await meet(pageA, pageB);
    const sendPhoto = async (name: string) => {
      await pageA.getByTestId('photo-control').click();
      const chooser = pageA.waitForEvent('filechooser');
      await pageA.getByTestId('photo-source-gallery').click();
      await (
        await chooser
      ).setFiles({ name, mimeType: 'image/png', buffer: pngImage(64, 48, 'gradient') });
    };
    // The first photo is delivered, which shows that sending in one frame works at all. It also
    // leaves one row on each side as the baseline for the counts after the refusal.
    await sendPhoto('aube.png');
    await pageB.getByTestId('message-row-partner').waitFor();
    assert.equal(await pageA.getByTestId('message-row-me').count(), 1);

    // B's instance is out of reach: the service refuses the photo's one frame, naming its nonce.
    journey.stack.bus.unreachable.add(b.id);
    await sendPhoto('nuit.png');
    await pageA.getByText('Envoi de la photo impossible. Réessaie.').waitFor();
    // The remaining row is 'aube.png'. The refused photo was added and then removed, as its
    // message bar says.
    assert.equal(await pageA.getByTestId('message-row-me').count(), 1, 'the photo was taken back');
    await pageA.screenshot({ path: `${SHOTS}/live-one-frame-refused.png` });
    journey.stack.bus.unreachable.delete(b.id);
    assert.equal(await pageB.getByTestId('message-row-partner').count(), 1);
    // Both attempts count, the refused one included, because its frame left the page before the
    // service turned it down. The type is read from the recorded text, so each photo must have
    // gone out as a single 'live:photo' frame.
    assert.ok(
      sentByA.filter((f) => f.includes('"k":"live:photo"')).length === 2,
      'the photos went in one frame each',
    );
    await pageB.getByTestId('end-session').click();
    await pageA.getByTestId('presence-button').waitFor();
  });

  it('a partner whose connection is gone is named too, once the grace period is over', async () => {
    // A separate service is needed because the grace period is set when it starts. The emulator is
    // shared, and both people are created on this service, so their pages must be opened against
    // it too.
    const short = await startStack(SERVICE_PORT + 30, journey.emulator, { sessionGraceMs: 1500 });
    try {
      const { a, b } = await createPair(short, journey.emulator);
      const pageA = await journey.open(a, short);
      const pageB = await journey.open(b, short);
      await meet(pageA, pageB);
      // Closing the context cuts B's connection without pressing the end button. The session is
      // held for 1500 ms in case B returns, so A's message comes only after that; ten seconds
      // leave ample room.
      await pageB.context().close();
      await pageA.getByText(`@${b.username} a terminé la session.`).waitFor({ timeout: 10_000 });
      await pageA.getByTestId('presence-button').waitFor();
      await pageA.context().close();
    } finally {
      await short.close();
    }
  });

  it('the unlinked partner lands on the pairing screen at once, told why; their own username is theirs', async () => {
    const { a, b, pageA, pageB } = await journey.openPair();
    await pageA.getByLabel('Paramètres').click();
    await pageA.getByTestId('unlink-row').click();
    // The name is matched loosely and can fit more than one button, so the last in document order
    // is taken: the confirmation in the dialog opened by the click above.
    await pageA.getByRole('button', { name: 'Couper le lien' }).last().click();
    await pageA.waitForURL((url) => url.pathname === '/liaison');

    await pageB.waitForURL((url) => url.pathname === '/liaison');
    await pageB.getByText(`Le lien avec @${a.username} est coupé.`, { exact: false }).waitFor();
    assert.equal(await pageB.getByTestId('presence-button').count(), 0);
    await pageB.screenshot({ path: `${SHOTS}/pairing-after-unlink.png` });

    await pageB.getByTestId('pairing-partner').fill(b.username);
    await pageB
      .getByTestId('pairing-status')
      .filter({ hasText: 'C’est ton propre pseudo' })
      .waitFor();
    // The explanation must come without the mark that offers an invitation, which otherwise
    // appears when a name can be invited.
    assert.equal(await pageB.getByTestId('pairing-verified').count(), 0);
  });
  it('at 130 % on a 360 px wide screen the message field shows its whole hint and takes typing', async () => {
    const { pageA, pageB } = await journey.openPair();
    for (const page of [pageA, pageB]) {
      // The setting is read when the app starts, so writing it into storage needs the reload below
      // to take effect. Both pages get it because both are photographed.
      await page.evaluate(() => localStorage.setItem('settings.fontScale', 'd:1.3'));
      await page.setViewportSize({ width: 360, height: 740 });
      await page.reload();
      await page.getByTestId('presence-button').waitFor();
    }
    await meet(pageA, pageB);
    const hint = pageA.getByTestId('message-field-hint');
    await hint.waitFor();
    assert.equal(await hint.textContent(), 'Écris un message...');
    // The visible hint is an element of its own and goes away while typing. The same words as the
    // field's label keep it named for assistive technology.
    assert.equal(
      await pageA.getByTestId('message-field').getAttribute('aria-label'),
      'Écris un message...',
    );
    // Nothing of it is clipped: it wraps inside the field's border, which grows to hold it, and
    // the send button stays on screen beside it.
    const fits = await hint.evaluate((text) => {
      // Here the hint's direct parent is taken as the field, so an extra element wrapped around
      // the hint would change what is measured.
      const field = text.parentElement;
      const send = document.querySelector('[data-testid="send-button"]');
      if (!field || !send) return 'no field or send button';
      const t = text.getBoundingClientRect();
      const f = field.getBoundingClientRect();
      if (text.scrollWidth > text.clientWidth) return 'cut at its right';
      if (t.left < f.left || t.right > f.right || t.top < f.top || t.bottom > f.bottom) {
        return `outside its field: ${JSON.stringify([t, f])}`;
      }
      // A field that grows with its hint could push the button past the right edge while still
      // fitting itself, so the button is measured separately.
      if (send.getBoundingClientRect().right > innerWidth) return 'send button off screen';
      return f.right <= innerWidth ? 'fits' : 'field wider than the screen';
    });
    assert.equal(fits, 'fits');
    const box = await hint.boundingBox();
    assert.ok(box && box.height > 40, 'the hint takes two lines');
    await pageA.screenshot({ path: `${SHOTS}/live-hint-130-360-a.png` });
    await pageB.screenshot({ path: `${SHOTS}/live-hint-130-360-b.png` });
    // A click on its last line puts the caret in the field; typing and Enter work as before.
    await hint.click({ position: { x: 8, y: box.height - 6 } });
    // A function and not a value, because the focus is asked for twice: after the click on the
    // hint, and again after Enter has sent the message.
    const focused = () => pageA.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    assert.equal(await focused(), 'message-field');
    await pageA.keyboard.type('coucou à 130 %');
    await hint.waitFor({ state: 'detached' });
    assert.equal(await pageA.getByTestId('message-field').inputValue(), 'coucou à 130 %');
    await pageA.screenshot({ path: `${SHOTS}/live-typed-130-360-a.png` });
    await pageA.keyboard.press('Enter');
    await messageRow(pageB, 'partner', 'coucou à 130 %').waitFor();
    // Sending empties the field, so the hint must return while the focus stays where it was. The
    // next text is typed without another click.
    await hint.waitFor();
    assert.equal(await focused(), 'message-field');
    await pageA.keyboard.type('et encore');
    await pageA.getByTestId('send-button').click();
    await messageRow(pageB, 'partner', 'et encore').waitFor();
    // B has typed nothing in this test, so receiving messages must leave the hint in B's field
    // untouched.
    await pageB.getByTestId('message-field-hint').waitFor();
    await pageB.screenshot({ path: `${SHOTS}/live-hint-130-360-b-received.png` });
    // The same at the usual phone width.
    for (const page of [pageA, pageB]) await page.setViewportSize({ width: 390, height: 844 });
    await pageA.screenshot({ path: `${SHOTS}/live-hint-130-390-a.png` });
    await pageB.screenshot({ path: `${SHOTS}/live-hint-130-390-b.png` });
  });

  it('appearance: French page with its icon; the accent in switches; the slider’s value while dragged; the scale on the presence screen; a filled unlink button that Escape dismisses', async () => {
    const { a } = await createPair(journey.stack, journey.emulator);
    const page = await journey.open(a);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'fr');
    assert.ok(await page.locator('link[rel="icon"]').count(), 'the page has an icon');

    await page.getByLabel('Paramètres').click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByTestId('accent-Vert').click();
    await page.getByTestId('switch-reduceMotion').click();
    // Written in the form in which getComputedStyle reports colours; a hex value would never be
    // equal. Any element inside the switch may carry it, so the check does not depend on how the
    // switch is built.
    const green = 'rgb(16, 185, 129)';
    await page.waitForFunction(
      (colour) =>
        [...document.querySelectorAll('[data-testid="switch-reduceMotion"] *')].some(
          (el) => getComputedStyle(el).backgroundColor === colour,
        ),
      green,
    );

    // Mouse coordinates are relative to the viewport, so the slider is scrolled into view before
    // its box is measured. Scrolling afterwards would make the computed points miss it.
    const slider = page.getByTestId('font-scale-slider');
    await slider.scrollIntoViewIfNeeded();
    const box = await slider.boundingBox();
    assert.ok(box);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, y, { steps: 5 });
    const label = page.getByTestId('font-scale-drag-label');
    await label.waitFor();
    assert.match((await label.textContent()) ?? '', /^\d+%$/);
    await page.screenshot({ path: `${SHOTS}/settings-slider-drag.png` });
    // Goes 40 px past the right end before letting go: the value must stop at its maximum, shown
    // as 130%, and the drag must not be lost outside the slider.
    await page.mouse.move(box.x + box.width + 40, y, { steps: 5 });
    await page.mouse.up();
    await label.waitFor({ state: 'detached' });
    await page.getByTestId('font-scale-value').filter({ hasText: '130%' }).waitFor();

    await page.getByTestId('unlink-row').click();
    await page.getByText('Couper le lien ?').waitFor();
    // An element without a fill reports the fully transparent 'rgba(0, 0, 0, 0)', so any other
    // value means that the button has a background of its own.
    const filled = page.getByTestId('dialog-filled-action');
    assert.notEqual(
      await filled.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgba(0, 0, 0, 0)',
    );
    await page.screenshot({ path: `${SHOTS}/settings-unlink-dialog.png` });
    await page.keyboard.press('Escape');
    await page.getByText('Couper le lien ?').waitFor({ state: 'detached' });

    await page.getByTestId('settings-back').click();
    const hint = page.getByTestId('presence-hint');
    await hint.waitFor();
    // The chosen scale has to reach this screen without a reload: 18.2 px is 14 px × 1.3.
    assert.equal(await hint.evaluate((el) => getComputedStyle(el).fontSize), '18.2px');
    await page.screenshot({ path: `${SHOTS}/presence-130.png` });
  });
});
