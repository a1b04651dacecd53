/*
 * Checks that a screen's host closes what that screen opened and nothing else. Two screen hosts
 * share one fake app host, whose lists show what reached it from either of them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeUiHost } from './testing';
import { ScreenUiHost } from './ui_host';

describe('ScreenUiHost', () => {
  it("closes only its own screen's dialogs and sheets, as dismissed, and opens new ones after", async () => {
    const app = new FakeUiHost();
    const leaving = new ScreenUiHost(app);
    const staying = new ScreenUiHost(app);
    const dialog = leaving.showDialog({ title: 'Couper le lien ?', actions: [] });
    const sheet = leaving.showBottomSheet<string>(() => null, { transparent: true });
    const other = staying.showBottomSheet<string>(() => null);
    assert.equal(app.sheets[0].options.transparent, true);

    // The abort signal handed over with each dialog and sheet closes them, so both promises
    // resolve with undefined.
    leaving.closeAll();
    assert.equal(await dialog, undefined);
    assert.equal(await sheet, undefined);
    assert.deepEqual(
      [app.dialogs[0].open, app.sheets[0].closed, app.sheets[1].closed],
      [false, true, false],
    );

    // This works only because closeAll put a fresh controller in place; an aborted signal would
    // dismiss the sheet at once. Closed sheets keep their place in the fake's list, so this one is
    // at index 2.
    const again = leaving.showBottomSheet<string>(() => null);
    app.sheets[2].handle.close('camera');
    assert.equal(await again, 'camera');
    app.sheets[1].handle.close('gallery');
    assert.equal(await other, 'gallery');
  });
});
