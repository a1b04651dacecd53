// Accounts and pairing in a real browser, through the real service (SQLite) and the Firebase Auth
// emulator: the first start, account creation with e-mail verification, the username prompt,
// finding and inviting the partner, answering invitations live, Google, and the password reset.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { api } from '../server/test/helpers.ts';
import { secureKeys } from './support/app_storage.ts';
import {
  bakedFirebase,
  emulatorMail,
  followVerificationLink,
  openApp,
  realtimeReady,
  setEmailEnumerationProtection,
  startAccountsStack,
  type AccountsStack,
} from './support/accounts.ts';
import { launchChromium, PHONE, SHOTS } from './support/chromium.ts';
import { waitForIntroPage } from './support/intro.ts';
import { leaveTracesOnFailure, pagesOf } from './support/failures.ts';
import {
  createPerson,
  meet,
  startAuthEmulator,
  username,
  type AuthEmulator,
} from './support/presence_stack.ts';

/**
 * These four are assigned in the before hook and read by the helpers below, so a helper such as
 * signUpInApp or pairingAs works only from inside a test, never while the suite is being declared.
 */
let emulator: AuthEmulator;
let stack: AccountsStack;
let browser: Browser;
let projectId: string;
/**
 * Each context made by newContext is remembered here until the after hook, including one a test
 * has closed itself, so the list may hold contexts that are already gone.
 */
const contexts: BrowserContext[] = [];

/**
 * Handed to openApp as a function. Each call makes a separate browser context with its own
 * storage, which is what lets two signed-in people live side by side in one test.
 */
const newContext = async () => {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  contexts.push(context);
  return context;
};

/**
 * A name maps to one fixed file: 'intro' becomes accounts-intro.png under SHOTS. Using a name
 * twice would overwrite the earlier picture.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${SHOTS}/accounts-${name}.png` });

/** Waits for a text the user sees (exactly that text, in any element). */
const sees = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });

/** The pairing screen's status line, once it says `text`. */
async function statusSays(page: Page, text: string): Promise<void> {
  // The callback runs inside the page, where this function's variables do not exist, so the text
  // goes in as an argument. The whole content must be equal; while the status element is absent
  // the comparison is with undefined and the wait simply goes on.
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="pairing-status"]')?.textContent === t,
    text,
  );
}

/** Drags horizontally across the middle of the page (a swipe with the mouse). */
async function swipe(page: Page, dx: number): Promise<void> {
  // Starts half the distance away from the centre so that the gesture is centred on the page: for
  // dx = -220 it begins 110 px right of the middle and ends 110 px left of it.
  const x = PHONE.width / 2 - dx / 2;
  const y = PHONE.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves instead of one jump, so the page sees a drag in progress. With dx = -220 each
  // step goes 22 px left and 1 px down, which keeps the movement plainly horizontal.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + i);
  await page.mouse.up();
}

/**
 * Reads the markers as they are at this moment and does not wait for a page change, so callers
 * first wait for something that belongs to the expected page. Pages count from 1; 0 means no
 * marker is selected.
 */
async function currentIntroPage(page: Page): Promise<number> {
  for (let i = 1; i <= 3; i++) {
    const selected = await page.getByTestId(`intro-marker-${i}`).getAttribute('aria-selected');
    if (selected === 'true') return i;
  }
  return 0;
}

/**
 * Replaces what the field holds instead of adding to it, so a test can fill the same field again
 * with a corrected value without clearing it first.
 */
async function fill(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).fill(text);
}

/**
 * Makes an account in the app the way a new user does: create, be told to verify, be refused
 * before verifying, follow the e-mailed link, sign in, choose a username, land on pairing.
 */
