/*
 * Checks the pure formatting and sizing helpers of media_format against literal inputs and
 * results: durations, the recording clock, the level meter, the photo box and the image header
 * reader. The helpers share no state, so the tests do not depend on one another or on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  formatMediaDuration,
  formatRecordingElapsed,
  imageSize,
  levelMeter,
  photoBox,
} from './media_format';

describe('media formats', () => {
  it('formatMediaDuration: minutes unpadded, two-digit seconds, 0:00 to 9:59', () => {
    const cases: [number, string][] = [
      [0, '0:00'],
      [7, '0:07'],
      [59, '0:59'],
      [60, '1:00'],
      [599, '9:59'],
      [1000, '9:59'],
      [-5, '0:00'],
      [7.9, '0:07'],
      [Number.NaN, '0:00'],
    ];
    // The third argument names the seconds in a failure, since one test runs the whole table.
    for (const [seconds, text] of cases)
      assert.equal(formatMediaDuration(seconds), text, `${seconds}`);
  });

  it('the recording bar reads from 00:00 / 01:00 to 01:00 / 01:00', () => {
    assert.equal(formatRecordingElapsed(0), '00:00 / 01:00');
    assert.equal(formatRecordingElapsed(9), '00:09 / 01:00');
    assert.equal(formatRecordingElapsed(60), '01:00 / 01:00');
  });

  it('the level meter grows with the magnitude of the reading and pins at 1', () => {
    assert.deepEqual(levelMeter(0), { width: 12, opacity: 0.6 });
    // The sign is dropped: magnitude 0.5 gives 12 + 34 × 0.5 = 29 and 0.6 + 0.4 × 0.5 = 0.8.
    assert.deepEqual(levelMeter(-0.5), { width: 29, opacity: 0.8 });
    assert.deepEqual(levelMeter(1), { width: 46, opacity: 1 });
    assert.deepEqual(levelMeter(-30), { width: 46, opacity: 1 });
  });

  it('a photo keeps its shape inside 220 by 280', () => {
    assert.deepEqual(photoBox(null), { width: 220, height: 220 });
    assert.deepEqual(photoBox({ width: 4000, height: 3000 }), { width: 220, height: 165 });
    // The height is the limit: 280 / 1920 is below 220 / 1080, so 1080 shrinks to 157.5 and rounds
    // to 158.
    assert.deepEqual(photoBox({ width: 1080, height: 1920 }), { width: 158, height: 280 });
  });

  it('reads the size a JPEG or PNG declares, and nothing from other bytes', () => {
    // A JPEG whose APP0 segment comes before its baseline frame header (640 wide, 480 high).
    const jpeg = new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0,
      0x02, 0x80, 0x03,
    ]);
    // The walk steps over the first segment, from 2 to 2 + 2 + 4 = 8, then reads 0x01e0 = 480 and
    // 0x0280 = 640.
    assert.deepEqual(imageSize(jpeg), { width: 640, height: 480 });
    const png = new Uint8Array(24);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    png.set([0, 0, 0x06, 0x40, 0, 0, 0x04, 0xb0], 16);
    assert.deepEqual(imageSize(png), { width: 1600, height: 1200 });
    assert.equal(imageSize(new Uint8Array([1, 2, 3])), null);
    assert.equal(imageSize(new Uint8Array([0xff, 0xd8, 0x00, 0x00, 0, 0, 0, 0, 0, 0, 0])), null);
  });
});
