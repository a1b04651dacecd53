/*
 * Checks the mark's geometry against numbers worked out by hand, mostly for a box of 130 by 60,
 * then compares boxes of other sizes to show which dimension drives what. Each case computes its
 * own geometry, and the SVG path is compared as text because `heartPathData` rounds to three
 * decimals.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { heartPathData, lumavenLogoGeometry } from './lumaven_logo_geometry';

/**
 * Products such as 0.38 * 130 are not exact in floating point, hence a tolerance instead of
 * equality.
 */
const close = (actual: number, expected: number) =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${actual} is not ${expected}`);

describe('lumavenLogoGeometry', () => {
  it('at 130 by 60: ring centres, radius, heart point and notch', () => {
    const g = lumavenLogoGeometry(130, 60);
    const [left, right] = g.rings;
    close(left.centre.x, 49.4);
    close(right.centre.x, 80.6);
    close(left.centre.y, 30);
    close(right.centre.y, 30);
    close(left.radius, 25.2);
    close(right.radius, 25.2);
    close(g.heart.point.x, 65);
    // The heart's unit is 0.12 * 60 = 7.2 and its centre is at y = 0.46 * 60 = 27.6: the point
    // lies at 27.6 + 0.8 * 7.2, the notch at 27.6 - 0.4 * 7.2.
    close(g.heart.point.y, 33.36);
    close(g.heart.notch.x, 65);
    close(g.heart.notch.y, 24.72);
    // The rings overlap in a narrow lens only: centres 31.2 apart, less than one diameter.
    assert.ok(right.centre.x - left.centre.x < 2 * left.radius);
  });

  it('the heart is two mirrored cubic curves from the point to the notch and back', () => {
    const g = lumavenLogoGeometry(130, 60);
    const [leftLobe, rightLobe] = g.heart.curves;
    assert.deepEqual(leftLobe.end, g.heart.notch);
    assert.deepEqual(rightLobe.end, g.heart.point);
    close(leftLobe.control1.x, 65 - 8.64);
    close(leftLobe.control1.y, 27.6 - 4.32);
    close(leftLobe.control2.x, 65 - 4.32);
    close(leftLobe.control2.y, 27.6 - 10.08);
    // Mirroring about x = 65 maps x to 130 - x. The right lobe is drawn in the opposite direction,
    // so its first control point mirrors the left lobe's second.
    close(rightLobe.control1.x, 130 - leftLobe.control2.x);
    close(rightLobe.control2.x, 130 - leftLobe.control1.x);
    close(rightLobe.control1.y, leftLobe.control2.y);
    assert.equal(
      heartPathData(g),
      'M 65 33.36 C 56.36 23.28 60.68 17.52 65 24.72 C 69.32 17.52 73.64 23.28 65 33.36 Z',
    );
  });

  it('the radius and the heart follow the height alone; the width only spreads the rings', () => {
    const narrow = lumavenLogoGeometry(130, 60);
    const wide = lumavenLogoGeometry(260, 60);
    assert.equal(wide.rings[0].radius, narrow.rings[0].radius);
    assert.equal(wide.heart.point.y, narrow.heart.point.y);
    close(wide.rings[1].centre.x - wide.rings[0].centre.x, 62.4);
    close(lumavenLogoGeometry(150, 110).rings[0].radius, 46.2);
  });
});