async function signUpInApp(page: Page, email: string, password: string, name: string) {
  // The auth screen has to be in its sign-in mode when this starts, because the first click on
  // auth-mode must lead to account creation. The name has to be acceptable and free, since the
  // last step expects it to be taken as given.
  await page.getByTestId('auth-screen').waitFor();
  await page.getByTestId('auth-mode').click();
  await sees(page, 'Créer votre espace');
  // The spaces around the address are deliberate input: the account must end up under the bare
  // address, which is the one followVerificationLink looks for further down.
  await fill(page, 'auth-email', ` ${email} `);
  await fill(page, 'auth-password', password);
  await page.getByTestId('auth-submit').click();
  await sees(page, 'Vérifie ton e-mail puis reconnecte-toi.');
  // Creating the account leaves the form in creation mode, under the message. That is why the mode
  // has to be switched by hand before signing in.
  await sees(page, 'Créer votre espace');

  await page.getByTestId('auth-mode').click();
  await sees(page, 'Retrouvez votre espace');
  // Nothing is typed again here: the address and password must survive the switch of mode. If the
  // form were emptied, this submit could not get as far as the unverified-address refusal.
  await page.getByTestId('auth-submit').click();
  await sees(page, 'Valide d’abord ton adresse e-mail.');

  // The link is followed outside the page, which learns nothing of it. The same form, still filled
  // in, is submitted once more, and this time it leads to the username prompt.
  await followVerificationLink(emulator, projectId, email);
  await page.getByTestId('auth-submit').click();
  await sees(page, 'Choisis ton pseudo');
  // The rules before the first try; a refused name keeps the prompt, the refusal under the field.
  await page.getByTestId('username-rules').waitFor();
  // One character is below the minimum of three, so this must be refused. The valid name then
  // replaces it in the same field, which shows that the prompt is still usable after a refusal.
  await fill(page, 'username-input', 'é');
  await page.getByTestId('username-continue').click();
  await page.getByTestId('username-error').filter({ hasText: '3 à 24 caractères' }).waitFor();
  await fill(page, 'username-input', name);
  await page.getByTestId('username-continue').click();
  await page.getByTestId('pairing-screen').waitFor();
  await sees(page, `Ton pseudo : @${name}`);
}

/** Someone signed up already (through the service), with the app open on their pairing screen. */
async function pairingAs(name: string): Promise<{ page: Page; token: string; name: string }> {
  // The quick alternative to signUpInApp: the page receives a bearer token and passes through no
  // sign-in form. The token is also returned, so a test can call the service as the same person,
  // and the name returned is the one the service's account bears.
  const person = await createPerson(stack, emulator, name);
  const page = await openApp(newContext, stack.origin, { token: person.token });
  await page.getByTestId('pairing-screen').waitFor();
  // The pairing screen being visible is not enough for what follows: tests expect invitations and
  // answers to appear live, so the realtime side has to be ready before anyone sends one.
  await realtimeReady(page);
  return { page, token: person.token, name: person.username };
}

/**
 * Typing alone triggers the lookup; there is no button to press. The name stays in the field
 * afterwards, and a following click on pairing-invite concerns that name.
 */
async function lookUp(page: Page, name: string, status: string): Promise<void> {
  await fill(page, 'pairing-partner', name);
  await statusSays(page, status);
}

