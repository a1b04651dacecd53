// Two partners through the real service and the Auth emulator: one comes back on a new browser
// profile (a new identity key); the other is told in the session, both see the same safety
// code, and both directions still travel sealed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { SHOTS } from './support/chromium.ts';
import { journeyFile, meet, messageRow, sendMessage } from './support/presence_stack.ts';

// This file's ports: the emulator takes three from 44099, services start at 44200.
const EMULATOR_PORT = 44099;
const SERVICE_PORT = 44200;

async function secured(...all: Page[]): Promise<void> {
  for (const page of all) {
    await page.getByTestId('security-connecting').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('security-failed').count(), 0);
  }
}

async function safetyCodeOf(page: Page): Promise<string> {
  await page.getByTestId('security-show-code').click();
  const code = (await page.getByTestId('safety-code').innerText()).replace(/\s+/g, ' ').trim();
  assert.match(code, /^(\d{5} ){11}\d{5}$/);
  return code;
}

describe('a partner’s key changes', () => {
  const journey = journeyFile('key-change', EMULATOR_PORT, SERVICE_PORT);

  it('a new browser profile: the key-change notice on both sides, equal safety codes, sealed both ways', async () => {
    const { a, b, pageA, pageB: first } = await journey.openPair();
    await meet(pageA, first);
    await secured(pageA, first);
    await sendMessage(pageA, 'première session');
    await messageRow(first, 'partner', 'première session').waitFor();
    await pageA.getByTestId('end-session').click();
    await pageA.getByText('JE SUIS LÀ').waitFor();

    // B comes back in a fresh profile: a new identity key, nothing pinned.
    await first.context().close();
    const pageB = await journey.open(b);
    const relayedBefore = journey.stack.bus.relayed.length;
    await meet(pageA, pageB);
    const notice = pageA.getByTestId('security-key-changed');
    await notice.waitFor();
    assert.match(
      await notice.innerText(),
      new RegExp(`La clé de sécurité de @${b.username} a changé\\. Vérifiez-la ensemble\\.`),
    );
    // B learns from A's hello that A saw another key for it.
    await pageB.getByTestId('security-key-changed').waitFor();
    assert.equal(await safetyCodeOf(pageA), await safetyCodeOf(pageB));
    await pageA.screenshot({ path: `${SHOTS}/key-change.png` });

    await sendMessage(pageA, 'après le changement');
    await messageRow(pageB, 'partner', 'après le changement').waitFor();
    await sendMessage(pageB, 'bien reçu');
    await messageRow(pageA, 'partner', 'bien reçu').waitFor();
    await pageB.screenshot({ path: `${SHOTS}/key-change-partner.png` });

    // What the service relayed: content only sealed, in e2e2, after each side's hello.
    const relayed = journey.stack.bus.relayed.slice(relayedBefore);
    assert.deepEqual(
      relayed.filter((f) => f.type.startsWith('live:') && f.type !== 'live:partner_typing'),
      [],
      'no live message in clear',
    );
    assert.deepEqual(
      relayed.filter((f) => f.type === 'e2e').map((f) => f.k),
      ['live:text', 'live:text'],
    );
    const hellos = relayed.filter((f) => f.type === 'e2e:hello').map((f) => f.userId);
    assert.ok(hellos.includes(a.id) && hellos.includes(b.id), 'both hellos relayed');
  });
});
