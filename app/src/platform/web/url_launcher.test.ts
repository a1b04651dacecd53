import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebUrlLauncher } from './url_launcher';

function fakeWindowOpen(blocked = false) {
  const calls: { url: string; target: string }[] = [];
  const tab = {
    opener: {} as unknown,
    sentTo: '',
    location: {
      get href() {
        return tab.sentTo;
      },
      // The address must be set only once the new tab no longer reaches this page.
      set href(href: string) {
        assert.equal(tab.opener, null, 'the new tab still has its opener');
        tab.sentTo = href;
      },
    },
  };
  const open = (url: string, target: string) => {
    calls.push({ url, target });
    return blocked ? null : tab;
  };
  return { open, calls, tab };
}

describe('WebUrlLauncher', () => {
  it('opens the address in a new tab cut from this page', async () => {
    const browser = fakeWindowOpen();
    const opened = await new WebUrlLauncher(browser.open).open('https://dl.example/app.apk');
    assert.equal(opened, true);
    // The real address never passes through the open call; it reaches the tab through
    // `location.href` afterwards.
    assert.deepEqual(browser.calls, [{ url: 'about:blank', target: '_blank' }]);
    assert.equal(browser.tab.sentTo, 'https://dl.example/app.apk');
  });

  it('answers false when the pop-up is blocked', async () => {
    assert.equal(
      await new WebUrlLauncher(fakeWindowOpen(true).open).open('https://a.example/'),
      false,
    );
  });

  for (const url of ['not an address', 'javascript:alert(1)', 'data:text/html,x', 'file:///etc']) {
    it(`throws for ${JSON.stringify(url)} without opening anything`, async () => {
      const browser = fakeWindowOpen();
      await assert.rejects(new WebUrlLauncher(browser.open).open(url), TypeError);
      // The address is checked before the window is opened, so a refused one leaves no blank tab
      // behind.
      assert.equal(browser.calls.length, 0);
    });
  }
});