describe('accounts and pairing in the browser', () => {
  // Both are functions because browser and stack are still unassigned when the suite is declared.
  // They are read when a failure is reported, and the optional chaining covers a before hook that
  // failed before the stack existed.
  leaveTracesOnFailure('accounts', {
    pages: () => pagesOf(browser),
    serviceLogs: () => [stack?.logPath],
  });
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const baked = bakedFirebase();
    projectId = baked.projectId;
    // The order matters: the port and project id come from the baked configuration, the emulator
    // listens on that port, and the service is then started against the running emulator.
    emulator = await startAuthEmulator(baked.emulatorPort);
    stack = await startAccountsStack(46110, emulator, projectId);
    browser = await launchChromium();
  });

  after(async () => {
    // A context that fails to close must not stop the clean-up, or the browser, the service and
    // the emulator would stay running after the tests.
    for (const context of contexts) await context.close().catch(() => {});
    // Taken down in the reverse order of the before hook. The optional chaining lets this run even
    // when that hook stopped halfway and some of these were never assigned.
    await browser?.close();
    await stack?.close();
    await emulator?.stop();
  });

  it('first start: three pages swiped both ways, then sign-in; no onboarding after a reload', async () => {
    // Opened with neither a token nor introSeen, unlike the other tests in this suite, so the app
    // behaves as on a device that has never run it.
    const page = await openApp(newContext, stack.origin);
    await page.getByTestId('intro-screen').waitFor();
    await sees(page, 'Je suis là.');
    await sees(page, 'Suivant');
    assert.equal(await currentIntroPage(page), 1);
    await page.waitForTimeout(300);
    await shot(page, 'intro');

    await swipe(page, -220);
    await waitForIntroPage(page, 2);
    await swipe(page, -220);
    // This label belongs to the third page, so waiting for it also waits for the swipe to finish.
    // The marker can then be read once without a race.
    await sees(page, 'Continuer');
    assert.equal(await currentIntroPage(page), 3);
    // Going back from page 3 brings 'Suivant' again. Pages 1 and 2 share that label, so the marker
    // is what proves that one swipe moved by one page and not two.
    await swipe(page, 220);
    await sees(page, 'Suivant');
    assert.equal(await currentIntroPage(page), 2);
    await swipe(page, 220);
    await waitForIntroPage(page, 1);

    // The same path by button, from page 1: the first click leads to 2, the second to 3, and the
    // third leaves the introduction for sign-in.
    await page.getByTestId('intro-button').click();
    await waitForIntroPage(page, 2);
    await page.getByTestId('intro-button').click();
    await sees(page, 'Continuer');
    await sees(page, 'Rien à rattraper.');
    await page.getByTestId('intro-button').click();
    await page.getByTestId('auth-screen').waitFor();
    await sees(page, 'Retrouvez votre espace');
    await page.waitForTimeout(300);
    await shot(page, 'sign-in');

    await page.reload();
    await page.getByTestId('auth-screen').waitFor();
    // count() answers immediately without waiting, so it means something only because the auth
    // screen is already up after the reload.
    assert.equal(await page.getByTestId('intro-screen').count(), 0);
  });

  it('two new accounts find each other, link live, and both land on presence for good', async () => {
    const aName = username('ana');
    const bName = username('ben');
    const a = await openApp(newContext, stack.origin, { introSeen: true });
    const b = await openApp(newContext, stack.origin, { introSeen: true });
    await signUpInApp(a, `${aName}@example.test`, 'secret-ana', aName);
    await shot(a, 'pairing');
    await signUpInApp(b, `${bName}@example.test`, 'secret-ben', bName);

    // A name without an account comes first, then the real one in the same field: the status must
    // follow each new text and not stay at its first answer.
    await lookUp(a, 'nobody_here', 'Aucun utilisateur trouvé avec ce pseudo.');
    await lookUp(a, bName, 'Ce compte peut recevoir une invitation.');
    await a.getByTestId('pairing-verified').waitFor();
    await shot(a, 'lookup-available');
    await a.getByTestId('pairing-invite').click();
    await statusSays(a, 'Invitation envoyée ✨');

    // B's screen opens the invitation sheet as the invitation arrives.
    await b.getByTestId('invitation-sheet').waitFor();
    // The two sentences differ only at the end, 'vous ❤️' and 'toi', and both must be visible.
    // Exact matching keeps one from standing in for the other.
    await sees(b, `@${aName} souhaite se connecter avec vous ❤️`);
    await sees(b, `@${aName} souhaite se connecter avec toi`);
    await b.waitForTimeout(400);
    await shot(b, 'invitation-sheet');
    await b.getByTestId('sheet-accept').click();

    // Only B clicked. A's move to the presence screen therefore has to come from the acceptance
    // reaching A's page live.
    await b.getByTestId('presence-button').waitFor();
    await a.getByTestId('presence-button').waitFor();
    await sees(a, `@${bName}`);
    await sees(b, `@${aName}`);
    assert.equal(await b.getByTestId('invitation-sheet').count(), 0, 'no sheet left behind');

    // No way back to pairing: the browser's back button leaves the app (or stays on presence).
    await a.goBack().catch(() => null);
    // Leaves time for a wrong return to pairing to show itself; the count below does not wait and
    // would otherwise pass too early.
    await a.waitForTimeout(300);
    // On about:blank the back button has left the app and there is no screen to look for. At any
    // other address the presence screen must still be there.
    if (a.url() !== 'about:blank') await a.getByTestId('presence-button').waitFor();
    assert.equal(await a.getByTestId('pairing-screen').count(), 0);
    // Opening the app again with the stored token goes straight to presence.
    await a.goto(stack.origin + '/');
    await a.getByTestId('presence-button').waitFor();
    assert.equal(await a.getByTestId('auth-screen').count(), 0);
  });

  it('linked in the app, they meet at once without a reload: only sealed frames on the wire', async () => {
    const carol = await pairingAs(username('cyd'));
    const dave = await pairingAs(username('dov'));
    await lookUp(carol.page, dave.name, 'Ce compte peut recevoir une invitation.');
    await carol.page.getByTestId('pairing-invite').click();
    await dave.page.getByTestId('invitation-sheet').waitFor();
    await dave.page.getByTestId('sheet-accept').click();
    await Promise.all([carol, dave].map((p) => p.page.getByTestId('presence-button').waitFor()));
    // Locators are looked up anew at each use, so this pair serves twice: first to see the lines
    // appear, then to see them go.
    const linked = [
      carol.page.getByText(`C’est fait : @${dave.name} et toi êtes liés ✨`),
      dave.page.getByText(`C’est fait : @${carol.name} et toi êtes liés ✨`),
    ];
    // The lines must be seen here first. A wait for 'hidden' is also satisfied by an element that
    // never existed, so the later check would prove nothing on its own.
    await Promise.all(linked.map((line) => line.waitFor()));
    await shot(carol.page, 'presence-just-linked');

    // Remembers how many frames were relayed so far, so that the slice below holds only what this
    // meeting produced. Within this test the name hides the before hook imported above.
    const before = stack.bus.relayed.length;
    await meet(carol.page, dave.page);
    // Met within the line's seconds: it stays on the presence screen, not over the conversation.
    await Promise.all(linked.map((line) => line.waitFor({ state: 'hidden', timeout: 1000 })));
    await shot(carol.page, 'live-just-linked');
    // One message in each direction, so that both people seal and both open a message.
    for (const [from, to, text] of [
      [carol.page, dave.page, 'Bonjour Dave'],
      [dave.page, carol.page, 'Bonjour Carol'],
    ] as const) {
      await from.getByTestId('message-field').fill(text);
      await from.getByTestId('send-button').click();
      await to.getByTestId('message-row-partner').filter({ hasText: text }).waitFor();
    }
    // Typing notices and the session start are set aside because they carry no message text;
    // whatever remains is judged by its type.
    const content = stack.bus.relayed
      .slice(before)
      .filter((f) => f.type !== 'live:partner_typing' && f.type !== 'session:started');
    // The two messages require at least two sealed frames, and more are allowed. The pattern
    // accepts 'e2e' alone or followed by digits, such as 'e2e2'. With typing notices already
    // removed, any type still beginning with 'live:' fails the check after it.
    const kinds = content.map((f) => f.type);
    assert.ok(
      kinds.filter((t) => /^e2e\d*$/.test(t)).length >= 2,
      `sealed frames: ${kinds.join(', ')}`,
    );
    assert.deepEqual(
      kinds.filter((t) => t.startsWith('live:')),
      [],
      'no message travels in clear',
    );
    await carol.page.getByTestId('end-session').click();
    await Promise.all([carol, dave].map((p) => p.page.getByText('JE SUIS LÀ').waitFor()));
  });

  it('at 130 % on a 360 px wide screen the partner field shows its whole hint', async () => {
    const erin = await pairingAs(username('eri'));
    // The scale is written straight into storage, where the running page would not notice it. The
    // reload below makes the app start with it, in the narrower viewport set in between.
    await erin.page.evaluate(() => localStorage.setItem('settings.fontScale', 'd:1.3'));
    await erin.page.setViewportSize({ width: 360, height: 780 });
    await erin.page.reload();
    const hint = erin.page.getByTestId('pairing-partner-hint');
    await hint.waitFor();
    assert.equal(await hint.textContent(), 'Pseudo de ton partenaire');
    // Nothing of it is clipped: it wraps inside the field's border, which grows to hold it.
    const fits = await hint.evaluate((text) => {
      // Climbs from the hint to its nearest ancestor with a 1 px top border, which is taken as the
      // field. Running out of ancestors gives a reason of its own instead of an exception.
      let field = text.parentElement;
      while (field && getComputedStyle(field).borderTopWidth !== '1px') field = field.parentElement;
      if (!field) return 'no field border';
      const t = text.getBoundingClientRect();
      const f = field.getBoundingClientRect();
      // Text overflowing its own box does not enlarge that box, so comparing rectangles alone
      // would miss it. Each failure returns a different string, which then shows up in the
      // assertion's message.
      if (text.scrollWidth > text.clientWidth) return 'cut at its right';
      if (t.left < f.left || t.right > f.right || t.top < f.top || t.bottom > f.bottom) {
        return `outside its field: ${JSON.stringify([t, f])}`;
      }
      return f.right <= innerWidth ? 'fits' : 'field wider than the screen';
    });
    assert.equal(fits, 'fits');
    await shot(erin.page, 'pairing-hint-130-360');
    // A click on its last line puts the caret in the field, as a placeholder's would.
    const box = await hint.boundingBox();
    assert.ok(box && box.height > 40, 'the hint takes two lines');
    // The position counts from the hint's top left corner: with a height of 48 the click lands at
    // y = 42, on the last line. The height check above makes sure that this is not also the first
    // line.
    await hint.click({ position: { x: 8, y: box.height - 6 } });
    const focused = await erin.page.evaluate(() =>
      document.activeElement?.getAttribute('data-testid'),
    );
    assert.equal(focused, 'pairing-partner');
    await shot(erin.page, 'pairing-hint-focused-130-360');
    // The field takes typing as before, and the hint goes.
    await fill(erin.page, 'pairing-partner', 'quelqu_un');
    await hint.waitFor({ state: 'detached' });
    await shot(erin.page, 'pairing-typed-130-360');
  });

  it('an expired token is renewed without a word and keeps the key; signing out ends both', async () => {
    const name = username('kim');
    const page = await openApp(newContext, stack.origin, { introSeen: true });
    // Signs up through the app on purpose: the renewal below needs a Firebase session in this
    // browser, and a page opened by pairingAs is given just a bearer token.
    await signUpInApp(page, `${name}@example.test`, 'secret-kim', name);
    await realtimeReady(page);
    const partner = await createPerson(stack, emulator, username('lou'));
    await api(stack.service, 'POST', '/api/relations/invite', {
      token: partner.token,
      body: { username: name },
    });
    await page.getByTestId('invitation-sheet').waitFor();
    await page.getByTestId('sheet-accept').click();
    await page.getByTestId('presence-button').waitFor();
    // Asked with the partner's token, so the 'partner' in the answer is the person using the page,
    // and this is that person's id.
    const me = await api<{ partner: { id: string } }>(stack.service, 'GET', '/api/auth/me', {
      token: partner.token,
    });
    const id = me.body.partner.id;
    /** The key the partner's device would pin: what the service hands out for this user. */
    const publishedKey = async (): Promise<string | undefined> => {
      // The key is published some time after the screen appears, so the service is asked up to 50
      // times with 100 ms between tries, about five seconds plus the requests. It gives undefined
      // if no key came.
      for (let i = 0; i < 50; i++) {
        const key = await api<{ publicKey?: string }>(stack.service, 'GET', `/api/keys/${id}`, {
          token: partner.token,
        });
        if (key.body.publicKey) return key.body.publicKey;
        await page.waitForTimeout(100);
      }
      return undefined;
    };
    const key = await publishedKey();
    assert.ok(key, 'the presence screen published the key');

    // Every bearer token of the account lapses; the next start trades the Firebase session.
    await stack.service.app.services.database.db
      .updateTable('auth_tokens')
      .set({ expires_at: Date.now() - 1000 })
      .where('user_id', '=', id)
      .execute();
    // Listening starts before the reload; started afterwards, it could miss a quick response and
    // wait for one that has already passed.
    const renewed = page.waitForResponse(
      (r) => r.url().endsWith('/api/auth/session') && r.status() === 200,
    );
    await page.reload();
    await renewed;
    await page.getByTestId('presence-button').waitFor();
    assert.equal(await page.getByTestId('auth-screen').count(), 0);
    assert.equal(await publishedKey(), key, 'the same identity key');

    // Signing out from the settings: confirmed, back to sign-in, nothing left on the device.
    await page.getByLabel('Paramètres').click();
    await page.getByTestId('sign-out-row').click();
    await sees(page, 'Se déconnecter ?');
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot(page, 'sign-out-dialog');
    // The dialog's own button (the row behind it bears the same name).
    await page
      .getByLabel('Fermer')
      .getByRole('button', { name: 'Se déconnecter', exact: true })
      .click();
    await page.getByTestId('auth-screen').waitFor();
    // The secure storage must be empty, identity key included. This is why signing in again,
    // further down, has to produce a different key.
    assert.deepEqual(await secureKeys(page), []);
    await page.reload();
    await page.getByTestId('auth-screen').waitFor();
    // Signing in again: a new identity key, which the partner will see as a change.
    await page.getByTestId('auth-email').fill(`${name}@example.test`);
    await page.getByTestId('auth-password').fill('secret-kim');
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('presence-button').waitFor();
    // For a moment the service may still hand out the old key, and a first answer equal to it is
    // no failure. The loop asks again, up to 50 times, until the answer changes.
    let next = await publishedKey();
    for (let i = 0; i < 50 && next === key; i++) {
      await page.waitForTimeout(100);
      next = await publishedKey();
    }
    assert.notEqual(next, key);
  });

  it('a refusal reaches the inviter live; an expired invitation says so', async () => {
    const carol = await pairingAs(username('cat'));
    const dave = await pairingAs(username('dan'));
    await lookUp(carol.page, dave.name, 'Ce compte peut recevoir une invitation.');
    await carol.page.getByTestId('pairing-invite').click();
    await statusSays(carol.page, 'Invitation envoyée ✨');
    await dave.page.getByTestId('invitation-sheet').waitFor();
    await dave.page.getByTestId('sheet-reject').click();
    await statusSays(dave.page, 'Invitation refusée.');
    assert.equal(await dave.page.getByTestId('pairing-invite-card').count(), 0);
    // Nothing was clicked on Carol's page since the invitation was sent, so this change of status
    // can only have come to her live.
    await statusSays(carol.page, 'Votre demande a été refusée.');

    // An invitation answered after its lifetime: the service refuses it as expired.
    const erin = await pairingAs(username('eve'));
    const frank = await pairingAs(username('fox'));
    const invited = await api(stack.service, 'POST', '/api/relations/invite', {
      token: erin.token,
      body: { username: frank.name },
    });
    assert.equal(invited.status, 200);
    await frank.page.getByTestId('invitation-sheet').waitFor();
    // A click near the top edge closes the sheet without answering. The invitation stays open and
    // is offered as a card on the pairing screen, which is what gets accepted below.
    await frank.page.mouse.click(PHONE.width / 2, 40);
    await frank.page.getByTestId('invitation-sheet').waitFor({ state: 'detached' });
    await frank.page.getByTestId('pairing-invite-card').waitFor();
    // The invitation's lifetime ends in the store: moving the service's clock ahead instead would
    // also lapse the bearer tokens, whose renewal the browser's Firebase clock (left behind) fails.
    const db = stack.service.app.services.database.db;
    // Limited to pending invitations addressed to Frank; the subquery turns his username into the
    // id stored with the invitation. Other tests share this database, and their rows stay as they
    // are.
    await db
      .updateTable('invitations')
      .set({ expires_at: Date.now() - 1000 })
      .where('status', '=', 'pending')
      .where(
        'recipient_id',
        'in',
        db.selectFrom('users').select('id').where('username', '=', frank.name),
      )
      .execute();
    // The page has not been told that the lifetime ended, so the card can still be accepted. The
    // refusal comes back as the answer to that click.
    await frank.page.getByTestId('pairing-card-accept').click();
    await statusSays(frank.page, 'Cette invitation a expiré.');
    assert.equal(await frank.page.getByTestId('pairing-screen').count(), 1);
  });

  it('a reload with a stored token and no partner goes straight to pairing', async () => {
    const gus = await pairingAs(username('gus'));
    await gus.page.reload();
    await gus.page.getByTestId('pairing-screen').waitFor();
    await sees(gus.page, `Ton pseudo : @${gus.name}`);
    await shot(gus.page, 'pairing-reload');
  });

  it('continues with Google through the emulator’s account page, then asks for a username', async () => {
    const name = username('gil');
    const page = await openApp(newContext, stack.origin, { introSeen: true });
    await page.getByTestId('auth-screen').waitFor();
    // The wait for the popup is set up before the click that opens it, so the event cannot be
    // missed.
    const popupOpened = page.waitForEvent('popup');
    await page.getByTestId('auth-google').click();
    const popup = await popupOpened;
    // These ids belong to the emulator's own page, not to the app, hence plain CSS selectors in
    // place of test ids.
    await popup.locator('#add-account-button').click();
    await popup.locator('#email-input').fill(`${name}@example.test`);
    await popup.locator('#display-name-input').fill('Gil');
    await popup.locator('#sign-in').click();
    await sees(page, 'Choisis ton pseudo');
    await shot(page, 'username-prompt');
    await fill(page, 'username-input', name);
    await page.getByTestId('username-continue').click();
    await page.getByTestId('pairing-screen').waitFor();
    await sees(page, `Ton pseudo : @${name}`);
  });

  it('the password reset confirms the same way with and without an account', async () => {
    const name = username('hal');
    const owner = await pairingAs(name);
    // Only the account is wanted here. The next page gets a fresh context, so it starts signed out
    // on the auth screen.
    await owner.page.context().close();
    const page = await openApp(newContext, stack.origin, { introSeen: true });
    // A sign-in failure's message does not follow onto the reset screen.
    await fill(page, 'auth-email', `${name}@example.test`);
    await fill(page, 'auth-password', 'not-the-password');
    await page.getByTestId('auth-submit').click();
    await sees(page, 'E-mail ou mot de passe incorrect.');
    await page.getByTestId('auth-forgot').click();
    await page.getByTestId('forgot-screen').waitFor();
    assert.equal(await page.getByText('E-mail ou mot de passe incorrect.').count(), 0);
    await sees(page, 'Retrouve ton accès');
    await fill(page, 'forgot-email', 'no-at-sign');
    await page.getByTestId('forgot-send').click();
    await sees(page, 'Saisis une adresse e-mail valide.');

    // The known address goes first, then one without an account, both padded with spaces. One
    // pattern serves for both, so any difference in the confirmation would fail the test.
    for (const address of [`${name}@example.test`, `nobody-${name}@example.test`]) {
      await fill(page, 'forgot-email', `  ${address} `);
      await page.getByTestId('forgot-send').click();
      await page.getByTestId('forgot-sent').waitFor();
      assert.match(
        (await page.getByTestId('forgot-sent').textContent()) ?? '',
        /^Lien de réinitialisation envoyé !\s+Vérifie ta boîte mail \(et tes indésirables\), puis reviens te connecter\.$/,
      );
      // Of the two addresses only the first begins with the name; the other begins with 'nobody-'.
      // One picture is taken.
      if (address.startsWith(name)) await shot(page, 'reset-sent');
      // Going back and opening the screen again gives the next address an empty start. It also
      // leaves the reset screen open after the loop, which the following part relies on.
      await page.getByTestId('forgot-return').click();
      await page.getByTestId('auth-screen').waitFor();
      await page.getByTestId('auth-forgot').click();
      await page.getByTestId('forgot-screen').waitFor();
    }
    // With e-mail enumeration protection (production projects): the same confirmation for an
    // unknown address, and a wrong password refused in French, never with Firebase's own text.
    await setEmailEnumerationProtection(emulator, projectId, true);
    // The setting applies to the whole emulator project, so it is put back even when a step in
    // between fails; later sign-ins would otherwise run under it.
    try {
      await fill(page, 'forgot-email', `ghost-${name}@example.test`);
      await page.getByTestId('forgot-send').click();
      await page.getByTestId('forgot-sent').waitFor();
      await page.getByTestId('forgot-return').click();
      await fill(page, 'auth-email', `${name}@example.test`);
      await fill(page, 'auth-password', 'not-the-password');
      await page.getByTestId('auth-submit').click();
      await sees(page, 'E-mail ou mot de passe incorrect.');
    } finally {
      await setEmailEnumerationProtection(emulator, projectId, false);
    }

    // The emulator's list covers the whole run, and this is the one test in the suite that asks
    // for resets. Exactly one mail must be there: the 'nobody-' and 'ghost-' addresses were shown
    // the same confirmation but got nothing.
    const resets = (await emulatorMail(emulator, projectId)).filter(
      (m) => m.requestType === 'PASSWORD_RESET',
    );
    assert.deepEqual(
      resets.map((m) => m.email),
      [`${name}@example.test`],
    );
  });
});
